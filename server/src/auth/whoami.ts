import type { FastifyInstance } from "fastify";
import type { Principal } from "./principal.js";

/** The path that tells a caller which role its credential gives it. */
export const WHOAMI_PATH = "/api/whoami";

/** A caller's role as the app is told it: nothing else of the principal (no assessment, no e-mail). */
export type Role = Principal["kind"];

/**
 * `GET /api/whoami` answers `{ "role": … }` for the request's own credential, so the app can offer the
 * organiser's screens. It reveals only what the caller already proved; unknown codes count against the
 * rate limit like any other request (the auth hook does that).
 */
export async function whoamiRoute(app: FastifyInstance): Promise<void> {
  app.get(WHOAMI_PATH, async (request, reply) => {
    // Each credential has its own answer: no shared cache may keep one.
    reply.header("Cache-Control", "no-store").header("Vary", "Authorization");
    const role: Role = request.principal.kind;
    return { role };
  });
}
