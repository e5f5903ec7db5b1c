import type { DbHandle, OpenOptions } from "./dialect.js";
import { connectPostgres, openPostgres } from "./dialects/postgres.js";
import { openSqlite } from "./dialects/sqlite.js";
import { DatabaseOpenError } from "./openError.js";

export { SQLITE_BUSY_TIMEOUT_MS } from "./dialects/sqlite.js";
export { DatabaseOpenError };

/** The reader threads a server process gives a SQLite file (see `OpenOptions.readers`). */
export const SQLITE_READERS = 2;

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

/**
 * Opens a SQLite file (or `:memory:`) or, for a `postgres://` URL, a PostgreSQL pool. A SQLite file that
 * cannot be opened throws a `DatabaseOpenError`; a PostgreSQL pool connects on its first query.
 */
export function openDatabase(location: string, options: OpenOptions = {}): DbHandle {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options);
}

/**
 * Opens the database as `openDatabase` does and, for PostgreSQL, checks at once that the server answers
 * (bounded wait), so a wrong or unreachable URL fails with a `DatabaseOpenError` that names the cause.
 */
export async function connectDatabase(location: string, options: OpenOptions = {}): Promise<DbHandle> {
  return isPostgresUrl(location) ? connectPostgres(location, options) : openSqlite(location, options);
}

/** An error naming the setting and its value (a password masked), so a wrong or unusable location is found at once. */
export function databaseFailure(location: string, doing: string, error: unknown): Error {
  const reason =
    error instanceof DatabaseOpenError ? error.message : `${doing} (${error instanceof Error ? error.message : error})`;
  return new Error(`KESTROVA_DATABASE=${redactLocation(location)}: ${reason}`);
}
