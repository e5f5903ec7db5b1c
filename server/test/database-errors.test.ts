import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { redactLocation } from "../src/db/connect.js";
import { freePort, spawnServer } from "./support/serverProcess.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

const scratch = mkdtempSync(join(tmpdir(), "kestrova-start-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("a server started on a database it cannot use", () => {
  const plainFile = join(scratch, "plain.txt");
  writeFileSync(plainFile, "not a directory");
  const notADatabase = join(scratch, "notes.db");
  writeFileSync(notADatabase, "these are notes, not a SQLite database\n".repeat(20));
  const secret = "hunter2-Secret";

  it("stops at once with exit code 1, naming the setting, its value and the reason", async () => {
    const closedPort = await freePort();
    // [setting, what the output must say, what it must never say]
    const cases: Array<[string, RegExp, string?]> = [
      [join(plainFile, "x.db"), /KESTROVA_DATABASE=.*plain\.txt\/x\.db: .*plain\.txt is not a directory/],
      [notADatabase, /KESTROVA_DATABASE=.*notes\.db: cannot open the SQLite database \(file is not a database\)/],
      [
        `postgres://kestrova:${secret}@127.0.0.1:${closedPort}/kestrova`,
        new RegExp(
          `KESTROVA_DATABASE=postgres://kestrova:\\*\\*\\*@127\\.0\\.0\\.1:${closedPort}/kestrova: cannot connect to PostgreSQL \\(.*ECONNREFUSED`,
        ),
        secret,
      ],
    ];
    if (existsSync("/proc/self")) {
      cases.push(
        ["/proc/kestrova.db", /KESTROVA_DATABASE=\/proc\/kestrova\.db: cannot open the SQLite database \(.+\)/],
        // Node's recursive mkdir never returns for a missing directory under /proc.
        ["/proc/kestrova-data/x.db", /KESTROVA_DATABASE=\/proc\/kestrova-data\/x\.db: cannot create the directory/],
      );
    }
    const runs = cases.map(async ([location, says, neverSays]) => {
      const server = spawnServer({
        KESTROVA_DATABASE: location,
        KESTROVA_PHOTO_DIR: join(scratch, "photos"),
        HOST: "127.0.0.1",
        PORT: String(await freePort()),
      });
      const ended = await Promise.race([
        server.exited,
        new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 20_000).unref()),
      ]);
      await server.stop();
      expect(ended, `${location}\n${server.output()}`).toBe(1);
      expect(server.output(), location).toMatch(says);
      if (neverSays) expect(server.output()).not.toContain(neverSays);
    });
    // Every run stops its server before the test ends, also when another run failed.
    for (const result of await Promise.allSettled(runs)) if (result.status === "rejected") throw result.reason;
  }, 60_000);
});

describe("redactLocation", () => {
  it("masks the passwords of PostgreSQL URLs and leaves everything else as it is", () => {
    const cases: Array<[string, string]> = [
      ["/var/lib/kestrova/data.db", "/var/lib/kestrova/data.db"],
      ["postgres://kestrova@db:5432/kestrova", "postgres://kestrova@db:5432/kestrova"],
      ["postgres://kestrova:secret@db:5432/kestrova", "postgres://kestrova:***@db:5432/kestrova"],
      ["postgresql://k:p%40ss%2Fw@db/kestrova", "postgresql://k:***@db/kestrova"],
      [
        "postgres://k@db/kestrova?sslmode=require&password=secret",
        "postgres://k@db/kestrova?sslmode=require&password=***",
      ],
      // Not a valid URL: everything up to the last "@" after the user name goes.
      ["postgres://k:se@cr et@db:99999/kestrova", "postgres://k:***@db:99999/kestrova"],
    ];
    for (const [location, shown] of cases) expect(redactLocation(location), location).toBe(shown);
  });
});

describe.runIf(testDialect === "postgres")("a PostgreSQL connection that drops", () => {
  it("is replaced on the next query and does not end the process", async () => {
    const db = await createTestDatabase();
    try {
      await sql`SELECT 1`.execute(db.handle.db);
      const name = new URL(db.url).pathname.slice(1);
      const admin = new pg.Client({ connectionString: process.env.KESTROVA_TEST_POSTGRES_URL });
      await admin.connect();
      // What a server restart or failover does to the pool's idle connections.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
      await admin.end();
      let answer: unknown;
      for (let attempt = 0; attempt < 50 && answer === undefined; attempt++) {
        answer = await sql<{ one: number }>`SELECT 1 AS one`.execute(db.handle.db).then(
          (r) => r.rows[0]?.one,
          () => new Promise((resolve) => setTimeout(resolve, 20)).then(() => undefined),
        );
      }
      expect(answer).toBe(1);
    } finally {
      await db.dispose();
    }
  });
});
