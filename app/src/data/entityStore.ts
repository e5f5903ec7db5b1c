// One store per entity set: load, read by key, insert, update, remove, and the `modified` notification.
import type { EntitySetInfo, EntitySetName } from "./entitySets";
import { quiet, ServiceFailure } from "./errors";
import { type KeyValue, keyOfRecord, keyPredicate } from "./keys";
import { type LoadOptions, loadQuery } from "./loadOptions";
import { Notification } from "./notification";
import type { OwnWrites } from "./ownWrites";
import type { WireRecord } from "./records/define";
import type { RequestPath, ServiceRequest } from "./request";

/** What a `modified` handler is told: the kind of write, the key of the record written and the fields it wrote. */
export interface ModifiedEvent {
  type: "insert" | "update" | "remove";
  key: KeyValue | undefined;
  /** The fields an insert or update stored, where the writer sent them. */
  written?: WireRecord;
}

/** The records of one load and, when asked for, how many records match in all. */
export interface LoadResult {
  records: WireRecord[];
  totalCount?: number;
}

/** The ETag of a wire record as read (`@odata.etag`), if it carries one. */
export function etagOf(record: WireRecord | undefined): string | undefined {
  const etag = record?.["@odata.etag"];
  return typeof etag === "string" ? etag : undefined;
}

function asRecord(body: unknown): WireRecord {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return {};
  const { "@odata.context": _context, ...record } = body as WireRecord;
  return record;
}

/** The store of one entity set. Every operation goes through the one request path. */
export class EntityStore {
  /** Raised after every successful insert, update or remove through this store. */
  readonly modified = new Notification<ModifiedEvent>();

  constructor(
    readonly name: EntitySetName,
    readonly info: EntitySetInfo,
    private readonly path: RequestPath,
    /** Told of every update before it is sent, so the change feed's echo of it is known as this device's. */
    readonly own?: OwnWrites,
  ) {}

  /** The key of a wire record, by the set's key field(s). */
  keyOf(record: WireRecord): KeyValue | undefined {
    return keyOfRecord(this.info, record);
  }

  /** Hands a failure of the caller's own to the one error handler; returns it for rethrowing. */
  reportFailure(failure: ServiceFailure): ServiceFailure {
    return this.path.report(failure);
  }

  /** The address of the entity with the key; a key that does not fit the set's key type throws `InvalidKeyError`. */
  entityPath(key: KeyValue): string {
    return `${this.name}${keyPredicate(this.name, this.info, key)}`;
  }

  // Builds the request (a bad key fails here, reported like a failed request) and sends it.
  private send(build: () => ServiceRequest, reportFailures = true, resolvesConflicts = false) {
    let request: ServiceRequest;
    try {
      request = { ...build(), reportFailures, resolvesConflicts };
    } catch (error) {
      const failure =
        error instanceof ServiceFailure ? error : new ServiceFailure(String((error as Error)?.message ?? error));
      return Promise.reject(reportFailures ? this.path.report(failure) : failure);
    }
    return this.path.send(request);
  }

  /**
   * Loads the records that match, ordered, expanded and paged as asked. The service answers long lists a
   * page at a time; every page is read, so the result holds all that was asked for. With `reportFailures`
   * false a failure only rejects (the caller tells the person); so for `byKey` and `update`.
   */
  load(options: LoadOptions = {}, { reportFailures = true }: { reportFailures?: boolean } = {}): Promise<LoadResult> {
    return quiet(this.loadPages(loadQuery(options), reportFailures));
  }

  private async loadPages(query: ServiceRequest["query"], reportFailures: boolean): Promise<LoadResult> {
    const records: WireRecord[] = [];
    let totalCount: number | undefined;
    let build = (): ServiceRequest => ({ method: "GET", path: this.name, query });
    for (;;) {
      const { body } = await this.send(build, reportFailures);
      const answer = (body ?? {}) as { value?: unknown; "@odata.count"?: unknown; "@odata.nextLink"?: unknown };
      if (Array.isArray(answer.value)) records.push(...(answer.value as WireRecord[]));
      const count = answer["@odata.count"];
      if (totalCount === undefined && typeof count === "number") totalCount = count;
      const next = this.nextPath(answer["@odata.nextLink"]);
      if (next === undefined) break;
      build = () => ({ method: "GET", path: next });
    }
    return totalCount === undefined ? { records } : { records, totalCount };
  }

  /**
   * The path below the service root of a next-page link of this set, read against the configured root
   * (the service names itself by the address it was reached at, which a proxy may have changed).
   */
  private nextPath(link: unknown): string | undefined {
    if (typeof link !== "string") return undefined;
    const root = "DataService.svc/";
    const at = link.indexOf(root);
    const path = at < 0 ? link : link.slice(at + root.length);
    return path.startsWith(`${this.name}?`) ? path : undefined;
  }

  /** Reads the one record with the key (keys may be numbers or their decimal text). */
  byKey(key: KeyValue, options: { expand?: readonly string[]; reportFailures?: boolean } = {}): Promise<WireRecord> {
    return quiet(
      this.send(
        () => ({
          method: "GET",
          path: this.entityPath(key),
          query: { $expand: loadQuery({ expand: options.expand }).$expand },
        }),
        options.reportFailures,
      ).then(({ body, etag }) => {
        const record = asRecord(body);
        if (etag && !etagOf(record)) record["@odata.etag"] = etag;
        return record;
      }),
    );
  }

  /**
   * Posts a new record; resolves with the stored record, its new key inside (see `keyOf`). With
   * `reportFailures` false a failure goes only to the caller, not to the error handler.
   */
  insert(record: WireRecord, options: { reportFailures?: boolean } = {}): Promise<WireRecord> {
    return quiet(
      this.send(() => ({ method: "POST", path: this.name, body: record }), options.reportFailures).then(
        ({ body, etag }) => {
          const stored = asRecord(body);
          if (etag && !etagOf(stored)) stored["@odata.etag"] = etag;
          this.modified.emit({ type: "insert", key: this.keyOf(stored) });
          return stored;
        },
      ),
    );
  }

  /**
   * Writes the record's fields to the entity (a merge). With an ETag the service refuses a record
   * changed meanwhile: the promise rejects with `ConflictError`, reported like any failure unless the
   * caller resolves conflicts itself (`resolvesConflicts`, as `updateWithRetry` does). Resolves with
   * the record's new ETag.
   */
  update(
    key: KeyValue,
    record: WireRecord,
    options: { etag?: string; reportFailures?: boolean; resolvesConflicts?: boolean } = {},
  ): Promise<{ etag?: string }> {
    const applied = this.own?.expect(this.name, key);
    return quiet(
      this.send(
        () => ({ method: "PATCH", path: this.entityPath(key), body: record, etag: options.etag }),
        options.reportFailures,
        options.resolvesConflicts,
      ).then(
        ({ etag }) => {
          applied?.(true);
          this.modified.emit({ type: "update", key, written: record });
          return { etag };
        },
        (error: unknown) => {
          applied?.(false);
          throw error;
        },
      ),
    );
  }

  /** Deletes the entity; with an ETag only while it is unchanged (else a reported `ConflictError`). */
  remove(key: KeyValue, options: { etag?: string } = {}): Promise<void> {
    return quiet(
      this.send(() => ({ method: "DELETE", path: this.entityPath(key), etag: options.etag })).then(() => {
        this.modified.emit({ type: "remove", key });
      }),
    );
  }
}
