import { ODataError } from "../errors.js";
import { backoff, pause } from "./backoff.js";
import { committed } from "./commits.js";
import type { Db, DbHandle } from "./dialect.js";
import { postgresDialect } from "./dialects/postgres.js";
import { sqliteDialect } from "./dialects/sqlite.js";

/** How long a write waits, by default, for another instance's write lock before it is refused as busy. */
const LOCK_WAIT_MS = 15_000;
/** Attempts of a transaction that keeps failing on something worth another try (below). */
const MAX_ATTEMPTS = 30;

/** True for failures after which the whole transaction can simply run again: the database is busy, not the request wrong. */
export function isDatabaseBusy(error: unknown): boolean {
  return sqliteDialect.isBusy(error) || postgresDialect.isBusy(error);
}

/**
 * Runs `work` in a write transaction of the handle's dialect and answers its result: on SQLite an
 * immediate transaction holding the write lock from its first read, on PostgreSQL an ordinary one, where
 * a read that decides a write takes a row lock (`Dialect.lockForWrite`). Serialisation failures, deadlocks, busy locks and a server
 * out of connections run the transaction again, a bounded number of times; when the database stays busy
 * the caller gets a 503.
 * `work` may run more than once and must do nothing outside the transaction.
 */
export async function writeTransaction<T>(
  handle: DbHandle,
  work: (tx: Db) => Promise<T>,
  options: { lockWaitMs?: number } = {},
): Promise<T> {
  // A write of a batch's atomicity group is part of the group's transaction, which retries as a whole.
  if (JOINED.has(handle)) return work(handle.db);
  const deadline = Date.now() + (options.lockWaitMs ?? LOCK_WAIT_MS);
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await handle.dialect.writeTransaction(handle, work, deadline);
      committed(handle);
      return result;
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
      if (attempt >= MAX_ATTEMPTS || Date.now() >= deadline) {
        throw new ODataError("DatabaseBusy", "The database is busy with other changes; try again");
      }
      await pause(backoff(attempt));
    }
  }
}

const JOINED = new WeakSet<DbHandle>();

/**
 * Runs `work` in one write transaction, as `writeTransaction` does, with a handle on that transaction: every
 * write and read made through the handle is part of it, so all of them are stored or none. `work` may run
 * more than once and must do nothing outside the transaction.
 */
export function inOneTransaction<T>(handle: DbHandle, work: (joined: DbHandle) => Promise<T>): Promise<T> {
  return writeTransaction(handle, (tx) => {
    // No `read`: reads on other connections would not see the transaction's own writes.
    const joined: DbHandle = { db: tx, dialect: handle.dialect, close: async () => undefined };
    JOINED.add(joined);
    return work(joined);
  });
}
