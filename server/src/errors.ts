/** Failures that reach a caller as an OData error body. One registry: code → HTTP status. */
export const errorCodes = {
  BadRequest: 400,
  Unauthorized: 401,
  Forbidden: 403,
  NotFound: 404,
  MethodNotAllowed: 405,
  Conflict: 409,
  PreconditionFailed: 412,
  PayloadTooLarge: 413,
  UnsupportedMediaType: 415,
  TooManyRequests: 429,
  InternalError: 500,
  ServiceUnavailable: 503,
} as const;

export type ErrorCode = keyof typeof errorCodes;

/** An error with a message meant for the caller; the one error handler turns it into the OData body. */
export class ODataError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ODataError";
    this.status = errorCodes[code];
  }
}

/** A 400 with a message: malformed query, unknown field, bad body. */
export function badRequest(message: string): ODataError {
  return new ODataError("BadRequest", message);
}

/** The OData JSON error body. */
export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}
