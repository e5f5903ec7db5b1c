/*
 * Runs the reader threads against real SQLite files in temporary folders, with a separate writer
 * connection that creates the table and switches the file to WAL mode. The first suite sets no
 * time limit and checks rows, errors and the behaviour after closing. The second allows each read
 * 1000 ms and pushes a single thread past that, to see what becomes of the reads queued behind it
 * and of those asked for later.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CompiledQuery } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { READ_TIMEOUT_CODE, startSqliteReaders } from "./sqliteReaders.js";

describe("startSqliteReaders", () => {
  const dir = mkdtempSync(join(tmpdir(), "kestrova-readers-"));
  const file = join(dir, "r.db");
  const writer = new Database(file);
  writer.pragma("journal_mode = WAL");
  writer.exec("CREATE TABLE t (n INTEGER)");
  // With no fourth argument the time limit is 0, so no read here gets a timer; the 1000 is the
  // busy timeout in milliseconds.
  const readers = startSqliteReaders(file, 2, 1000);
  afterAll(async () => {
    await readers.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const raw = (text: string, parameters: unknown[] = []) => CompiledQuery.raw(text, parameters);

  it("reads with parameters and sees each write committed before the read began", async () => {
    for (let n = 1; n <= 10; n++) {
      writer.prepare("INSERT INTO t (n) VALUES (?)").run(n);
      // Three reads meet two threads: the first two take one each, and the third queues on the
      // first thread, because a tie in pending reads goes to the earlier one.
      const rows = await Promise.all(
        [1, 2, 3].map(() => readers.read(raw("SELECT count(*) AS c FROM t WHERE n <= ?", [n]))),
      );
      expect(rows).toEqual([[{ c: n }], [{ c: n }], [{ c: n }]]);
    }
  });

  it("passes the database's error on with its code, and cannot write", async () => {
    await expect(readers.read(raw("SELECT nope FROM t"))).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    // RETURNING makes the insert a statement that yields rows, which better-sqlite3's all()
    // requires; the refusal therefore comes from the read-only connection and not from the way the
    // statement is called.
    await expect(readers.read(raw("INSERT INTO t (n) VALUES (1) RETURNING n"))).rejects.toMatchObject({
      code: "SQLITE_READONLY",
    });
  });

  it("answers undefined once its threads are gone, so the caller reads on its own connection", async () => {
    const other = startSqliteReaders(file, 1, 1000);
    expect(await other.read(raw("SELECT 1 AS one"))).toEqual([{ one: 1 }]);
    await other.close();
    // There is no await here: after close, read returns plain undefined instead of a promise, so a
    // caller can tell at once that it must read elsewhere.
    expect(other.read(raw("SELECT 1 AS one"))).toBeUndefined();
  });
});

describe("startSqliteReaders with a time limit", () => {
  const dir = mkdtempSync(join(tmpdir(), "kestrova-readers-"));
  const file = join(dir, "r.db");
  const writer = new Database(file);
  writer.pragma("journal_mode = WAL");
  writer.exec("CREATE TABLE t (n INTEGER)");
  afterAll(() => {
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Seconds of work for SQLite, far past the limits below.
  const slow = CompiledQuery.raw(
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT count(*) AS n FROM c",
  );
  const fast = CompiledQuery.raw("SELECT 1 AS one");

  it("stops a read past its limit, and the reads queued behind it run on a fresh thread", async () => {
    const readers = startSqliteReaders(file, 1, 1000, 1000);
    try {
      const stopped = readers.read(slow);
      // Handed to the same single thread while the slow read holds it; when that one is stopped,
      // this read moves to the replacement and its limit starts anew.
      const queued = readers.read(fast);
      await expect(stopped).rejects.toMatchObject({ code: READ_TIMEOUT_CODE });
      expect(await queued).toEqual([{ one: 1 }]);
      expect(await readers.read(fast)).toEqual([{ one: 1 }]);
    } finally {
      await readers.close();
    }
  });

  it("starts no more fresh threads than it has while stopped ones still run, and reads again once they end", async () => {
    const readers = startSqliteReaders(file, 1, 1000, 1000);
    try {
      // The first stopped thread is replaced; the second finds one stopped thread still running already.
      // Each slow read goes to a thread that has answered once, so it is running its statement, not still
      // starting, when its limit comes (a thread stopped before it began ends at once).
      for (let i = 0; i < 2; i++) {
        expect(await readers.read(fast)).toEqual([{ one: 1 }]);
        await expect(readers.read(slow)).rejects.toMatchObject({ code: READ_TIMEOUT_CODE });
      }
      await expect(readers.read(fast)).rejects.toMatchObject({ code: "SQLITE_BUSY" });
      let answer: unknown;
      while (answer === undefined) {
        answer = await readers.read(fast)?.catch((error: { code?: string }) => {
          expect(error.code).toBe("SQLITE_BUSY");
          // Waiting for setImmediate lets the event loop deliver the exit of a stopped thread,
          // which is what refills the place; retrying on settled promises alone would keep that
          // event from being handled.
          return new Promise((resolve) => setImmediate(resolve)).then(() => undefined);
        });
      }
      expect(answer).toEqual([{ one: 1 }]);
    } finally {
      await readers.close();
    }
  }, 60_000);
});
