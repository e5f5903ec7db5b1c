import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbHandle } from "../src/db/dialect.js";
import { buildServer, type ChildServer, startServer } from "./support/childServer.js";
import { basic, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

// The built server killed (SIGKILL) while an import or a setup copy is being stored, then started again on the
// same database: what it stores is stored whole or not at all, and the same request runs again.

const organiser = basic(ORGANISER, "organiser@club.example");
const ROWS = 5000;

let build: { dir: string; remove(): void };
let database: { url: string; handle: DbHandle; dispose(): Promise<void> };
let photoDir: string;
let ids: TwoEvents;

/** Resolves once another connection holds a write transaction open on the test database. */
function writeUnderway(): { seen: Promise<void>; stop(): void } {
  let stopped = false;
  const seen = new Promise<void>((resolve, reject) => {
    if (testDialect === "sqlite") {
      const probe = new Database(database.url, { timeout: 0 });
      const look = () => {
        if (stopped) return probe.close();
        try {
          probe.exec("BEGIN IMMEDIATE");
          probe.exec("ROLLBACK");
        } catch (error) {
          if ((error as { code?: string }).code !== "SQLITE_BUSY") return reject(error);
          probe.close();
          return resolve();
        }
        setImmediate(look);
      };
      look();
      return;
    }
    const probe = new pg.Client({ connectionString: database.url });
    const look = async () => {
      for (; !stopped; ) {
        // A transaction that has written something and not yet committed.
        const res = await probe.query(
          "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_xid IS NOT NULL",
        );
        if (res.rowCount) return resolve();
      }
    };
    probe
      .connect()
      .then(look)
      .catch(reject)
      .finally(() => probe.end());
  });
  return {
    seen,
    stop() {
      stopped = true;
    },
  };
}

/** Sends a POST and kills the server once its write is underway; fails if the answer comes first. */
async function killDuring(server: ChildServer, path: string, body: unknown): Promise<void> {
  const watch = writeUnderway();
  const answered = new Promise<string>((resolve) => {
    const req = request(`${server.url}${path}`, {
      method: "POST",
      agent: false,
      headers: { authorization: organiser, "content-type": "application/json" },
    });
    req.once("response", (res) => resolve(`answered ${res.statusCode}`)).once("error", () => resolve("cut"));
    req.end(JSON.stringify(body));
  });
  const first = await Promise.race([watch.seen.then(() => "underway"), answered]);
  watch.stop();
  await server.kill();
  expect(first).toBe("underway");
  expect(await answered).toBe("cut");
}

const start = () =>
  startServer(build.dir, {
    KESTROVA_DATABASE: database.url,
    KESTROVA_PHOTO_DIR: photoDir,
    KESTROVA_ORGANISER_KEY: ORGANISER,
    KESTROVA_DEMO: "off",
  });

async function post(server: ChildServer, path: string, body: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { authorization: organiser, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** A first request, so that the organiser's key is known to the process before the write to kill. */
async function signIn(server: ChildServer) {
  const res = await fetch(`${server.url}/DataService.svc/Assessments?$top=1`, {
    headers: { authorization: organiser },
  });
  expect(res.status).toBe(200);
}

const countOf = async (table: string, assessment: number) =>
  Number(
    (
      await database.handle.db
        .selectFrom(table)
        .select(sql<number>`count(*)`.as("n"))
        .where("AssessmentID", "=", assessment)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.skipIf(process.platform !== "linux")("a server killed while it stores", () => {
  beforeAll(async () => {
    build = await buildServer();
    database = await createTestDatabase();
    photoDir = mkdtempSync(join(tmpdir(), "kestrova-crash-photos-"));
    ids = await seedTwoEvents(database.handle);
  }, 180_000);
  afterAll(async () => {
    build?.remove();
    await database?.dispose();
    if (photoDir) rmSync(photoDir, { recursive: true, force: true });
  });

  it("an import: no athlete of it stored, the database opens, and the import runs again whole", async () => {
    const target = ids.b.assessment;
    const before = await countOf("AssessmentAthletes", target);
    const file = {
      dryRun: false,
      duplicates: "skip",
      newFields: ["Shirt"],
      rows: Array.from({ length: ROWS }, (_, i) => ({
        row: i + 2,
        firstName: `First${i}`,
        lastName: `Last${i}`,
        playerNumber: String(1000 + i),
        checkedIn: "yes",
        extra: { Shirt: "M" },
      })),
    };
    const server = await start();
    await signIn(server);
    await killDuring(server, `/api/import/${target}/athletes`, file);

    if (testDialect === "sqlite") {
      const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(database.handle.db);
      expect(check.rows).toEqual([{ integrity_check: "ok" }]);
    }
    expect(await countOf("AssessmentAthletes", target)).toBe(before);
    expect(await countOf("MetaDefinitions", target)).toBe(1);

    const again = await start();
    try {
      const answer = await post(again, `/api/import/${target}/athletes`, file);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.added).toBe(ROWS);
    } finally {
      await again.kill();
    }
    expect(await countOf("AssessmentAthletes", target)).toBe(before + ROWS);
    expect(await countOf("MetaDefinitions", target)).toBe(2);
  });

  it("a setup copy: none of it stored, and the copy runs again whole", async () => {
    // A source large enough that its copy takes a while, and an empty event with an athlete to copy into.
    const source = ids.a.assessment;
    const stations = await database.handle.db
      .insertInto("Stations")
      .values(Array.from({ length: 400 }, (_, i) => ({ AssessmentID: source, Name: `Extra station ${i}` })))
      .returning("ID")
      .execute();
    for (let i = 0; i < stations.length; i += 100) {
      await database.handle.db
        .insertInto("AssessmentSkills")
        .values(
          stations.slice(i, i + 100).flatMap((st) =>
            Array.from({ length: 5 }, (_, k) => ({
              AssessmentID: source,
              StationID: Number(st.ID),
              SkillID: 1,
              SkillMeasurementTypeID: 4,
              Name: `Skill ${k}`,
            })),
          ),
        )
        .execute();
    }
    const target = Number(
      (
        await database.handle.db
          .insertInto("Assessments")
          .values({ Name: "Crash copy", StatusID: 2, Code: "crash-copy-eval", ViewOnlyCode: "crash-copy-view" })
          .returning("ID")
          .executeTakeFirstOrThrow()
      ).ID,
    );
    await database.handle.db
      .insertInto("AssessmentAthletes")
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          AssessmentID: target,
          FirstName: `Early${i}`,
          LastName: "Bird",
          Status: "",
          IsCheckedIn: 0,
        })),
      )
      .execute();
    const sourceSkills = await countOf("AssessmentSkills", source);

    const server = await start();
    await signIn(server);
    await killDuring(server, `/api/assessments/${target}/copy-setup`, { From: source });
    for (const table of ["Stations", "AssessmentSkills", "AssessmentGroups", "MetaDefinitions"]) {
      expect(await countOf(table, target), table).toBe(0);
    }

    const again = await start();
    try {
      const answer = await post(again, `/api/assessments/${target}/copy-setup`, { From: source });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    } finally {
      await again.kill();
    }
    expect(await countOf("AssessmentSkills", target)).toBe(sourceSkills);
    const results = await database.handle.db
      .selectFrom("SkillMeasurements as m")
      .innerJoin("AssessmentAthletes as a", "a.ID", "m.AssessmentAthleteID")
      .select(sql<number>`count(*)`.as("n"))
      .where("a.AssessmentID", "=", target)
      .executeTakeFirstOrThrow();
    expect(Number(results.n)).toBe(200 * sourceSkills);
  });
});
