import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";

export type DialectName = "sqlite" | "postgres";

/** An open database: the Kysely instance and which SQL dialect it speaks. */
export interface DbHandle {
  // biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model, not a static schema type
  db: Kysely<any>;
  dialect: DialectName;
  close(): Promise<void>;
}

/** How long a SQLite statement outside a write transaction waits for another connection's lock. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** Opens a SQLite file (or `:memory:`) or, for a `postgres://` URL, a PostgreSQL pool. */
export function openDatabase(location: string): DbHandle {
  if (/^postgres(ql)?:\/\//i.test(location)) {
    // Keep integers and bigints as JS numbers; counts come back as bigint text otherwise.
    pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));
    const pool = new pg.Pool({ connectionString: location, max: 20 });
    // An idle client whose server connection dropped (restart, failover) is discarded by the pool and replaced
    // on the next query; without a listener the pool's error event would end the process.
    pool.on("error", () => undefined);
    const db = new Kysely({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: "postgres", close: () => db.destroy() };
  }
  if (location !== ":memory:") mkdirSync(dirname(location), { recursive: true });
  const sqlite = new Database(location, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  // Several connections (another instance on the same file) read while one writes.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma("foreign_keys = OFF");
  // Keeps the planner's statistics current as events grow (cheap: it only analyses what changed a lot).
  sqlite.pragma("optimize = 0x10002");
  const db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}
