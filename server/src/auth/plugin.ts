import { emailAddressOf } from "@kestrova/model";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { type Principal, parseBasic, sameText } from "./principal.js";
import type { PrincipalCache } from "./principalCache.js";
import { ProvenCredentials, ProvenRecord } from "./provenCredentials.js";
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

/** A credential from one address, with the keys it is remembered under. */
interface Pair {
  credential: Credential;
  address: string;
  /** Its key in this process's memory. */
  key: string;
  /** Its hash in the database's record. */
  recordAs: string;
  /** False for the organiser key, whose pairs are not recorded. */
  recordable: boolean;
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
 * that is already in use from that very address. Proven pairs of event codes are recorded in the database
 * too, so other instances and the next start honour them.
 */
export const authPlugin = fp(async (app: FastifyInstance, opts: AuthOptions) => {
  const { database, rateLimit, principals } = opts;
  const window = rateLimit.windowMs;
  const resolvePrincipal = (credential: Credential, now: number) =>
    principals.resolve(database, credential, opts.organiserKey, now);
  const proven = new ProvenCredentials(PROVEN_CAPACITY);
  // A pair is checked once at a time, so requests with one valid code that arrive together are counted one
  // after another instead of all at once, and the later ones find the pair proven: a valid code is never
  // refused for its own concurrency.
  const turns = new Turns();

  /** Counts an attempt of the address; undefined when it is over its allowance (the attempt given back). */
  const take = async (address: string, now: number) => {
    const reservation = await reserveAttempt(database, address, rateLimit, now);
    if (!overLimit(reservation, rateLimit)) return reservation;
    // Refused unchecked, it is no failure of any code: only the allowance's own failures stay counted.
    await releaseAttempt(database, address, reservation);
    return undefined;
  };
  const countFailure = async (address: string, now: number) => {
    if (!(await take(address, now))) throw tooManyAttempts();
  };

  const keep = async (pair: Pair, now: number) => {
    proven.remember(pair.key, now + window);
    // Written again once half its time is gone, so the record outlasts the last use by about a window.
    if (pair.recordable && proven.recordedUntil(pair.key) - now < window / 2) {
      await ProvenRecord.record(database, pair.address, pair.recordAs, now + window, now);
      proven.markRecorded(pair.key, now + window);
    }
  };

  const checkProven = async (pair: Pair, now: number) => {
    // Resolved again once its cached principal expires, so a code that stopped being valid is refused soon.
    const principal = await resolvePrincipal(pair.credential, now);
    if (principal.kind !== "nobody") {
      await keep(pair, now);
      return principal;
    }
    proven.forget(pair.key);
    await ProvenRecord.drop(database, pair.address, pair.recordAs);
    await countFailure(pair.address, now);
    return principal;
  };

  const checkNew = async (pair: Pair, now: number) => {
    // The request before it in turn may have proved the pair.
    if (proven.has(pair.key, now)) return checkProven(pair, now);
    const reservation = await take(pair.address, now);
    if (!reservation) {
      // Proven there by another instance, or before this process started. Asked for every code alike, the
      // organiser key's too, so that how long a refusal takes tells nothing of the code.
      if (await ProvenRecord.holds(database, pair.address, pair.recordAs, now)) return checkProven(pair, now);
      throw tooManyAttempts();
    }
    let principal: Principal;
    try {
      principal = await resolvePrincipal(pair.credential, now);
    } catch (error) {
      // Not known to be a failure: the request fails without an answer about its code.
      await releaseAttempt(database, pair.address, reservation).catch(() => undefined);
      throw error;
    }
    if (principal.kind !== "nobody") {
      await releaseAttempt(database, pair.address, reservation);
      await keep(pair, now);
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
      await countFailure(address, now);
      throw new ODataError(
        "InvalidAuthorization",
        "The Authorization header must be Basic base64 of code:e-mail in UTF-8",
      );
    }
    // Results are stamped with it, so only an address is taken. Checked alike for every code and before
    // the code is, the refusal tells nothing of the code and costs no attempt.
    const email = emailAddressOf(parsed.email);
    if (email === undefined) throw new ODataError("Unauthorized", "The e-mail address of the credential is not valid");
    const { code } = parsed;
    // Event codes match whatever their letter case, so staff typing one differently share its pair; the
    // organiser key matches only exactly, and its pairs stay in this process.
    const isKey = opts.organiserKey !== undefined && sameText(code, opts.organiserKey);
    const pair: Pair = {
      credential: { code, email },
      address,
      key: proven.keyOf(address, isKey ? code : code.toLowerCase(), isKey),
      recordAs: ProvenRecord.hashOf(address, code),
      recordable: !isKey,
    };
    request.principal = proven.has(pair.key, now)
      ? await checkProven(pair, now)
      : await turns.run(pair.key, () => checkNew(pair, now));
  });
});
