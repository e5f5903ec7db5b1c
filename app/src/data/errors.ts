// Failures of data-service requests as callers see them.

/** A failed request: the HTTP status (none when the service was not reached), the service's code and message. */
export class ServiceFailure extends Error {
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ServiceFailure";
    this.status = options.status;
    this.code = options.code;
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

/** 400, 404 and 500 return to `login` without a message; any other status, or none, shows an alert. */
export function classifyFailure(status: number | undefined): FailureAction {
  return status === 400 || status === 404 || status === 500 ? "toLogin" : "alert";
}

/** A failure as handed to the shell's error handler. */
export interface FailureReport {
  status?: number;
  code?: string;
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
