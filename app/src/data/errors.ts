// Failures of data-service requests as callers see them.
import type { ErrorCode } from "@kestrova/model";

/**
 * What kind of failure a request met, whatever the exact code: the one classification every decision
 * about what the person is told starts from. `offline`: the service was not reached; `invalid`: the
 * request did not fit (a 400); `refused`: any other refusal (too large, unsupported, not allowed here);
 * `busy`: the service cannot answer now and may later (408, 429, 502-504); `timeout`: the service did not
 * answer within this client's time limit (the request may or may not have been applied).
 */
export type FailureKind =
  | "offline"
  | "unauthorized"
  | "forbidden"
  | "notFound"
  | "conflict"
  | "precondition"
  | "invalid"
  | "refused"
  | "busy"
  | "timeout"
  | "server";

/** The code of a request this client stopped waiting for at its time limit (never sent by the service). */
export const NO_ANSWER_CODE = "NoAnswerInTime";

/** What the person is told when the service did not answer in time. */
export const noAnswerText = "The service did not answer in time. Your values are kept; try again.";

/** The service's failure codes this client tells apart; any other code is known by its status. */
export const KIND_OF_CODE: Readonly<Partial<Record<ErrorCode, FailureKind>>> = {
  Unauthorized: "unauthorized",
  Forbidden: "forbidden",
  NotFound: "notFound",
  UnknownEntitySet: "notFound",
  Conflict: "conflict",
  PreconditionFailed: "precondition",
  TooManyRequests: "busy",
  DatabaseBusy: "busy",
  PhotoQueueFull: "busy",
  UploadsBusy: "busy",
  RequestTimeout: "busy",
  InternalError: "server",
};

const KIND_OF_STATUS: Readonly<Record<number, FailureKind>> = {
  400: "invalid",
  401: "unauthorized",
  403: "forbidden",
  404: "notFound",
  408: "busy",
  409: "conflict",
  412: "precondition",
  429: "busy",
  500: "server",
  502: "busy",
  503: "busy",
  504: "busy",
};

/** The kind of a failure from the service's code, else its HTTP status (none: the service was not reached). */
export function classifyFailure(code: string | undefined, status: number | undefined): FailureKind {
  const byCode = code === undefined || !Object.hasOwn(KIND_OF_CODE, code) ? undefined : KIND_OF_CODE[code as ErrorCode];
  if (byCode) return byCode;
  // A code without a status is the client's own: it stopped waiting, or refused before sending (a key that does not fit).
  if (status === undefined) return code === undefined ? "offline" : code === NO_ANSWER_CODE ? "timeout" : "refused";
  return KIND_OF_STATUS[status] ?? "refused";
}

/** A failed request: the HTTP status (none when the service was not reached), the service's code and message. */
export class ServiceFailure extends Error {
  readonly status?: number;
  readonly code?: string;
  readonly kind: FailureKind;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ServiceFailure";
    this.status = options.status;
    this.code = options.code;
    this.kind = classifyFailure(options.code, options.status);
  }
}

/** A 412: the record changed on the service since it was read; re-read, re-apply the change and send again. */
export class ConflictError extends ServiceFailure {
  constructor(message: string, options: { code?: string } = {}) {
    super(message, { status: 412, code: options.code });
    this.name = "ConflictError";
  }
}

/** What the one error handler does with a failure. */
export type FailureAction = "toLogin" | "alert";

/**
 * Only a credential the service no longer accepts returns to `login` (with a message): any other failure
 * alerts and leaves the person where they are, so nothing typed on screen is thrown away.
 */
export function failureAction(kind: FailureKind): FailureAction {
  return kind === "unauthorized" ? "toLogin" : "alert";
}

/** A failure as handed to the shell's error handler. */
export interface FailureReport {
  status?: number;
  code?: string;
  kind: FailureKind;
  message: string;
  action: FailureAction;
}

/** The shell's one error handler: navigates to `login` or shows an alert, as `action` says. */
export type ErrorHandler = (failure: FailureReport) => void;

/** The message of an OData error body (`{"error":{"code","message"}}`), or undefined when it is not one. */
export function parseErrorBody(text: string): { code?: string; message?: string } | undefined {
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    const error = body?.error;
    if (!error || typeof error !== "object") return undefined;
    return {
      code: typeof error.code === "string" ? error.code : undefined,
      message: typeof error.message === "string" ? error.message : undefined,
    };
  } catch {
    return undefined;
  }
}

/**
 * Returns the promise after marking it handled: it still rejects for a caller that awaits it, but a
 * caller that ignores a `ServiceFailure` (the error handler has already reported it) raises no
 * unhandled-rejection warning. Any other error (a fault in the code) still surfaces.
 */
export function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch((error: unknown) => {
    if (!(error instanceof ServiceFailure)) throw error;
  });
  return promise;
}
