// Writes that must not overwrite what another device wrote meanwhile.
import { type EntityStore, etagOf } from "./entityStore";
import { ConflictError, quiet } from "./errors";
import type { KeyValue } from "./keys";
import type { WireRecord } from "./records/define";

/**
 * Thrown by an `applyChange` that finds the fresh record changed meanwhile in the very field it
 * writes: the retry stops instead of overwriting, and the caller gets the record as it is now stored.
 */
export class ChangedMeanwhile extends ConflictError {
  readonly fresh: WireRecord;

  constructor(fresh: WireRecord, message = "The record was changed on another device meanwhile.") {
    super(message);
    this.name = "ChangedMeanwhile";
    this.fresh = fresh;
  }
}

/** The conflict told after the last attempt, to the error handler too unless the caller tells it. */
export function lastConflict(store: EntityStore, error: ConflictError, reportFailures: boolean): ConflictError {
  const conflict = new ConflictError("The record was changed on another device at the same time. Please try again.", {
    code: error.code,
  });
  return reportFailures ? (store.reportFailure(conflict) as ConflictError) : conflict;
}

/**
 * Updates a record under its ETag; when the service reports that it changed meanwhile (412), reads
 * it again, applies the change to the fresh record and sends again. `applyChange` must make this
 * screen's own change only (for `Status`: add the station mark), so the other device's change stays.
 * `applyChange` may throw to stop (`ChangedMeanwhile` when this change no longer fits the fresh record):
 * the promise rejects with that error and nothing more is sent.
 * Starts from `current` when the caller has the record as read, else reads it first. After the last
 * attempt the conflict is reported by the error handler and the promise rejects with it.
 * With `reportFailures` false no failure reaches the error handler: the caller tells the person.
 * Resolves with the record as sent and its new ETag.
 */
export function updateWithRetry(
  store: EntityStore,
  key: KeyValue,
  applyChange: (fresh: WireRecord) => WireRecord,
  options: { attempts?: number; current?: WireRecord; reportFailures?: boolean } = {},
): Promise<{ record: WireRecord; etag?: string }> {
  return quiet(retry(store, key, applyChange, options));
}

async function retry(
  store: EntityStore,
  key: KeyValue,
  applyChange: (fresh: WireRecord) => WireRecord,
  options: { attempts?: number; current?: WireRecord; reportFailures?: boolean },
): Promise<{ record: WireRecord; etag?: string }> {
  const attempts = Math.max(1, options.attempts ?? 3);
  const reportFailures = options.reportFailures ?? true;
  let base = options.current ?? (await store.byKey(key, { reportFailures }));
  for (let attempt = 1; ; attempt++) {
    const record = applyChange(base);
    try {
      const { etag } = await store.update(key, record, { etag: etagOf(base), reportFailures, resolvesConflicts: true });
      return { record, etag };
    } catch (error) {
      if (!(error instanceof ConflictError)) throw error;
      if (attempt >= attempts) throw lastConflict(store, error, reportFailures);
      base = await store.byKey(key, { reportFailures });
    }
  }
}

/** Two readings of a field's value compare equal (absent and null are the same). */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The fields of `current` whose values differ from `base`. */
export function changesFrom(base: WireRecord, current: WireRecord): WireRecord {
  const changes: WireRecord = {};
  for (const [name, value] of Object.entries(current)) {
    if (name.startsWith("@")) continue;
    if (!sameValue(value, base[name])) changes[name] = value;
  }
  return changes;
}

/** A field this person changed that another device changed to something else meanwhile. */
export interface FieldConflict {
  field: string;
  mine: unknown;
  theirs: unknown;
}

/** Asks which conflicting fields keep this person's value; the others take the other device's. */
export type ConflictResolver = (conflicts: readonly FieldConflict[]) => Promise<ReadonlySet<string>>;

/** What `updateChanges` sends and how it settles a conflict. */
export interface ChangeOptions {
  /** The record as read, with its ETag. */
  base: WireRecord;
  /** The record as the screen holds it now. */
  current: WireRecord;
  resolve: ConflictResolver;
  /** Reads a record as `base` holds it (the screen's record type); the record as read when absent. */
  normalize?: (wire: WireRecord) => WireRecord;
  attempts?: number;
  reportFailures?: boolean;
}

/**
 * Sends what this person changed (`current` against `base`, the record as read with its ETag) under
 * If-Match. When another device wrote meanwhile (412), the record is read again: fields this person did
 * not change take the fresh values, and a field both changed is put to `resolve`; then the changes are
 * sent again under the fresh ETag. Resolves with the record as it now stands and its ETag; with no change
 * left to send, nothing is written. Failures reject as with `updateWithRetry`.
 */
export function updateChanges(
  store: EntityStore,
  key: KeyValue,
  options: ChangeOptions,
): Promise<{ record: WireRecord; etag?: string }> {
  return quiet(sendChanges(store, key, options));
}

async function sendChanges(
  store: EntityStore,
  key: KeyValue,
  options: ChangeOptions,
): Promise<{ record: WireRecord; etag?: string }> {
  const attempts = Math.max(1, options.attempts ?? 3);
  const reportFailures = options.reportFailures ?? true;
  let against = options.base;
  const changes = changesFrom(options.base, options.current);
  for (let attempt = 1; ; attempt++) {
    const merged = { ...against, ...changes };
    if (Object.keys(changes).length === 0) return { record: merged, etag: etagOf(against) };
    try {
      const { etag } = await store.update(key, changes, {
        etag: etagOf(against),
        reportFailures,
        resolvesConflicts: true,
      });
      return { record: merged, etag };
    } catch (error) {
      if (!(error instanceof ConflictError)) throw error;
      if (attempt >= attempts) throw lastConflict(store, error, reportFailures);
    }
    against = await rebaseChanges(store, key, { against, changes }, { ...options, reportFailures });
  }
}

/** Changes of one record not yet stored, and the record as read (with its ETag) they apply to. */
export interface PendingChanges {
  against: WireRecord;
  changes: WireRecord;
}

/**
 * After a 412: reads the record again; fields this person did not change take the fresh values, and a
 * field both changed is put to `resolve`. `changes` keeps only what is still to send; answers the
 * fresh record (with its ETag) to send it against.
 */
export async function rebaseChanges(
  store: EntityStore,
  key: KeyValue,
  { against, changes }: PendingChanges,
  options: Pick<ChangeOptions, "resolve" | "normalize" | "reportFailures">,
): Promise<WireRecord> {
  const read = await store.byKey(key, { reportFailures: options.reportFailures ?? true });
  const fresh = options.normalize ? { ...options.normalize(read), "@odata.etag": etagOf(read) } : read;
  const conflicts = Object.entries(changes)
    .filter(([field, mine]) => !sameValue(fresh[field], against[field]) && !sameValue(fresh[field], mine))
    .map(([field, mine]) => ({ field, mine, theirs: fresh[field] }));
  // A field the other device set to this person's value is no longer a change.
  for (const field of Object.keys(changes)) if (sameValue(fresh[field], changes[field])) delete changes[field];
  if (conflicts.length > 0) {
    const keep = await options.resolve(conflicts);
    for (const { field } of conflicts) if (!keep.has(field)) delete changes[field];
  }
  return fresh;
}
