import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { precompressDir } from "./precompress.js";

export interface StaticAppOptions {
  /** The app's build output (`app/dist`); none: the server offers only the service. */
  appDir?: string;
}

/** Paths of the service itself: an unknown one is a service 404, never the app's page. */
const API_PREFIXES = ["/dataservice.svc", "/api", "/photos"];

/** True when a request path belongs to the service rather than to the app. */
export function isApiPath(path: string): boolean {
  const lower = path.toLowerCase();
  return API_PREFIXES.some((p) => lower === p || lower.startsWith(`${p}/`));
}

const NOT_BUILT = "The app has not been built yet. Run `npm run build`, then start the server again.\n";

async function isFileUnder(root: string, urlPath: string): Promise<boolean> {
  if (urlPath.includes("\0")) return false;
  const full = resolve(root, `.${urlPath}`);
  if (!full.startsWith(root + sep)) return false;
  try {
    return (await stat(full)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built single-page app at `/`, preferring the `.br`/`.gz` files written beside the
 * build at start. Hashed assets are cached for good; everything else (`index.html`, `config.json`)
 * must be revalidated. Unknown app paths get `index.html`; a missing hashed asset stays a 404, so
 * a stale page never gets HTML in place of a script.
 */
export async function staticAppPlugin(app: FastifyInstance, opts: StaticAppOptions): Promise<void> {
  const root = opts.appDir ? resolve(opts.appDir) : undefined;
  if (!root || !existsSync(join(root, "index.html"))) {
    app.get("/", async (_request, reply) => reply.status(404).type("text/plain; charset=utf-8").send(NOT_BUILT));
    return;
  }

  try {
    await precompressDir(root);
  } catch (error) {
    // A read-only build still serves, only uncompressed.
    app.log.warn({ err: error }, "could not write compressed copies of the app");
  }

  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const immutable = relative(root, path).startsWith(`assets${sep}`);
      reply.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0]!;
    if (isApiPath(path)) return reply.callNotFound();
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return reply.callNotFound();
    }
    if (decoded !== "/" && (await isFileUnder(root, decoded))) return reply.sendFile(decoded.slice(1));
    if (decoded.startsWith("/assets/")) return reply.callNotFound();
    return reply.sendFile("index.html");
  };
  app.get("/", serve);
  app.get("/*", serve);
}
