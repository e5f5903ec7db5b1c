import Fastify, { type FastifyError, type FastifyInstance, LogController } from "fastify";
import { authPlugin } from "./auth/plugin.js";
import { PrincipalCache } from "./auth/principalCache.js";
import type { RateLimitSettings } from "./auth/rateLimit.js";
import { whoamiRoute } from "./auth/whoami.js";
import type { DbHandle } from "./db/dialect.js";
import { errorBody, ODataError } from "./errors.js";
import { evaluatorsPlugin } from "./evaluators/plugin.js";
import { exportPlugin } from "./export/plugin.js";
import { FEED_PATH, feedPlugin } from "./feed/plugin.js";
import { DEFAULT_FEED_SETTINGS, type FeedSettings } from "./feed/settings.js";
import { athleteImportPlugin } from "./import/athletesPlugin.js";
import { odataPlugin } from "./odata/plugin.js";
import { type AnswerBounds, DEFAULT_ANSWER_BOUNDS } from "./odata/query/paging.js";
import { PlanCache } from "./odata/query/planCache.js";
import { PHOTO_STORE_PATH, photosPlugin } from "./photos/plugin.js";
import type { UploadRoom } from "./photos/spools.js";
import { rankingsPlugin } from "./rankings/plugin.js";
import { setupPlugin } from "./setup/plugin.js";
import { AdmissionGate } from "./web/admission.js";
import {
  type ConnectionSettings,
  closeConnectionsWhenStopping,
  defaultConnectionSettings,
  limitConnections,
  timeoutOptions,
} from "./web/connections.js";
import { corsPlugin } from "./web/cors.js";
import { failureAnswer } from "./web/failureAnswer.js";
import { fairnessPlugin } from "./web/fairness.js";
import { securityPlugin } from "./web/security.js";
import { staticAppPlugin } from "./web/staticApp.js";

/** What the server is built from; `main.ts` reads it from the environment, tests pass their own. */
export interface AppOptions {
  database: DbHandle;
  organiserKey?: string;
  photoDir: string;
  photoMaxBytes?: number;
  /** The built app to serve at `/`; none: only the service. */
  appDir?: string;
  corsOrigins?: string[];
  /** Further origins the app may show images from (a map provider's thumbnails). */
  imageOrigins?: string[];
  rateLimit?: RateLimitSettings;
  trustProxy?: boolean;
  /** Request logging; a stream receives the log lines instead of standard output (tests read them). Requests log at `info`. */
  logger?: boolean | { stream?: NodeJS.WritableStream; level?: string };
  /** Milliseconds since the epoch; replaced in tests. */
  clock?: () => number;
  /** The process's caches; tests pass their own to look into them. */
  caches?: { plans?: PlanCache; principals?: PrincipalCache };
  /** Who may run requests against the database at once; tests pass their own to size it and look into it. */
  admission?: AdmissionGate;
  /** Sweep the photo folder of half-written files at start (default on); off in all but one of several workers. */
  sweepPhotos?: boolean;
  /** What one list answer holds at most (page size, records with expansions, characters); tests set small ones. */
  answers?: Partial<AnswerBounds>;
  /** Time limits and bounds of client connections; unset ones take the defaults for `trustProxy`. */
  connections?: Partial<ConnectionSettings>;
  /** Room on disk for photo uploads being received, per kind of upload. */
  uploadRoom?: Partial<UploadRoom>;
  /** Bounds of the change feed and how long its changes are kept. */
  feed?: Partial<FeedSettings>;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

// Methods whose requests carry no record: an empty body is fine whatever type the request says it has.
const BODY_OPTIONAL = new Set(["DELETE", "GET", "HEAD", "OPTIONS"]);

/**
 * OData clients send `Content-Type: application/json` on a DELETE without a body; that is no body, not bad JSON.
 * An empty body where a record is expected stays a 400 with a message that says so.
 */
function acceptBodilessRequests(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    const { headers } = request;
    const noBody =
      headers["transfer-encoding"] === undefined &&
      (headers["content-length"] === undefined || headers["content-length"] === "0");
    if (noBody && BODY_OPTIONAL.has(request.method)) delete headers["content-type"];
  });
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      // Strict: Buffer's decoding would store malformed bytes as U+FFFD without a word.
      text = typeof body === "string" ? body : UTF8.decode(body);
    } catch {
      return done(new ODataError("InvalidBody", "The request body is not valid UTF-8 text"), undefined);
    }
    if (text.trim() === "") {
      if (BODY_OPTIONAL.has(request.method)) return done(null, undefined);
      return done(
        new ODataError("InvalidBody", "The request body is empty; send the record as a JSON object"),
        undefined,
      );
    }
    parseJson(request, text, done);
  });
}

/** The root of the OData service. */
export const SERVICE_ROOT = "/DataService.svc";

/** Builds the server: the OData service, photo upload and store, and the built app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const connections = { ...defaultConnectionSettings(options.trustProxy ?? false), ...options.connections };
  const app = Fastify({
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 2 * 1024 * 1024,
    // One line per request, written on the response (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    ...timeoutOptions(connections),
    logger: options.logger
      ? {
          ...(typeof options.logger === "object" ? options.logger : {}),
          // Paths only: query strings can carry codes and e-mail addresses, and headers carry the credential.
          serializers: {
            req: (req) => ({ method: req.method, path: req.url.split("?")[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  limitConnections(app.server, connections);
  closeConnectionsWhenStopping(app);

  app.setErrorHandler((error: FastifyError | ODataError, request, reply) => {
    const answer = failureAnswer(error, request.log);
    return reply.status(answer.status).headers(answer.headers).send(answer.body);
  });
  acceptBodilessRequests(app);
  app.addHook("onResponse", async (request, reply) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
  });
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(errorBody("NotFound", `No resource at ${request.url.split("?")[0]}`));
  });

  const principals = options.caches?.principals ?? new PrincipalCache();
  const plans = options.caches?.plans ?? new PlanCache();
  await app.register(securityPlugin, {
    connectSources: options.corsOrigins ?? [],
    imgSources: options.imageOrigins ?? [],
  });
  await app.register(corsPlugin, { origins: options.corsOrigins ?? [] });
  await app.register(authPlugin, {
    database: options.database,
    organiserKey: options.organiserKey,
    rateLimit: options.rateLimit ?? { maxFailures: 20, windowMs: 300_000 },
    clock: options.clock ?? Date.now,
    principals,
  });
  await app.register(fairnessPlugin, {
    gate: options.admission ?? new AdmissionGate(),
    paths: [SERVICE_ROOT, "/api/", PHOTO_STORE_PATH],
    exempt: [FEED_PATH],
  });
  await app.register(whoamiRoute);
  const answers = { ...DEFAULT_ANSWER_BOUNDS, ...options.answers };
  await app.register(odataPlugin, {
    database: options.database,
    prefix: SERVICE_ROOT,
    plans,
    principals,
    photoDir: options.photoDir,
    answers,
    organiserKey: options.organiserKey,
  });
  const photoMaxBytes = options.photoMaxBytes ?? 10 * 1024 * 1024;
  await app.register(photosPlugin, {
    database: options.database,
    photoDir: options.photoDir,
    maxBytes: photoMaxBytes,
    sweep: options.sweepPhotos ?? true,
    room: options.uploadRoom,
  });
  await app.register(exportPlugin, { database: options.database });
  await app.register(evaluatorsPlugin, { database: options.database });
  await app.register(setupPlugin, { database: options.database });
  await app.register(rankingsPlugin, { database: options.database });
  await app.register(athleteImportPlugin, { database: options.database });
  await app.register(feedPlugin, {
    database: options.database,
    settings: { ...DEFAULT_FEED_SETTINGS, ...options.feed },
    clock: options.clock ?? Date.now,
    organiserKey: options.organiserKey,
  });
  await app.register(staticAppPlugin, { appDir: options.appDir });
  return app;
}
