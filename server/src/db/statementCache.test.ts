/*
 * Checks, on in-memory databases, that preparing a text again gives back the same statement object
 * until the bound pushes it out, and that the wrapper reports the connection's transaction state.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { withStatementCache } from "./statementCache.js";

describe("withStatementCache", () => {
  it("answers the statement already prepared for a text, bounded, with results of each run's parameters", () => {
    const sqlite = new Database(":memory:");
    const cached = withStatementCache(sqlite, 2);
    cached.prepare("CREATE TABLE t (n INTEGER)").run([]);
    const insert = cached.prepare("INSERT INTO t (n) VALUES (?)");
    // toBe compares identity, so an equal but newly prepared statement would fail here.
    for (let i = 0; i < 3; i++) expect(cached.prepare("INSERT INTO t (n) VALUES (?)")).toBe(insert);
    for (const n of [1, 2, 3]) insert.run([n]);
    const select = "SELECT n FROM t WHERE n >= ? ORDER BY n";
    expect(cached.prepare(select).all([2])).toEqual([{ n: 2 }, { n: 3 }]);
    expect(cached.prepare(select).all([3])).toEqual([{ n: 3 }]);
    // A third text pushes out the least recently used one: it is prepared again when asked for.
    cached.prepare("SELECT count(*) AS c FROM t");
    // With a bound of 2, the INSERT and SELECT texts were held; the SELECT was asked for later, so
    // the count query displaced the INSERT.
    expect(cached.prepare("INSERT INTO t (n) VALUES (?)")).not.toBe(insert);
    cached.close();
  });

  it("tells Kysely whether the connection is inside a transaction", () => {
    const cached = withStatementCache(new Database(":memory:"));
    expect(cached.inTransaction).toBe(false);
    // Transactions are opened and ended through prepared statements here, and the flag must follow
    // each of them.
    cached.prepare("BEGIN").run([]);
    expect(cached.inTransaction).toBe(true);
    cached.prepare("ROLLBACK").run([]);
    expect(cached.inTransaction).toBe(false);
    cached.close();
  });
});
