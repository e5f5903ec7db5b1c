import { emailAddressOf } from "@kestrova/model";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { DbHandle } from "../db/connect.js";
import { ODataError } from "../errors.js";
import { type Principal, parseBasic, sameText } from "./principal.js";
import type { PrincipalCache } from "./principalCache.js";
import { ProvenCredentials } from "./provenCredentials.js";
import { overLimit, type RateLimitSettings, releaseAttempt, reserveAttempt } from "./rateLimit.js";
import { Turns } from "./turns.js";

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

interface Credential {
  code: string;
  email: string;
}

function tooManyAttempts(): ODataError {
  return new ODataError("TooManyRequests", "Too many attempts with unknown codes; try again later");
}

/**
 * Resolves the caller of every request from its `Authorization` header, rate-limiting unknown codes per address.
 *
 * The rule: each address may send `maxFailures` unknown codes (or malformed credentials) per window. A code
 * is counted before it is checked, so requests that arrive together cannot all slip past the allowance, and
 * the count is given back when the code proves valid, or when the address is already over its allowance
 * and the request is refused unchecked (429). Once a code has proved valid from an address, that pair is
 * checked without counting for as long as it keeps being used (this process remembers it for a window
 * after its last use), so a club's staff behind one address keep working, whatever e-mail each types,
 * while someone beside them guesses. Every other code from an address over its allowance is refused
 * unchecked, valid or not: answering the valid ones would tell a guesser which guess was right. The
 * pairs proven there are the one thing such an address can still learn about, and only by guessing a code
 * that is already in use from that very address.
 */
export const authPlugin = fp(async (app: FastifyInstance, opts: AuthOptions) => {
  const { database, rateLimit, principals } = opts;
  const resolvePrincipal = (credential: Credential, now: number) =>
    principals.resolve(database, credential, opts.organiserKey, now);
  const proven = new ProvenCredentials(PROVEN_CAPACITY);
  // A pair is checked once at a time, so requests with one valid code that arrive together are counted one
  // after another instead of all at once, and the later ones find the pair proven: a valid code is never
  // refused for its own concurrency.
  const turns = new Turns();

  const reserve = async (address: string, now: number) => {
    const reservation = await reserveAttempt(database, address, rateLimit, now);
    if (overLimit(reservation, rateLimit)) {
      // Refused unchecked, it is no failure of the code: only the allowance's own failures stay counted.
      await releaseAttempt(database, address, reservation);
      throw tooManyAttempts();
    }
    return reservation;
  };

  const checkProven = async (credential: Credential, address: string, key: string, now: number) => {
    // Resolved again once its cached principal expires, so a code that stopped being valid is refused soon.
    const principal = await resolvePrincipal(credential, now);
    if (principal.kind !== "nobody") {
      proven.remember(key, now + rateLimit.windowMs);
      return principal;
    }
    proven.forget(key);
    await reserve(address, now);
    return principal;
  };

  const checkNew = async (credential: Credential, address: string, key: string, now: number) => {
    // The request before it in turn may have proved the pair.
    if (proven.has(key, now)) return checkProven(credential, address, key, now);
    const reservation = await reserve(address, now);
    let principal: Principal;
    try {
      principal = await resolvePrincipal(credential, now);
    } catch (error) {
      // Not known to be a failure: the request fails without an answer about its code.
      await releaseAttempt(database, address, reservation).catch(() => undefined);
      throw error;
    }
    if (principal.kind !== "nobody") {
      await releaseAttempt(database, address, reservation);
      proven.remember(key, now + rateLimit.windowMs);
    }
    return principal;
  };

  app.decorateRequest("principal", null as never);
  app.addHook("onRequest", async (request: FastifyRequest) => {
    request.principal = { kind: "nobody" };
    const parsed = parseBasic(request.headers.authorization);
    if (parsed.kind === "none") return;
    const now = opts.clock();
    const address = request.ip;
    if (parsed.kind === "malformed") {
      // It cannot be a code, but it is a guess all the same: it stays counted.
      await reserve(address, now);
      throw new ODataError(
        "InvalidAuthorization",
        "The Authorization header must be Basic base64 of code:e-mail in UTF-8",
      );
    }
    // Results are stamped with it, so only an address is taken. Checked alike for every code and before
    // the code is, the refusal tells nothing of the code and costs no attempt.
    const email = emailAddressOf(parsed.email);
    if (email === undefined) throw new ODataError("Unauthorized", "The e-mail address of the credential is not valid");
    const credential = { code: parsed.code, email };
    // Event codes match whatever their letter case, so staff typing one differently share its pair; the
    // organiser key matches only exactly.
    const isKey = opts.organiserKey !== undefined && sameText(credential.code, opts.organiserKey);
    const key = proven.keyOf(address, isKey ? credential.code : credential.code.toLowerCase(), isKey);
    request.principal = proven.has(key, now)
      ? await checkProven(credential, address, key, now)
      : await turns.run(key, () => checkNew(credential, address, key, now));
  });
});
