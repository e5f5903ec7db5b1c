import type { FastifyInstance } from "fastify";
import type { PrincipalCache } from "../../auth/principalCache.js";
import type { DbHandle } from "../../db/dialect.js";
import { ODataError } from "../../errors.js";
import type { ServeCall } from "../call.js";
import { readJsonBatch, writeJsonBatch } from "./jsonFormat.js";
import { boundaryOf, readMultipartBatch, writeMultipartBatch } from "./multipartFormat.js";
import { type BatchRequest, checkBatch } from "./requests.js";
import { runBatch } from "./run.js";

export interface BatchPluginOptions {
  database: DbHandle;
  /** The path of the service root, which a request's URL is read against. */
  root: string;
  /** How the service answers one request; every request of a batch goes through it. */
  serve: ServeCall;
  principals: PrincipalCache;
}

function continuesOnError(prefer: string | string[] | undefined): boolean {
  const text = Array.isArray(prefer) ? prefer.join(",") : (prefer ?? "");
  return text
    .split(",")
    .map((p) => p.trim().toLowerCase())
    .some((p) => p === "odata.continue-on-error" || p === "continue-on-error" || p === "odata.continue-on-error=true");
}

/**
 * `POST $batch`: the JSON batch format (`application/json`) and the multipart one (`multipart/mixed`) with
 * change sets. The batch takes one turn of the admission gate and its requests run one after another.
 */
export async function batchPlugin(app: FastifyInstance, opts: BatchPluginOptions): Promise<void> {
  const { database, root, serve, principals } = opts;
  // The parts are read once the boundary is known; the body limit is the service's.
  app.addContentTypeParser("multipart/mixed", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  app.post("/$batch", async (request, reply) => {
    const contentType = request.headers["content-type"];
    const boundary = boundaryOf(contentType);
    let requests: BatchRequest[];
    if (boundary !== undefined) {
      if (!Buffer.isBuffer(request.body)) throw new ODataError("InvalidBatch", "A multipart batch needs a body");
      requests = readMultipartBatch(request.body, boundary);
    } else if (contentType && /^application\/json\s*(?:;|$)/i.test(contentType)) {
      requests = readJsonBatch(request.body);
    } else {
      throw new ODataError("UnsupportedMediaType", "A batch is sent as application/json or multipart/mixed");
    }
    checkBatch(requests);
    const continueOnError = continuesOnError(request.headers.prefer);
    const answers = await runBatch(requests, {
      serve,
      database,
      prefix: root,
      principal: request.principal,
      protocol: request.protocol,
      host: request.host,
      log: request.log,
      continueOnError,
      stored: () => principals.clear(),
    });
    if (continueOnError) reply.header("Preference-Applied", "odata.continue-on-error");
    if (boundary === undefined) return reply.type("application/json;charset=utf-8").send(writeJsonBatch(answers));
    const named = new Set(requests.filter((r) => r.named).map((r) => r.id));
    const { contentType: type, body } = writeMultipartBatch(answers, named);
    return reply.type(type).send(body);
  });
}
