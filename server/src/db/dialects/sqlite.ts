import { existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { backoff, pause } from "../backoff.js";
import type { DbHandle, OpenOptions } from "../dialect.js";
import { type Db, type Dialect, errorCode } from "../dialect.js";
import { DatabaseOpenError, reasonOf } from "../openError.js";
import { READ_TIMEOUT_CODE, startSqliteReaders } from "../sqliteReaders.js";
import { withStatementCache } from "../statementCache.js";

/** How long a SQLite statement outside a write transaction waits for another connection's lock. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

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
  jsonTextArray: (text) => sql`json_group_array(${text})`,
  // SQLite needs a LIMIT for an OFFSET; -1 is none.
  offsetOnly: (page) => page.limit(-1),
  // The immediate transaction already holds the write lock.
  lockForWrite: (query) => query,
  lockForReference: (query) => query,

  writeTransaction: immediateTransaction,
  // The whole run is one immediate transaction: a second instance waits, then finds nothing left to do.
  migratesInWriteTransaction: true,
  createRowTrigger: async (db, t) => {
    const when = t.when ? ` WHEN ${t.when}` : "";
    const body = t.statements.map((s) => `${s};`).join("\n");
    await sql
      .raw(`CREATE TRIGGER "${t.name}" AFTER ${t.event} ON "${t.table}" FOR EACH ROW${when} BEGIN\n${body}\nEND`)
      .execute(db);
  },
  // One writer at a time: rows are numbered in commit order as they are inserted. No other process hears.
  orderChangesAtCommit: async (db, { table }) => {
    await sql
      .raw(
        `CREATE TRIGGER "${table}_position" AFTER INSERT ON "${table}" FOR EACH ROW BEGIN\n` +
          `UPDATE "${table}" SET "Position" = NEW."ID" WHERE "ID" = NEW."ID";\nEND`,
      )
      .execute(db);
  },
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
  // A file on this machine does not go away as a server does.
  isUnavailable: () => false,
  isStatementTimeout: (error) => errorCode(error) === READ_TIMEOUT_CODE,
  // Only the reads on reader threads have a limit.
  withoutStatementLimit: (db, work) => work(db),
};

/**
 * Creates a directory and its missing parents one level at a time. Node's recursive mkdir loops forever
 * where the kernel answers ENOENT for a parent that exists (under /proc); here such a failure is reported.
 */
function ensureDirectory(dir: string): void {
  const missing: string[] = [];
  let current = resolve(dir);
  while (!existsSync(current)) {
    missing.unshift(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  if (existsSync(current) && !statSync(current).isDirectory()) {
    throw new DatabaseOpenError(`cannot create the SQLite database: ${current} is not a directory`);
  }
  for (const path of missing) {
    try {
      mkdirSync(path);
    } catch (error) {
      // Another instance starting at the same time may have made it.
      if ((error as { code?: string }).code === "EEXIST" && statSync(path).isDirectory()) continue;
      throw new DatabaseOpenError(`cannot create the directory ${path} for the SQLite database (${reasonOf(error)})`);
    }
  }
}

/** Opens a SQLite file (or `:memory:`); one that cannot be opened throws a `DatabaseOpenError`. */
export function openSqlite(location: string, options: OpenOptions = {}): DbHandle {
  if (location !== ":memory:") ensureDirectory(dirname(location));
  let sqlite: Database.Database | undefined;
  try {
    sqlite = new Database(location, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    // Several connections (another instance on the same file) read while one writes.
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    sqlite.pragma("foreign_keys = OFF");
    // Keeps the planner's statistics current as events grow (cheap: it only analyses what changed a lot).
    sqlite.pragma("optimize = 0x10002");
  } catch (error) {
    sqlite?.close();
    throw new DatabaseOpenError(`cannot open the SQLite database (${reasonOf(error)})`);
  }
  const db = new Kysely({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  // Not a prepared statement: SQLite applies this pragma when it compiles it, not when it runs.
  const setBusyWait = (on: boolean) => void sqlite.pragma(`busy_timeout = ${on ? SQLITE_BUSY_TIMEOUT_MS : 0}`);
  const count = location === ":memory:" ? 0 : (options.readers ?? 0);
  if (count === 0) return { db, dialect: sqliteDialect, close: () => db.destroy(), setBusyWait };
  const readers = startSqliteReaders(location, count, SQLITE_BUSY_TIMEOUT_MS, options.statementTimeoutMs ?? 0);
  return {
    db,
    dialect: sqliteDialect,
    setBusyWait,
    read: async (query) => readers.read(query) ?? (await db.executeQuery(query)).rows,
    close: async () => {
      await readers.close();
      await db.destroy();
    },
  };
}
