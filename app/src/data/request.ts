// The one path of every request to the data service: URL, header, sending, failures.
import { buildAuthorization, type CredentialFields } from "./authorization";
import {
  ConflictError,
  classifyFailure,
  type ErrorHandler,
  failureAction,
  NO_ANSWER_CODE,
  noAnswerText,
  parseErrorBody,
  ServiceFailure,
} from "./errors";
import type { LocalStore } from "./localStore";
import type { WireRecord } from "./records/define";

/** One request to the service: method, path below the root, query options, body and `If-Match`. */
export interface ServiceRequest {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  /** Below the service root, already encoded (`Stations(5)`); with `besideRoot`, beside it (`api/…`). */
  path: string;
  /** True: the path is one of the service's routes beside the root on the same server, not an OData path. */
  besideRoot?: boolean;
  query?: Readonly<Record<string, string | undefined>>;
  body?: WireRecord;
  etag?: string;
  /** False: a failure goes to the caller alone, not to the error handler (a screen that must keep its values). */
  reportFailures?: boolean;
  /** True: the caller re-reads and sends again on a 412 (`updateWithRetry`), so a 412 goes to it alone. */
  resolvesConflicts?: boolean;
  /** The time limit: a read's for GET, a write's otherwise, unless given (a large body takes an upload's). */
  limit?: LimitKind;
}

/** A successful answer: status, parsed JSON body (none for 204) and the `ETag` header. */
export interface ServiceAnswer {
  status: number;
  body: unknown;
  etag?: string;
}

/** What the request path is made from. */
export interface RequestPathOptions {
  /** The service root, ending in `DataService.svc`. */
  root: string;
  /** The active-assessment fields; the header is built from them and they are refreshed from the store. */
  active: CredentialFields;
  /** The protected local store holding the last entered code and e-mail. */
  store: LocalStore;
  /** The shell's one error handler. */
  onError: ErrorHandler;
  fetch?: typeof fetch;
  /** How long each kind of request may wait for its whole answer; the defaults where absent. */
  timeLimits?: Partial<RequestTimeLimits>;
  /** The platform's one-shot timer (`Platform.after`), so tests control when a limit is reached. */
  after?: (ms: number, fn: () => void) => () => void;
}

/** Seconds a request may wait for its whole answer, by kind. */
export interface RequestTimeLimits {
  readSeconds: number;
  writeSeconds: number;
  uploadSeconds: number;
}

// Chosen for a phone on a weak field connection: a page of a list arrives well within 20 s there, a
// write waits longer before the person is told to try again, and a photo of several megabytes takes minutes.
export const defaultTimeLimits: RequestTimeLimits = { readSeconds: 20, writeSeconds: 30, uploadSeconds: 120 };

export type LimitKind = "read" | "write" | "upload";

/** The query string of a request; option values are percent-encoded, empty ones left out. */
export function queryString(query: Readonly<Record<string, string | undefined>> | undefined): string {
  const parts = Object.entries(query ?? {})
    .filter((e): e is [string, string] => e[1] !== undefined && e[1] !== "")
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return parts.length ? `?${parts.join("&")}` : "";
}

// Annotations (`@odata.etag`, `@odata.context`) are read-only; the record's ETag travels in If-Match.
function withoutAnnotations(record: WireRecord): WireRecord {
  const out: WireRecord = {};
  for (const [name, value] of Object.entries(record)) if (!name.includes("@")) out[name] = value;
  return out;
}

/**
 * Sends requests to the service and reports every failure to the one error handler, but those the
 * caller takes itself (`reportFailures: false`, or a 412 with `resolvesConflicts`).
 */
export class RequestPath {
  readonly root: string;
  /** The transport of every request (also of the few requests outside the service root). */
  readonly fetchFn: typeof fetch;
  private readonly limits: RequestTimeLimits;
  /** The platform's one-shot timer, for what the data layer times besides requests (the change feed). */
  readonly after: (ms: number, fn: () => void) => () => void;

  constructor(private readonly options: RequestPathOptions) {
    this.root = options.root.replace(/\/+$/, "");
    if (!/DataService\.svc$/.test(this.root))
      throw new Error(`The service root must end in DataService.svc: ${options.root}`);
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.limits = { ...defaultTimeLimits };
    for (const name of Object.keys(defaultTimeLimits) as (keyof RequestTimeLimits)[]) {
      const seconds = options.timeLimits?.[name];
      if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) this.limits[name] = seconds;
    }
    this.after =
      options.after ??
      ((ms, fn) => {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      });
  }

  /**
   * Runs one exchange (sending and reading the whole answer) under the time limit of its kind: at the
   * limit the request is aborted and the exchange rejects with the `timeout` failure.
   */
  async withinTimeLimit<T>(kind: LimitKind, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const seconds = this.limits[`${kind}Seconds`];
    const cancel = this.after(seconds * 1000, () => controller.abort());
    try {
      return await exchange(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw new ServiceFailure(noAnswerText, { code: NO_ANSWER_CODE, cause: error });
      throw error;
    } finally {
      cancel();
    }
  }

  /** The full URL of a path with its query options. */
  url(path: string, query?: ServiceRequest["query"]): string {
    return `${this.root}/${path}${queryString(query)}`;
  }

  /** The URL of a route beside the service root (`…/api/…`); the root may be a path alone, so this is text. */
  besideRootUrl(path: string, query?: ServiceRequest["query"]): string {
    // The root may be a path alone ("/DataService.svc"), so this is text, not URL resolution.
    return `${this.root.replace(/\/+$/, "").replace(/DataService\.svc$/, "")}${path}${queryString(query)}`;
  }

  /** The Authorization header of a request sent now, from the stored code and e-mail. */
  authorization(): Promise<string> {
    return buildAuthorization(this.options.active, this.options.store);
  }

  /**
   * Posts a multipart form (a photo upload) with the Authorization header of a request sent now.
   * A relative `url` is read against the service root. Failures are not reported to the error
   * handler: the caller decides what the person is told. Resolves with the status and the parsed
   * body of a success, rejects with a `ServiceFailure` otherwise.
   */
  async postForm(url: string, form: FormData): Promise<ServiceAnswer> {
    const target = /^[a-z][a-z0-9+.-]*:/i.test(this.root) ? new URL(url, this.root).href : url;
    const authorization = await this.authorization();
    return this.withinTimeLimit("upload", async (signal) => {
      let response: Response;
      try {
        // No Content-Type: the client sets multipart/form-data with its own boundary.
        response = await this.fetchFn(target, {
          method: "POST",
          headers: { Authorization: authorization },
          body: form,
          signal,
        });
      } catch (error) {
        throw new ServiceFailure("The upload could not be sent. Check the connection and try again.", {
          cause: error,
        });
      }
      const text = await response.text().catch(() => "");
      if (signal.aborted) throw signal.reason;
      if (!response.ok) {
        const parsed = parseErrorBody(text);
        const message = parsed?.message || `The upload was answered ${response.status}.`;
        throw new ServiceFailure(message, { status: response.status, code: parsed?.code });
      }
      let body: unknown = text;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        // A plain-text answer is kept as text.
      }
      return { status: response.status, body };
    });
  }

  /**
   * Reads a file outside the service root (a stored photo) with the Authorization header of a request
   * sent now; a relative `url` is read as `postForm` reads it. Failures go to the caller alone, as a
   * `ServiceFailure` of their kind: what a missing photo shows is the caller's to decide.
   */
  async readFile(url: string): Promise<Blob> {
    const target = /^[a-z][a-z0-9+.-]*:/i.test(this.root) ? new URL(url, this.root).href : url;
    let authorization: string;
    try {
      authorization = await this.authorization();
    } catch (error) {
      throw new ServiceFailure("The code and e-mail kept on this device could not be read.", { cause: error });
    }
    return this.withinTimeLimit("read", async (signal) => {
      let response: Response;
      try {
        response = await this.fetchFn(target, { headers: { Authorization: authorization }, signal });
      } catch (error) {
        throw new ServiceFailure("The file could not be read. Check the connection and try again.", { cause: error });
      }
      if (!response.ok) {
        const parsed = parseErrorBody(await response.text().catch(() => ""));
        if (signal.aborted) throw signal.reason;
        const message = parsed?.message || `The file was answered ${response.status}.`;
        throw new ServiceFailure(message, { status: response.status, code: parsed?.code });
      }
      try {
        return await response.blob();
      } catch (error) {
        throw new ServiceFailure("The file stopped before it was complete.", { cause: error });
      }
    });
  }

  /** Hands a failure to the error handler; returns it for rethrowing. */
  report(failure: ServiceFailure): ServiceFailure {
    this.options.onError({
      status: failure.status,
      code: failure.code,
      kind: failure.kind,
      message: failure.message,
      action: failureAction(failure.kind),
    });
    return failure;
  }

  /** Sends one request; resolves with the answer or rejects with a `ServiceFailure` (`ConflictError` on 412). */
  async send(request: ServiceRequest): Promise<ServiceAnswer> {
    try {
      return await this.attempt(request);
    } catch (error) {
      const failure =
        error instanceof ServiceFailure
          ? error
          : new ServiceFailure(error instanceof Error ? error.message : String(error), { cause: error });
      if (request.reportFailures === false) throw failure;
      // A conflict is the caller's to resolve (re-read and send again) only when it says it does.
      if (failure.kind === "precondition" && request.resolvesConflicts) throw failure;
      throw this.report(failure);
    }
  }

  private async attempt(request: ServiceRequest): Promise<ServiceAnswer> {
    let authorization: string;
    try {
      // Built now, not earlier: a login that stored new values changes every later request.
      authorization = await this.authorization();
    } catch (error) {
      throw new ServiceFailure("The code and e-mail kept on this device could not be read.", { cause: error });
    }
    const headers: Record<string, string> = { Accept: "application/json", Authorization: authorization };
    if (request.body) headers["Content-Type"] = "application/json";
    if (request.etag) headers["If-Match"] = request.etag;

    const kind: LimitKind = request.limit ?? (request.method === "GET" ? "read" : "write");
    return this.withinTimeLimit(kind, async (signal) => {
      let response: Response;
      try {
        const target = request.besideRoot
          ? this.besideRootUrl(request.path, request.query)
          : this.url(request.path, request.query);
        response = await this.fetchFn(target, {
          method: request.method,
          headers,
          body: request.body ? JSON.stringify(withoutAnnotations(request.body)) : undefined,
          signal,
        });
      } catch (error) {
        throw new ServiceFailure("The data service could not be reached. Check the connection and try again.", {
          cause: error,
        });
      }

      const text = await response.text().catch(() => "");
      // An answer cut off at the time limit is no answer.
      if (signal.aborted) throw signal.reason;
      if (!response.ok) {
        const parsed = parseErrorBody(text);
        const message =
          parsed?.message ||
          `The data service answered ${response.status}${response.statusText ? ` ${response.statusText}` : ""}.`;
        if (classifyFailure(parsed?.code, response.status) === "precondition") {
          throw new ConflictError(message, { code: parsed?.code });
        }
        throw new ServiceFailure(message, { status: response.status, code: parsed?.code });
      }
      let body: unknown;
      if (text !== "") {
        try {
          body = JSON.parse(text);
        } catch {
          throw new ServiceFailure("The data service sent an answer that could not be read.", {
            status: response.status,
          });
        }
      }
      return { status: response.status, body, etag: response.headers.get("ETag") ?? undefined };
    });
  }
}
