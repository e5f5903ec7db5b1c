import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { DbHandle } from "../db/connect.js";
import { ODataError } from "../errors.js";
import { type Principal, parseBasic, resolvePrincipal } from "./principal.js";
import { isBlocked, type RateLimitSettings, recordFailure } from "./rateLimit.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The caller, from the Basic credential; resolved before every handler. */
    principal: Principal;
  }
}

export interface AuthOptions {
  database: DbHandle;
  organiserKey: string | undefined;
  rateLimit: RateLimitSettings;
  clock: () => number;
}

/** Resolves the caller of every request from its `Authorization` header, rate-limiting unknown codes per address. */
export const authPlugin = fp(async (app: FastifyInstance, opts: AuthOptions) => {
  app.decorateRequest("principal", null as never);
  app.addHook("onRequest", async (request: FastifyRequest) => {
    request.principal = { kind: "nobody" };
    const credential = parseBasic(request.headers.authorization);
    if (!credential || credential.code === "") return;
    const now = opts.clock();
    // While an address is blocked every code it sends is refused, or the block would still answer guesses.
    if (await isBlocked(opts.database, request.ip, opts.rateLimit, now)) {
      throw new ODataError("TooManyRequests", "Too many attempts with unknown codes; try again later");
    }
    const principal = await resolvePrincipal(opts.database, credential, opts.organiserKey);
    if (principal.kind === "nobody") await recordFailure(opts.database, request.ip, opts.rateLimit, now);
    request.principal = principal;
  });
});
