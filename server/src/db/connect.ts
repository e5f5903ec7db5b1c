import { existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Dialect } from "./dialect.js";
import { postgresDialect } from "./dialects/postgres.js";
import { sqliteDialect } from "./dialects/sqlite.js";
import { startSqliteReaders } from "./sqliteReaders.js";
import { withStatementCache } from "./statementCache.js";

/** An open database: the Kysely instance and the adapter of the SQL dialect it speaks. */
export interface DbHandle {
  // biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model, not a static schema type
  db: Kysely<any>;
  dialect: Dialect;
  close(): Promise<void>;
  /** SQLite: turns the connection's synchronous wait for other connections' locks off, or on again. */
  setBusyWait?(on: boolean): void;
  /** Runs a read-only statement outside any transaction, on a reader connection where there are some. */
  read?(query: CompiledQuery): Promise<unknown[]>;
}

/** The reader threads a server process gives a SQLite file (see `OpenOptions.readers`). */
export const SQLITE_READERS = 2;

/** How a database is opened. */
export interface OpenOptions {
  /** SQLite file: threads with read-only connections of their own for the service's reads (default none). */
  readers?: number;
}

/** How long a SQLite statement outside a write transaction waits for another connection's lock. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** How long the start waits for PostgreSQL to answer before it gives up. */
const POSTGRES_CONNECT_TIMEOUT_MS = 10_000;

/** The database cannot be used: the message says why, without the location (see `redactLocation`). */
export class DatabaseOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseOpenError";
  }
}

/** True for a `postgres://` or `postgresql://` location. */
export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/** The database location as it may be shown or logged: a PostgreSQL URL's password is masked. */
export function redactLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = "***";
    for (const name of [...url.searchParams.keys()]) {
      if (/pass/i.test(name)) url.searchParams.set(name, "***");
    }
    return url.toString();
  } catch {
    // Not a URL after all: mask everything between the user name and the last "@".
    return location.replace(/^([a-z]+:\/\/[^:@/]*):.*@/i, "$1:***@");
  }
}

// The secrets a location carries, so that a driver message quoting one can be cleaned.
function secretsOf(location: string): string[] {
  try {
    const url = new URL(location);
    const secrets = [url.password, decodeURIComponent(url.password)];
    for (const [name, value] of url.searchParams) if (/pass/i.test(name)) secrets.push(value);
    return secrets.filter((s) => s.length > 0);
  } catch {
    return [];
  }
}

function reasonOf(error: unknown, secrets: string[] = []): string {
  let text = error instanceof Error ? error.message : String(error);
  for (const secret of secrets) text = text.split(secret).join("***");
  return text || (error as { code?: string })?.code || "unknown failure";
}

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

function openSqlite(location: string, options: OpenOptions = {}): DbHandle {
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
  const readers = startSqliteReaders(location, count, SQLITE_BUSY_TIMEOUT_MS);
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

function openPostgres(location: string): DbHandle {
  // Keep integers and bigints as JS numbers; counts come back as bigint text otherwise.
  pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));
  const pool = new pg.Pool({ connectionString: location, max: 20 });
  // An idle client whose server connection dropped (restart, failover) is discarded by the pool and replaced
  // on the next query; without a listener the pool's error event would end the process.
  pool.on("error", () => undefined);
  const db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: postgresDialect, close: () => db.destroy() };
}

/**
 * Opens a SQLite file (or `:memory:`) or, for a `postgres://` URL, a PostgreSQL pool. A SQLite file that
 * cannot be opened throws a `DatabaseOpenError`; a PostgreSQL pool connects on its first query.
 */
export function openDatabase(location: string, options: OpenOptions = {}): DbHandle {
  return isPostgresUrl(location) ? openPostgres(location) : openSqlite(location, options);
}

/**
 * Opens the database as `openDatabase` does and, for PostgreSQL, checks at once that the server answers
 * (bounded wait), so a wrong or unreachable URL fails with a `DatabaseOpenError` that names the cause.
 */
export async function connectDatabase(location: string, options: OpenOptions = {}): Promise<DbHandle> {
  if (!isPostgresUrl(location)) return openSqlite(location, options);
  let probe: pg.Client | undefined;
  try {
    probe = new pg.Client({ connectionString: location, connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS });
    probe.on("error", () => undefined);
    await probe.connect();
    await probe.query("SELECT 1");
  } catch (error) {
    throw new DatabaseOpenError(`cannot connect to PostgreSQL (${reasonOf(error, secretsOf(location))})`);
  } finally {
    await probe?.end().catch(() => undefined);
  }
  return openPostgres(location);
}

/** An error naming the setting and its value (a password masked), so a wrong or unusable location is found at once. */
export function databaseFailure(location: string, doing: string, error: unknown): Error {
  const reason =
    error instanceof DatabaseOpenError ? error.message : `${doing} (${error instanceof Error ? error.message : error})`;
  return new Error(`KESTROVA_DATABASE=${redactLocation(location)}: ${reason}`);
}
