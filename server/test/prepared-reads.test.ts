/*
 * Checks that the reader made by preparedReads answers correctly while it turns repeated query
 * texts into prepared statements on the connection. It runs only when the tests use PostgreSQL,
 * against a database of its own holding one ten-row table. Each test makes a new reader over the
 * same single-connection pool and then asks the server which statements that connection holds.
 * Statements stay on the connection from test to test, so the first test needs it to start empty,
 * and later ones look only at their own texts.
 */
import { CompiledQuery } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preparedReads } from "../src/db/dialects/preparedReads.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

describe.runIf(testDialect === "postgres")("reads prepared on their PostgreSQL connection", () => {
  let dispose: () => Promise<void>;
  let pool: pg.Pool;
  // One connection, so every read and every look at what it holds prepared meet the same server process.
  const onePool = (url: string) => {
    const p = new pg.Pool({ connectionString: url, max: 1 });
    // The pool emits an error when an idle connection breaks, and Node throws an error event that
    // has no listener, which would end the test run.
    p.on("error", () => undefined);
    return p;
  };
  // The view lists named statements of the asking session only. Sorting by prepare_time lets the
  // limit test check which texts came first.
  const preparedTexts = async () =>
    (await pool.query("SELECT statement FROM pg_prepared_statements ORDER BY prepare_time")).rows.map(
      (r: { statement: string }) => r.statement,
    );
  const query = (text: string, ...parameters: unknown[]) => CompiledQuery.raw(text, parameters);

  beforeAll(async () => {
    const db = await createTestDatabase({ migrate: false });
    dispose = db.dispose;
    pool = onePool(db.url);
    await pool.query("CREATE TABLE t (n integer, label text)");
    await pool.query("INSERT INTO t SELECT g, 'n' || g FROM generate_series(1, 10) g");
  });
  afterAll(async () => {
    await pool.end();
    await dispose();
  });

  it("prepares a text from its second read on, and answers each read's own values", async () => {
    const read = preparedReads(pool);
    const text = "SELECT n FROM t WHERE n >= $1 AND n < $2 ORDER BY n";
    // Each row holds both bounds and the expected numbers. The values change on every read, so an
    // answer kept from an earlier read would show: 9 to 20 stops at 10, where the table ends, and
    // 5 to 5 is empty.
    const cases: Array<[number, number, number[]]> = [
      [1, 3, [1, 2]],
      [9, 20, [9, 10]],
      [4, 5, [4]],
      [5, 5, []],
      [2, 4, [2, 3]],
    ];
    for (const [index, [from, to, expected]] of cases.entries()) {
      expect(await read(query(text, from, to))).toEqual(expected.map((n) => ({ n })));
      // The first read of a text leaves nothing behind; every later one runs the prepared statement.
      expect(await preparedTexts(), `after read ${index + 1}`).toEqual(index === 0 ? [] : [text]);
    }
  });

  it("prepares at most its limit on one connection and runs further texts unprepared", async () => {
    const read = preparedReads(pool, 2);
    // Whatever earlier tests left prepared is taken out of the comparison below, and does not
    // count towards this reader's limit of 2.
    const before = await preparedTexts();
    const texts = [1, 2, 3, 4].map((k) => `SELECT n * ${k} AS m FROM t WHERE n = $1`);
    // Round one reads each text once, round two would prepare them, and round three reads them
    // again with the limit reached. The index starts at 0, so index 2 is the text with factor 3
    // and answers 3 * 3 = 9.
    for (let round = 0; round < 3; round++) {
      for (const [k, text] of texts.entries()) expect(await read(query(text, 3))).toEqual([{ m: 3 * (k + 1) }]);
    }
    expect((await preparedTexts()).filter((t) => !before.includes(t))).toEqual(texts.slice(0, 2));
  });

  it("passes failures on and keeps the connection usable, each text prepared once", async () => {
    const read = preparedReads(pool);
    const text = "SELECT 100 / $1::integer AS q";
    // Division by zero (a fault of the values, which the service answers as a bad query), also on the
    // read that prepares the statement.
    const cases: Array<[number, number | "22012"]> = [
      [4, 25],
      [0, "22012"],
      [10, 10],
      [0, "22012"],
      [5, 20],
    ];
    for (const [divisor, expected] of cases) {
      const answer = read(query(text, divisor));
      if (expected === "22012") await expect(answer).rejects.toMatchObject({ code: "22012" });
      else expect(await answer).toEqual([{ q: expected }]);
    }
    // Refused while parsing: nothing is left prepared, and the connection still reads.
    const wrong = "SELECT no_such_column FROM t WHERE n = $1";
    // Three tries, because a text is first prepared on its second read.
    for (let i = 0; i < 3; i++) await expect(read(query(wrong, 1))).rejects.toMatchObject({ code: "42703" });
    expect(await read(query(text, 50))).toEqual([{ q: 2 }]);
    const texts = await preparedTexts();
    // The two failed divisions must not have led to a second copy of the statement.
    expect(texts.filter((t) => t === text)).toHaveLength(1);
    expect(texts).not.toContain(wrong);
  });

  it.each([
    [
      "a column it answers",
      "ALTER TABLE t ALTER COLUMN label TYPE varchar(20)",
      "ALTER TABLE t ALTER COLUMN label TYPE text",
      2,
      2,
    ],
    [
      "a column it compares with a parameter",
      "ALTER TABLE t ALTER COLUMN n TYPE text USING n::text",
      "ALTER TABLE t ALTER COLUMN n TYPE integer USING n::integer",
      "2",
      "2",
    ],
  ])("prepares a statement again when its table changed the type of %s", async (_, change, undo, value, answered) => {
    const read = preparedReads(pool);
    const text = "SELECT n, label FROM t WHERE n = $1";
    // Two reads, so that the statement is already prepared when the table changes.
    await read(query(text, 1));
    expect(await read(query(text, 2))).toEqual([{ n: 2, label: "n2" }]);
    // What another instance's migration may do while this one serves.
    await pool.query(change);
    try {
      expect(await read(query(text, value))).toEqual([{ n: answered, label: "n2" }]);
      expect(await read(query(text, value))).toEqual([{ n: answered, label: "n2" }]);
    } finally {
      // The next case starts from the same table, so the type goes back even when an expectation
      // fails.
      await pool.query(undo);
    }
  });
});
