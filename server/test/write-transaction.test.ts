import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SQLITE_BUSY_TIMEOUT_MS } from "../src/db/connect.js";
import type { DbHandle } from "../src/db/dialect.js";
import { inOneTransaction, writeTransaction } from "../src/db/writeTransaction.js";
import { ODataError } from "../src/errors.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

let db: Awaited<ReturnType<typeof createTestDatabase>>;
let handle: DbHandle;

beforeAll(async () => {
  db = await createTestDatabase();
  handle = db.handle;
  await handle.db.insertInto("Sports").values({ ID: 1, Name: "Soccer" }).execute();
  await handle.db.insertInto("Sports").values({ ID: 2, Name: "Rugby" }).execute();
});
afterAll(() => db?.dispose());

const nameOf = async (id: number) =>
  (await handle.db.selectFrom("Sports").select("Name").where("ID", "=", id).executeTakeFirstOrThrow()).Name;

describe(`writeTransaction (${testDialect})`, () => {
  it("runs again after a serialisation failure, deadlock or lack of connections, keeping nothing of the failure", async () => {
    for (const code of ["40001", "40P01", "53300", "SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT"]) {
      let attempts = 0;
      const result = await writeTransaction(handle, async (tx) => {
        attempts++;
        await tx
          .updateTable("Sports")
          .set({ Name: `attempt ${attempts}` })
          .where("ID", "=", 1)
          .execute();
        if (attempts === 1) throw Object.assign(new Error("could not serialize access"), { code });
        return attempts;
      });
      expect(result, code).toBe(2);
      expect(await nameOf(1)).toBe("attempt 2");
    }
  });

  it("runs other failures once and rolls them back", async () => {
    let attempts = 0;
    const failure = new ODataError("NotFound", "gone");
    await expect(
      writeTransaction(handle, async (tx) => {
        attempts++;
        await tx.updateTable("Sports").set({ Name: "never" }).where("ID", "=", 2).execute();
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(attempts).toBe(1);
    expect(await nameOf(2)).toBe("Rugby");
  });
});

describe(`inOneTransaction (${testDialect})`, () => {
  const rename = (on: DbHandle, id: number, name: string) =>
    writeTransaction(on, (tx) => tx.updateTable("Sports").set({ Name: name }).where("ID", "=", id).execute());

  it("keeps the writes made through its handle, each in a transaction of its own, all or none", async () => {
    const before = [await nameOf(1), await nameOf(2)];
    const failure = new ODataError("NotFound", "gone");
    await expect(
      inOneTransaction(handle, async (joined) => {
        await rename(joined, 1, "joined one");
        await rename(joined, 2, "joined two");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect([await nameOf(1), await nameOf(2)]).toEqual(before);
    await inOneTransaction(handle, async (joined) => {
      await rename(joined, 1, "joined one");
      await rename(joined, 2, "joined two");
    });
    expect([await nameOf(1), await nameOf(2)]).toEqual(["joined one", "joined two"]);
  });

  it("runs the whole of its work again when a write inside it meets a busy database", async () => {
    let attempts = 0;
    await inOneTransaction(handle, async (joined) => {
      attempts++;
      await rename(joined, 1, `first of attempt ${attempts}`);
      await writeTransaction(joined, async () => {
        if (attempts === 1) throw Object.assign(new Error("could not serialize access"), { code: "40001" });
      });
    });
    expect([attempts, await nameOf(1)]).toEqual([2, "first of attempt 2"]);
  });
});

describe.runIf(testDialect === "sqlite")("writeTransaction on a SQLite file another connection is writing", () => {
  it("waits for the lock without stopping the process, then writes", async () => {
    const other = new Database(db.url);
    other.exec("BEGIN IMMEDIATE");
    other.prepare(`UPDATE "Sports" SET "Name" = 'other' WHERE "ID" = 2`).run();
    // The other writer can only finish if this process keeps running while the write waits for it. A
    // synchronous wait would hold everything up for the whole busy timeout, and so outlast a write that
    // may wait a moment less: that write would then be refused instead of done.
    const events: string[] = [];
    setImmediate(() => {
      other.exec("COMMIT");
      events.push("other committed");
    });
    const name = await writeTransaction(
      handle,
      async (tx) => {
        events.push("write ran");
        const row = await tx.selectFrom("Sports").select("Name").where("ID", "=", 2).executeTakeFirstOrThrow();
        await tx
          .updateTable("Sports")
          .set({ Name: `${row.Name} then mine` })
          .where("ID", "=", 2)
          .execute();
        return row.Name;
      },
      { lockWaitMs: SQLITE_BUSY_TIMEOUT_MS - 1 },
    );
    expect(events).toEqual(["other committed", "write ran"]);
    other.close();
    expect(name).toBe("other");
    expect(await nameOf(2)).toBe("other then mine");
  });

  it("answers 503 when the lock stays taken, without running the work", async () => {
    const other = new Database(db.url);
    other.exec("BEGIN IMMEDIATE");
    let ran = false;
    try {
      const refused = await writeTransaction(
        handle,
        async () => {
          ran = true;
        },
        { lockWaitMs: 100 },
      ).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ODataError);
      expect((refused as ODataError).status).toBe(503);
      expect(ran).toBe(false);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    // Plain statements still wait for locks afterwards: the busy timeout is back.
    const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(handle.db);
    expect(rows[0]?.timeout).toBe(SQLITE_BUSY_TIMEOUT_MS);
  });
});

describe.runIf(testDialect === "postgres")("writeTransaction in a real deadlock", () => {
  it("runs the transaction PostgreSQL chose as the victim again, so both complete", async () => {
    // Each locks one row, waits until the other has locked its row, then wants the other's row.
    const signal = () => {
      let done = () => {};
      const promise = new Promise<void>((resolve) => {
        done = resolve;
      });
      return { promise, done };
    };
    const locked = [signal(), signal()];
    const swap = (mine: number, theirs: number, me: 0 | 1) =>
      writeTransaction(handle, async (tx) => {
        await tx
          .updateTable("Sports")
          .set({ Name: `by ${me}` })
          .where("ID", "=", mine)
          .execute();
        locked[me]!.done();
        await locked[1 - me]!.promise;
        await tx
          .updateTable("Sports")
          .set({ Name: `by ${me}` })
          .where("ID", "=", theirs)
          .execute();
        return me;
      });
    expect(await Promise.all([swap(1, 2, 0), swap(2, 1, 1)])).toEqual([0, 1]);
    // Whoever was retried ran alone and wrote both rows last.
    expect(await nameOf(1)).toBe(await nameOf(2));
  });
});
