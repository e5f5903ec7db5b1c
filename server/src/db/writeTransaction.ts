import { type Kysely, sql } from "kysely";
import { ODataError } from "../errors.js";
import type { DbHandle } from "./connect.js";

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Db = Kysely<any>;

/** How long a write waits, by default, for another instance's write lock before it is refused as busy. */
const LOCK_WAIT_MS = 15_000;
/** Attempts of a transaction that keeps failing on something worth another try (below). */
const MAX_ATTEMPTS = 30;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// Short, jittered waits: transactions here last about a millisecond.
const backoff = (attempt: number) => Math.min(20, 2 ** Math.min(attempt, 5) / 2) * (0.5 + Math.random());

/** True for SQLite's "another connection holds the lock" failures (SQLITE_BUSY and its extended codes). */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" && (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_"));
}

/** True for failures after which the whole transaction can simply run again: the database is busy, not the request wrong. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  // 40001 serialization_failure, 40P01 deadlock_detected; 53300 too_many_connections and 57P03
  // cannot_connect_now: PostgreSQL has no connection for us at the moment.
  return isSqliteBusy(error) || (typeof code === "string" && ["40001", "40P01", "53300", "57P03"].includes(code));
}

/**
 * Runs `work` in a write transaction and answers its result. On SQLite the transaction starts as
 * `BEGIN IMMEDIATE`, so it holds the write lock from its first read: a deferred transaction that reads and
 * then writes fails at once when another connection wrote in between, whatever the busy timeout. The lock
 * is waited for without blocking the process. On PostgreSQL it is an ordinary transaction; take row locks
 * (`forUpdate`) where a read decides a write. Serialisation failures, deadlocks, busy locks and a server
 * out of connections run the transaction again, a bounded number of times; when the database stays busy
 * the caller gets a 503.
 * `work` may run more than once and must do nothing outside the transaction.
 */
export async function writeTransaction<T>(
  handle: DbHandle,
  work: (tx: Db) => Promise<T>,
  options: { lockWaitMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + (options.lockWaitMs ?? LOCK_WAIT_MS);
  for (let attempt = 1; ; attempt++) {
    try {
      if (handle.dialect === "sqlite") return await immediateTransaction(handle, work, deadline);
      return await handle.db.transaction().execute(work);
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
      if (attempt >= MAX_ATTEMPTS || Date.now() >= deadline) {
        throw new ODataError("DatabaseBusy", "The database is busy with other changes; try again");
      }
      await pause(backoff(attempt));
    }
  }
}

async function immediateTransaction<T>(handle: DbHandle, work: (tx: Db) => Promise<T>, deadline: number): Promise<T> {
  return handle.db.connection().execute(async (conn) => {
    await beginImmediate(handle, conn, deadline);
    let result: T;
    try {
      result = await work(conn);
      await sql`commit`.execute(conn);
    } catch (error) {
      // SQLite has already rolled back after some failures; then there is nothing left to undo.
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw error;
    }
    return result;
  });
}

// better-sqlite3 waits for a lock synchronously, stopping every other request of this process (and, with
// two handles in one process, the holder itself). So the write lock is polled with the busy timeout off.
async function beginImmediate(handle: DbHandle, conn: Db, deadline: number): Promise<void> {
  handle.setBusyWait?.(false);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await sql`begin immediate`.execute(conn);
        return;
      } catch (error) {
        if (!isSqliteBusy(error) || Date.now() >= deadline) throw error;
        await pause(backoff(attempt));
      }
    }
  } finally {
    handle.setBusyWait?.(true);
  }
}
