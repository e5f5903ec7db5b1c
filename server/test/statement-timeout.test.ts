import type { InjectOptions } from "fastify";
import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase, SQLITE_READERS } from "../src/db/connect.js";
import type { DbHandle } from "../src/db/dialect.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

// Far past the limit on either database: seconds of work, where the limit is a fifth of a second.
const LIMIT_MS = 200;
const slow = CompiledQuery.raw(
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT count(*) AS n FROM c",
);

describe(`a statement past the time limit (${testDialect})`, () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let limited: DbHandle;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let ids: TwoEvents;
  beforeAll(async () => {
    db = await createTestDatabase();
    ids = await seedTwoEvents(db.handle);
    // The service's own handle, as the server opens it: reader threads on SQLite, the pool on PostgreSQL.
    limited = openDatabase(db.url, { readers: SQLITE_READERS, statementTimeoutMs: LIMIT_MS });
    app = await buildApp({ database: limited, photoDir: "/nonexistent" });
    // A costly read through the service's read path.
    app.get("/costly", async () => (limited.read ? limited.read(slow) : []));
  });
  afterAll(async () => {
    await app?.close();
    await limited?.close();
    await db?.dispose();
  });

  const evaluator = { authorization: basic(events.a.code) };

  it("is stopped and answers 503 QueryTimeout, and the service goes on reading and writing", async () => {
    expect(limited.read).toBeDefined();
    const stopped = await app.inject({ method: "GET", url: "/costly" });
    expect([stopped.statusCode, stopped.json().error.code]).toEqual([503, "QueryTimeout"]);

    // [request, expected status], each after the stopped one
    const after: Array<[InjectOptions & { url: string }, number]> = [
      [{ method: "GET", url: "/DataService.svc/Stations?$top=1", headers: evaluator }, 200],
      [{ method: "GET", url: "/DataService.svc/AssessmentAthletes?$count=true&$top=2", headers: evaluator }, 200],
      [
        {
          method: "PATCH",
          url: `/DataService.svc/AssessmentAthletes(${ids.a.athletes[0]})`,
          headers: { ...evaluator, "content-type": "application/json" },
          payload: { IsCheckedIn: true },
        },
        204,
      ],
    ];
    for (const [request, status] of after) {
      const res = await app.inject(request);
      expect([request.url, res.statusCode]).toEqual([request.url, status]);
    }
  }, 60_000);

  it.runIf(testDialect === "postgres")(
    "holds on the pool's connections also after a migration ran without it",
    async () => {
      await migrateToLatest(limited);
      // More connections than one, so the migration's is among them.
      const shown = await Promise.all(
        Array.from({ length: 4 }, async () =>
          limited.db.transaction().execute(async (tx) => {
            const { rows } = await sql<{ statement_timeout: string }>`SHOW statement_timeout`.execute(tx);
            await sql`SELECT pg_sleep(0.01)`.execute(tx);
            return rows[0]?.statement_timeout;
          }),
        ),
      );
      expect(new Set(shown)).toEqual(new Set([`${LIMIT_MS}ms`]));
    },
  );
});
