import { emailAddressOf } from "@kestrova/model";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { DbHandle } from "../db/connect.js";
import { ODataError } from "../errors.js";
import { type Principal, parseBasic } from "./principal.js";
import type { PrincipalCache } from "./principalCache.js";
import { ProvenCredentials } from "./provenCredentials.js";
import { overLimit, type RateLimitSettings, releaseAttempt, reserveAttempt } from "./rateLimit.js";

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
  /** Recently proven codes; shared with the writes that end it. */
  principals: PrincipalCache;
}

const PROVEN_CAPACITY = 10_000;

function tooManyAttempts(): ODataError {
  return new ODataError("TooManyRequests", "Too many attempts with unknown codes; try again later");
}

/** Resolves the caller of every request from its `Authorization` header, rate-limiting unknown codes per address. */
export const authPlugin = fp(async (app: FastifyInstance, opts: AuthOptions) => {
  const { database, rateLimit, principals } = opts;
  const resolvePrincipal = (credential: { code: string; email: string }, now: number) =>
    principals.resolve(database, credential, opts.organiserKey, now);
  const proven = new ProvenCredentials(PROVEN_CAPACITY);

  // Every credential is counted before it is checked, so requests that arrive together cannot all slip
  // past the limit; while an address is over it, every code it sends is refused, or the block would
  // still answer guesses.
  const reserve = async (address: string, now: number) => {
    const reservation = await reserveAttempt(database, address, rateLimit, now);
    if (overLimit(reservation, rateLimit)) throw tooManyAttempts();
    return reservation;
  };

  app.decorateRequest("principal", null as never);
  app.addHook("onRequest", async (request: FastifyRequest) => {
    request.principal = { kind: "nobody" };
    let credential = parseBasic(request.headers.authorization);
    if (credential.kind === "none") return;
    const now = opts.clock();
    const address = request.ip;
    if (credential.kind === "malformed") {
      // It cannot be a code, but it is a guess all the same: it stays counted.
      await reserve(address, now);
      throw new ODataError(
        "InvalidAuthorization",
        "The Authorization header must be Basic base64 of code:e-mail in UTF-8",
      );
    }
    // Results are stamped with it, so only an address is taken. Checked alike for every code and before
    // the code is, the refusal tells nothing of the code and costs no attempt.
    const email = emailAddressOf(credential.email);
    if (email === undefined) throw new ODataError("Unauthorized", "The e-mail address of the credential is not valid");
    credential = { ...credential, email };
    const key = proven.keyOf(address, credential.code);
    if (proven.has(key, now)) {
      // Resolved again once its cached principal expires, so a code that stopped being valid is refused soon.
      const principal = await resolvePrincipal(credential, now);
      if (principal.kind !== "nobody") {
        request.principal = principal;
        return;
      }
      proven.forget(key);
      await reserve(address, now);
      return;
    }
    const reservation = await reserve(address, now);
    const principal = await resolvePrincipal(credential, now);
    if (principal.kind !== "nobody") {
      await releaseAttempt(database, address, reservation);
      proven.remember(key, now + rateLimit.windowMs);
    }
    request.principal = principal;
  });
});
