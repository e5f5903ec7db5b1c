// The one registry of failure codes is shared with the app, which tells failures apart by them.
import { type ErrorCode, errorCodes } from "@kestrova/model";

export { type ErrorCode, errorCodes };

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

// The framework's own refusals (before a request reaches a route) under the registry's codes.
const FRAMEWORK_CODES: Readonly<Record<string, ErrorCode>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "PayloadTooLarge",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "UnsupportedMediaType",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "InvalidBody",
  FST_ERR_CTP_EMPTY_JSON_BODY: "InvalidBody",
  FST_ERR_CTP_INVALID_JSON_BODY: "InvalidBody",
  FST_ERR_BAD_URL: "InvalidPath",
};

const CODE_OF_STATUS: Readonly<Record<number, ErrorCode>> = {
  400: "BadRequest",
  401: "Unauthorized",
  403: "Forbidden",
  404: "NotFound",
  405: "MethodNotAllowed",
  409: "Conflict",
  412: "PreconditionFailed",
  413: "PayloadTooLarge",
  415: "UnsupportedMediaType",
  429: "TooManyRequests",
};

/**
 * The registry code of a 4xx refusal the framework raised (its own code, a JSON syntax error, or
 * by status); the framework's internal codes never reach the wire.
 */
export function codeOfRefusal(error: { code?: unknown; statusCode?: number }, status: number): ErrorCode {
  const own = typeof error.code === "string" ? FRAMEWORK_CODES[error.code] : undefined;
  if (own && errorCodes[own] === status) return own;
  if (error instanceof SyntaxError && status === 400) return "InvalidBody";
  return CODE_OF_STATUS[status] ?? "BadRequest";
}

/** The OData JSON error body. */
export function errorBody(code: ErrorCode, message: string): { error: { code: ErrorCode; message: string } } {
  return { error: { code, message } };
}
