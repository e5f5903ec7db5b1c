import { sql } from "kysely";
import { backoff, pause } from "../backoff.js";
import type { DbHandle } from "../connect.js";
import { type Db, type Dialect, errorCode } from "../dialect.js";

/** True for SQLite's "another connection holds the lock" failures (SQLITE_BUSY and its extended codes). */
function isSqliteBusy(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_"));
}

// The transaction starts as `BEGIN IMMEDIATE`, so it holds the write lock from its first read: a deferred
// transaction that reads and then writes fails at once when another connection wrote in between, whatever
// the busy timeout. One writer at a time also serialises every read that decides a write.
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

export const sqliteDialect: Dialect = {
  name: "sqlite",

  columnType: (kind) => (kind === "double" ? "real" : kind),
  identityKey: (column) => column.primaryKey().autoIncrement(),
  codePointOrder: (value) => value,

  typedParam(value, kind) {
    if (kind === "integer") return sql`CAST(${sql.val(value)} AS integer)`;
    if (kind === "double") return sql`CAST(${sql.val(value)} AS REAL)`;
    return sql`${sql.val(value)}`;
  },
  parameterShape: (values) => String(values.length),
  indexOf: (text, part) => sql`(instr(${text}, ${part}) - 1)`,
  // SQLite needs a LIMIT for an OFFSET; -1 is none.
  offsetOnly: (page) => page.limit(-1),
  // The immediate transaction already holds the write lock.
  lockForWrite: (query) => query,

  writeTransaction: immediateTransaction,
  // The whole run is one immediate transaction: a second instance waits, then finds nothing left to do.
  migratesInWriteTransaction: true,
  // One writer at a time already.
  lockEventWrites: async () => undefined,
  // SQLite plans without statistics and would then scan a whole event for a name search.
  refreshStatistics: async (db) => {
    await sql`ANALYZE`.execute(db);
  },
  // AUTOINCREMENT numbers past the largest ID by itself.
  resetIdentity: async () => undefined,

  isBusy: isSqliteBusy,
  isUniqueViolation: (error) => {
    const code = errorCode(error);
    return code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE";
  },
  isQueryFault: () => false,
};
