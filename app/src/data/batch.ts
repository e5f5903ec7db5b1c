// Several writes in one request to the service (`$batch`), answered part by part.
import type { EntityStore, ModifiedEvent } from "./entityStore";
import { ConflictError, classifyFailure, parseErrorBody, ServiceFailure } from "./errors";
import type { KeyValue } from "./keys";
import type { WireRecord } from "./records/define";
import type { RequestPath, ServiceAnswer } from "./request";

/** A part's answer: its status, body and ETag, or its failure (`ConflictError` on 412, status 424 when not applied). */
export type PartOutcome = { ok: true; answer: ServiceAnswer } | { ok: false; failure: ServiceFailure };

interface Part {
  id: string;
  store: EntityStore;
  type: ModifiedEvent["type"];
  key?: KeyValue;
  wire: { id: string; method: string; url: string; headers: Record<string, string>; body?: WireRecord };
}

// The record's own ETag travels in If-Match; a reference to another part (`@odata.bind`) stays.
function bodyOf(record: WireRecord): WireRecord {
  const out: WireRecord = {};
  for (const [name, value] of Object.entries(record))
    if (!name.includes("@") || name.endsWith("@odata.bind")) out[name] = value;
  return out;
}

function headerOf(headers: unknown, name: string): string | undefined {
  if (typeof headers !== "object" || headers === null) return undefined;
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() === name && typeof value === "string") return value;
  return undefined;
}

/** The failure of a part, classified as a plain request's answer is. */
function failureOf(status: number, body: unknown): ServiceFailure {
  const parsed = typeof body === "object" && body !== null ? parseErrorBody(JSON.stringify(body)) : undefined;
  const message = parsed?.message || `The data service answered ${status}.`;
  if (classifyFailure(parsed?.code, status) === "precondition")
    return new ConflictError(message, { code: parsed?.code });
  return new ServiceFailure(message, { status, code: parsed?.code });
}

/**
 * Writes gathered through the stores and sent as one request. With `atomic` (the default) they are one
 * atomicity group: all are stored or none. Each part is answered as it would be alone.
 */
export class Batch {
  private readonly parts: Part[] = [];

  constructor(private readonly path: RequestPath) {}

  private add(part: Omit<Part, "id" | "wire"> & { method: string; url: string; body?: WireRecord; etag?: string }) {
    const id = String(this.parts.length + 1);
    const headers: Record<string, string> = {};
    if (part.body) headers["Content-Type"] = "application/json";
    if (part.etag) headers["If-Match"] = part.etag;
    this.parts.push({
      id,
      store: part.store,
      type: part.type,
      key: part.key,
      wire: { id, method: part.method, url: part.url, headers, ...(part.body ? { body: bodyOf(part.body) } : {}) },
    });
    return id;
  }

  /** A new record; answers the part's id, so a later part may refer to it (`"Field@odata.bind": "$id"`). */
  insert(store: EntityStore, record: WireRecord): string {
    return this.add({ store, type: "insert", method: "POST", url: store.name, body: record });
  }

  /** A merge of the record's fields into the entity, under `etag` when given. */
  update(store: EntityStore, key: KeyValue, record: WireRecord, options: { etag?: string } = {}): string {
    return this.add({
      store,
      type: "update",
      key,
      method: "PATCH",
      url: store.entityPath(key),
      ...options,
      body: record,
    });
  }

  /**
   * Sends every part in one request under the write time limit. Resolves with each part's outcome in the
   * order added; the stores raise `modified` for every write that succeeded. A failure of the request
   * itself (no connection, no answer in time, the batch refused) rejects, reported to the error handler
   * unless `reportFailures` is false; the parts' failures are the caller's to tell.
   */
  async send(options: { atomic?: boolean; reportFailures?: boolean } = {}): Promise<PartOutcome[]> {
    const atomic = options.atomic ?? true;
    const requests = this.parts.map((p) => (atomic ? { ...p.wire, atomicityGroup: "g" } : p.wire));
    const applied = this.parts.map((p) => (p.type === "update" ? p.store.own?.expect(p.store.name, p.key) : undefined));
    const settle = (outcomes: readonly boolean[]) => {
      for (const [i, a] of applied.entries()) a?.(outcomes[i] ?? false);
    };
    let body: unknown;
    try {
      ({ body } = await this.path.send({
        method: "POST",
        path: "$batch",
        body: { requests },
        reportFailures: options.reportFailures,
      }));
    } catch (error) {
      settle([]);
      throw error;
    }
    const responses = (body as { responses?: unknown } | undefined)?.responses;
    if (!Array.isArray(responses)) {
      settle([]);
      throw this.failed(new ServiceFailure("The data service sent an answer that could not be read."), options);
    }
    const byId = new Map<string, { status?: unknown; headers?: unknown; body?: unknown }>();
    for (const r of responses) if (r && typeof r === "object") byId.set(String((r as { id?: unknown }).id), r);
    const outcomes = this.parts.map((part): PartOutcome => {
      const answer = byId.get(part.id);
      const status = typeof answer?.status === "number" ? answer.status : undefined;
      // No answer: the batch stopped before this part, so it was not applied.
      if (status === undefined) return { ok: false, failure: failureOf(424, undefined) };
      if (status >= 400) return { ok: false, failure: failureOf(status, answer?.body) };
      const etag = headerOf(answer?.headers, "etag");
      const key = part.type === "insert" ? part.store.keyOf((answer?.body ?? {}) as WireRecord) : part.key;
      part.store.modified.emit({ type: part.type, key, ...(part.wire.body ? { written: part.wire.body } : {}) });
      return { ok: true, answer: { status, body: answer?.body, ...(etag ? { etag } : {}) } };
    });
    settle(outcomes.map((o) => o.ok));
    return outcomes;
  }

  private failed(failure: ServiceFailure, options: { reportFailures?: boolean }): ServiceFailure {
    return options.reportFailures === false ? failure : this.path.report(failure);
  }
}
