import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Principal } from "../auth/principal.js";
import { ODataError } from "../errors.js";
import type { AdmissionGate, Place } from "./admission.js";

export interface FairnessOptions {
  gate: AdmissionGate;
  /** Path prefixes of the requests that reach the database; the built app's files pass ungated. */
  paths: string[];
  /** Prefixes within them whose requests hold their connection open and are bounded on their own. */
  exempt?: string[];
}

/** The admission keys of a caller: its group (event, role and address) and, within it, the principal. */
export function admissionKeys(principal: Principal, address: string): { group: string; share: string } {
  const event = "assessmentId" in principal ? `:${principal.assessmentId}` : "";
  const group = `${principal.kind}${event}@${address}`;
  const share = "email" in principal ? `${group}/${principal.email.toLowerCase()}` : group;
  return { group, share };
}

/**
 * Holds a request's place from its turn until its answer is sent. A connection closed early gives the
 * place back at once while it waits, and once the handler has answered while it runs, since the
 * handler's work goes on without the client.
 */
function holdPlace(place: Place, reply: FastifyReply): () => void {
  let answered = false;
  let closed = false;
  reply.raw.once("close", () => {
    closed = true;
    if (answered || place.state === "waiting" || reply.raw.writableFinished) place.leave();
  });
  return () => {
    answered = true;
    if (closed) place.leave();
  };
}

/** Admits each request that reaches the database through the gate once its principal is known. */
export const fairnessPlugin = fp(async (app: FastifyInstance, opts: FairnessOptions) => {
  const { gate, paths } = opts;
  const answered = new WeakMap<FastifyRequest, () => void>();
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (!paths.some((prefix) => request.url.startsWith(prefix))) return;
    if (opts.exempt?.some((prefix) => request.url.startsWith(prefix))) return;
    // A client that left while its credential was checked gets no place: its close has passed unheard.
    if (reply.raw.destroyed) throw new ODataError("TooManyRequests", "The request was given up before its turn");
    const { group, share } = admissionKeys(request.principal, request.ip);
    const place = gate.enter(group, share);
    if (!place) {
      reply.header("Retry-After", "1");
      throw new ODataError("TooManyRequests", "Too many requests of this caller at once; try again in a moment");
    }
    answered.set(request, holdPlace(place, reply));
    if (place.turn && !(await place.turn)) {
      throw new ODataError("TooManyRequests", "The request was given up before its turn");
    }
  });
  app.addHook("onSend", async (request, _reply, payload) => {
    answered.get(request)?.();
    return payload;
  });
});
