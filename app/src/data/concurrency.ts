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
      if (attempt >= attempts) {
        const conflict = new ConflictError(
          "The record was changed on another device at the same time. Please try again.",
          { code: error.code },
        );
        throw reportFailures ? store.reportFailure(conflict) : conflict;
      }
      base = await store.byKey(key, { reportFailures });
    }
  }
}
