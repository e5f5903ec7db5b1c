import type { FastifyBaseLogger } from "fastify";
import { isDatabaseUnavailable, isStatementTimeout } from "../db/failures.js";
import { isDatabaseBusy } from "../db/writeTransaction.js";
import { codeOfRefusal, type ErrorCode, errorBody, ODataError } from "../errors.js";

/** What a failure answers: its status, the headers it adds and the OData error body. */
export interface FailureAnswer {
  status: number;
  headers: Record<string, string>;
  body: { error: { code: ErrorCode; message: string } };
}

/**
 * The answer of a request that failed: the one mapping of failures to codes, for a plain request and a
 * request of a batch alike. Logs what the caller is not told.
 */
export function failureAnswer(error: unknown, log: FastifyBaseLogger): FailureAnswer {
  if (error instanceof ODataError)
    return { status: error.status, headers: {}, body: errorBody(error.code, error.message) };
  // The database restarting or out of reach: the service stays up and the caller may try again shortly.
  if (isDatabaseUnavailable(error)) {
    log.warn({ err: error }, "database unavailable");
    return {
      status: 503,
      headers: { "Retry-After": "2" },
      body: errorBody("DatabaseUnavailable", "The database cannot be reached at the moment; try again shortly"),
    };
  }
  if (isStatementTimeout(error)) {
    return {
      status: 503,
      headers: {},
      body: errorBody("QueryTimeout", "The query ran past the service's time limit; narrow it or try again later"),
    };
  }
  // A read that meets a busy database is the database's moment, not the caller's fault: it may try again.
  if (isDatabaseBusy(error)) {
    return {
      status: 503,
      headers: { "Retry-After": "1" },
      body: errorBody("DatabaseBusy", "The database is busy; try again"),
    };
  }
  const fault = error as { statusCode?: number; code?: unknown; message?: string };
  const status = typeof fault.statusCode === "number" && fault.statusCode >= 400 ? fault.statusCode : 500;
  if (status >= 500) {
    log.error({ err: error }, "request failed");
    return { status: 500, headers: {}, body: errorBody("InternalError", "The service could not complete the request") };
  }
  return { status, headers: {}, body: errorBody(codeOfRefusal(fault, status), String(fault.message ?? "")) };
}
