import type Database from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";
import { Lru } from "../util/lru.js";

/** How many prepared statements one SQLite connection keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite dialect sees it, with `prepare` answering a statement already
 * prepared for the same SQL text. Kysely runs one statement at a time on the connection and reads
 * every result whole, so a statement is never in use twice at once. SQLite prepares a statement again
 * by itself when the schema changed.
 */
export function withStatementCache(sqlite: Database.Database, capacity = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Lru<string, Database.Statement>(capacity);
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement as unknown as SqliteStatement;
    },
    close(): void {
      statements.clear();
      sqlite.close();
    },
  };
}
