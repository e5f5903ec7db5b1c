import { postgresDialect } from "./dialects/postgres.js";
import { sqliteDialect } from "./dialects/sqlite.js";

// A failure carries no handle, so every dialect is asked.

/** True when the database could not be reached for the request (see `Dialect.isUnavailable`). */
export function isDatabaseUnavailable(error: unknown): boolean {
  return sqliteDialect.isUnavailable(error) || postgresDialect.isUnavailable(error);
}

/** True when a statement was stopped by the statement time limit (see `Dialect.isStatementTimeout`). */
export function isStatementTimeout(error: unknown): boolean {
  return sqliteDialect.isStatementTimeout(error) || postgresDialect.isStatementTimeout(error);
}
