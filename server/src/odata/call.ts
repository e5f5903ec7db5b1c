// How the service's one request handler is called: by a plain request, or for each request of a batch.
import type { FastifyRequest } from "fastify";
import type { DbHandle } from "../db/dialect.js";

/** What the service reads of a request: a plain one, or a request of a batch. */
export type ODataCall = Pick<
  FastifyRequest,
  "url" | "method" | "principal" | "headers" | "body" | "protocol" | "host" | "log"
>;

/** What the service does with its answer: Fastify's reply, or a batch's record of one request's answer. */
export interface ODataReply {
  status(code: number): ODataReply;
  header(name: string, value: string): ODataReply;
  type(contentType: string): ODataReply;
  send(payload?: unknown): ODataReply;
}

/**
 * Where a request's work runs: the service's database, or the transaction of a batch's atomicity group, with
 * `tidy` keeping work outside the database (removing photos) until the group is stored.
 */
export interface CallContext {
  database: DbHandle;
  tidy?: (task: () => Promise<void>) => void;
}

/** Answers one request of the service; a plain request and each request of a batch go through it. */
export type ServeCall = (request: ODataCall, reply: ODataReply, context?: CallContext) => Promise<unknown>;
