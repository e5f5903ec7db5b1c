import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { entitySets, getSet } from "@kestrova/model";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

const organiser = basic(ORGANISER);
const evaluatorA = basic(events.a.code);

/** The tables an event's delete reaches, in the fixture. */
const TABLES = [
  "Assessments",
  "Stations",
  "AssessmentSkills",
  "AssessmentGroups",
  "MetaDefinitions",
  "AssessmentAthletes",
  "SkillMeasurements",
  "MetaValues",
  "Skills",
  "SkillMeasurementTypes",
] as const;
type Table = (typeof TABLES)[number];
type Rows = Record<Table, Map<number, Record<string, unknown>>>;

async function snapshot(handle: DbHandle): Promise<Rows> {
  const rows = {} as Rows;
  for (const table of TABLES) {
    const all = await handle.db.selectFrom(table).selectAll().execute();
    rows[table] = new Map(all.map((r) => [Number(r.ID), r]));
  }
  return rows;
}

const sorted = (rows: Map<number, unknown>) => [...rows.entries()].sort(([a], [b]) => a - b);

interface Served {
  app: Awaited<ReturnType<typeof buildApp>>;
  handle: DbHandle;
  ids: TwoEvents;
  photoDir: string;
  log: string[];
  call(
    method: "GET" | "POST" | "PATCH" | "DELETE",
    path: string,
    auth: string,
    payload?: object,
    headers?: Record<string, string>,
  ): Promise<Answer>;
}
type Answer = { status: number; body: { error?: { code: string; message: string } } & Record<string, unknown> };

/** The real server on a fresh database with the two events of the fixture and a photo folder of its own. */
async function withServer(run: (s: Served) => Promise<void>): Promise<void> {
  const db = await createTestDatabase();
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-photos-"));
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  try {
    const ids = await seedTwoEvents(db.handle);
    const app = await buildApp({
      database: db.handle,
      photoDir,
      organiserKey: ORGANISER,
      logger: { stream, level: "warn" },
    });
    const call: Served["call"] = async (method, path, auth, payload, headers = {}) => {
      const res = await app.inject({
        method,
        url: `/DataService.svc/${path}`,
        headers: { ...headers, authorization: auth },
        ...(payload ? { payload } : {}),
      });
      return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : {} };
    };
    try {
      await run({ app, handle: db.handle, ids, photoDir, log, call });
    } finally {
      await app.close();
    }
  } finally {
    await db.dispose();
    rmSync(photoDir, { recursive: true, force: true });
  }
}

describe("a delete takes what belongs to the record, in one transaction", () => {
  const cases: Array<{
    name: string;
    auth: string;
    path: (ids: TwoEvents) => string;
    gone: (ids: TwoEvents) => Partial<Record<Table, number[]>>;
    /** Athletes whose group is cleared. */
    unassigned?: (ids: TwoEvents) => number[];
  }> = [
    {
      name: "an event: its stations, assessment skills, groups, extra fields, athletes and their results and values",
      auth: organiser,
      path: (ids) => `Assessments(${ids.a.assessment})`,
      gone: ({ a }) => ({
        Assessments: [a.assessment],
        Stations: [a.station],
        AssessmentSkills: [a.assessmentSkill],
        AssessmentGroups: [a.group],
        MetaDefinitions: [a.metaDefinition],
        AssessmentAthletes: a.athletes,
        SkillMeasurements: a.measurements,
        MetaValues: a.metaValues,
      }),
    },
    {
      name: "an athlete, by an evaluator: its results and extra values",
      auth: evaluatorA,
      path: (ids) => `AssessmentAthletes(${ids.a.athletes[0]})`,
      gone: ({ a }) => ({
        AssessmentAthletes: [a.athletes[0]!],
        SkillMeasurements: [a.measurements[0]!],
        MetaValues: [a.metaValues[0]!],
      }),
    },
    {
      name: "a group, by an evaluator: its members are unassigned and stay",
      auth: evaluatorA,
      path: (ids) => `AssessmentGroups(${ids.a.group})`,
      gone: ({ a }) => ({ AssessmentGroups: [a.group] }),
      unassigned: ({ a }) => [a.athletes[0]!],
    },
    {
      name: "a station: its assessment skills with their unrecorded results",
      auth: organiser,
      path: (ids) => `Stations(${ids.a.station})`,
      gone: ({ a }) => ({
        Stations: [a.station],
        AssessmentSkills: [a.assessmentSkill],
        SkillMeasurements: a.measurements,
      }),
    },
    {
      name: "an assessment skill: its unrecorded results",
      auth: organiser,
      path: (ids) => `AssessmentSkills(${ids.a.assessmentSkill})`,
      gone: ({ a }) => ({ AssessmentSkills: [a.assessmentSkill], SkillMeasurements: a.measurements }),
    },
    {
      name: "an extra-field definition: its values",
      auth: organiser,
      path: (ids) => `MetaDefinitions(${ids.a.metaDefinition})`,
      gone: ({ a }) => ({ MetaDefinitions: [a.metaDefinition], MetaValues: a.metaValues }),
    },
  ];

  it.each(cases)("$name", async (c) => {
    await withServer(async ({ handle, ids, call }) => {
      const before = await snapshot(handle);
      expect((await call("DELETE", c.path(ids), c.auth)).status).toBe(204);
      const after = await snapshot(handle);
      const gone = c.gone(ids);
      const unassigned = new Set(c.unassigned?.(ids) ?? []);
      for (const table of TABLES) {
        const expected = new Map(before[table]);
        for (const id of gone[table] ?? []) expect(expected.delete(id), `${table} ${id} in the fixture`).toBe(true);
        if (table === "AssessmentAthletes") {
          for (const id of unassigned) {
            const row = after[table].get(id);
            expect(row?.AssessmentGroupID, `athlete ${id}`).toBeNull();
            expected.set(id, { ...expected.get(id), AssessmentGroupID: null, row_version: row?.row_version });
          }
        }
        expect(sorted(after[table]), table).toEqual(sorted(expected));
      }
    });
  });

  it("a member of a deleted group gets a new version, so a write of its old one cannot put the group back", async () => {
    await withServer(async ({ ids, call }) => {
      const member = `AssessmentAthletes(${ids.a.athletes[0]})`;
      const read = await call("GET", member, evaluatorA);
      expect(read.body.AssessmentGroupID).toBe(ids.a.group);
      expect((await call("DELETE", `AssessmentGroups(${ids.a.group})`, evaluatorA)).status).toBe(204);
      const stale = { "if-match": String(read.body["@odata.etag"]) };
      expect((await call("PATCH", member, evaluatorA, { LastName: "Changed" }, stale)).status).toBe(412);
      expect((await call("GET", member, evaluatorA)).body).toMatchObject({
        AssessmentGroupID: null,
        LastName: "Smith",
      });
    });
  });

  it("a failure part way leaves every record as it was", async () => {
    await withServer(async ({ handle, ids, call }) => {
      // The database refuses to remove stations, which an event's delete reaches after its athletes.
      if (testDialect === "postgres") {
        await sql`create function keep_stations() returns trigger language plpgsql as $$ begin raise exception 'stations are kept'; end $$`.execute(
          handle.db,
        );
        await sql`create trigger keep_stations before delete on "Stations" for each row execute function keep_stations()`.execute(
          handle.db,
        );
      } else {
        await sql`create trigger keep_stations before delete on "Stations" begin select raise(abort, 'stations are kept'); end`.execute(
          handle.db,
        );
      }
      const before = await snapshot(handle);
      expect((await call("DELETE", `Assessments(${ids.a.assessment})`, organiser)).status).toBe(500);
      expect(await snapshot(handle)).toEqual(before);
    });
  });
});

describe("a record still in use elsewhere is refused with 409, and deleted once it is not", () => {
  const cases: Array<{
    name: string;
    /** Puts the record in use; answers its path. */
    use: (s: Served) => Promise<string>;
    message: string;
    /** Ends the use. */
    free: (s: Served) => Promise<void>;
  }> = [
    {
      name: "a skill used by both events",
      use: async ({ handle }) => `Skills(${await skillOf(handle)})`,
      message: "This skill is used by 2 assessment skills of 2 events and 4 skill measurements of 2 events",
      free: removeEvents,
    },
    {
      name: "a metric type used by both events",
      use: async ({ handle }) => {
        const row = await handle.db.selectFrom("SkillMeasurementTypes").select("ID").executeTakeFirstOrThrow();
        return `SkillMeasurementTypes(${row.ID})`;
      },
      message:
        "This skill measurement type is used by 2 assessment skills of 2 events and 4 skill measurements of 2 events",
      free: removeEvents,
    },
    {
      name: "a sport with a skill",
      use: async ({ handle, call }) => {
        await handle.db.updateTable("Skills").set({ SportID: null }).execute();
        const sport = (await call("POST", "Sports", organiser, { Name: "Rugby" })).body.ID;
        await call("POST", "Skills", organiser, { Name: "Scrum", SportID: sport });
        return `Sports(${sport})`;
      },
      message: "This sport is used by 1 skill",
      free: async ({ handle }) => {
        await handle.db.deleteFrom("Skills").where("Name", "=", "Scrum").execute();
      },
    },
    {
      name: "a status of an event",
      use: async ({ ids, call }) => {
        const status = (await call("POST", "AssessmentStatuses", organiser, { Name: "Archived" })).body.ID;
        expect((await call("PATCH", `Assessments(${ids.b.assessment})`, organiser, { StatusID: status })).status).toBe(
          204,
        );
        return `AssessmentStatuses(${status})`;
      },
      message: "This assessment status is used by 1 assessment",
      free: async ({ ids, call }) => {
        expect((await call("PATCH", `Assessments(${ids.b.assessment})`, organiser, { StatusID: 2 })).status).toBe(204);
      },
    },
    {
      name: "an assessment skill with a recorded result",
      use: async (s) => {
        await record(s, "5.2");
        return `AssessmentSkills(${s.ids.a.assessmentSkill})`;
      },
      message: "This assessment skill is used by 1 skill measurement with a recorded value of 1 event",
      free: (s) => record(s, ""),
    },
    {
      name: "a station whose assessment skill has a recorded result",
      use: async (s) => {
        await record(s, "5.2");
        return `Stations(${s.ids.a.station})`;
      },
      message:
        "This station is used, through its assessment skills, by 1 skill measurement with a recorded value of 1 event",
      free: (s) => record(s, ""),
    },
    {
      name: "an event one of whose assessment skills another event's result uses",
      use: async ({ handle, ids }) => {
        // Only the organiser can make such a record (an evaluator's write stays inside its event).
        await handle.db
          .updateTable("SkillMeasurements")
          .set({ AssessmentSkillID: ids.a.assessmentSkill, Value: "7" })
          .where("ID", "=", ids.b.measurements[0]!)
          .execute();
        return `Assessments(${ids.a.assessment})`;
      },
      message:
        "This assessment is used, through its assessment skills, by 1 skill measurement with a recorded value of 1 event",
      free: async ({ handle, ids }) => {
        await handle.db
          .updateTable("SkillMeasurements")
          .set({ AssessmentSkillID: ids.b.assessmentSkill })
          .where("ID", "=", ids.b.measurements[0]!)
          .execute();
      },
    },
  ];

  it.each(cases)("$name", async (c) => {
    await withServer(async (s) => {
      const path = await c.use(s);
      const before = await snapshot(s.handle);
      expect(await s.call("DELETE", path, organiser)).toEqual({
        status: 409,
        body: { error: { code: "Conflict", message: c.message } },
      });
      expect(await snapshot(s.handle)).toEqual(before);
      await c.free(s);
      expect((await s.call("DELETE", path, organiser)).status).toBe(204);
      expect((await s.call("GET", path, organiser)).status).toBe(404);
    });
  });

  async function skillOf(handle: DbHandle): Promise<number> {
    return Number((await handle.db.selectFrom("Skills").select("ID").executeTakeFirstOrThrow()).ID);
  }
  async function removeEvents({ ids, call }: Served): Promise<void> {
    for (const e of [ids.a, ids.b])
      expect((await call("DELETE", `Assessments(${e.assessment})`, organiser)).status).toBe(204);
  }
  async function record({ ids, call }: Served, value: string): Promise<void> {
    const path = `SkillMeasurements(${ids.a.measurements[0]})`;
    expect((await call("PATCH", path, evaluatorA, { Value: value })).status).toBe(204);
  }
});

describe("a result recorded while its assessment skill is being deleted", () => {
  // On SQLite a write holds the database's write lock from its first read, so the two cannot interleave.
  it.runIf(testDialect === "postgres")("waits for the write and then refuses the delete", async () => {
    await withServer(async ({ handle, ids, call }) => {
      const measurement = ids.a.measurements[0]!;
      let deleted: Promise<Answer> | undefined;
      await handle.db.transaction().execute(async (trx) => {
        await trx.updateTable("SkillMeasurements").set({ Value: "5.2" }).where("ID", "=", measurement).execute();
        deleted = call("DELETE", `AssessmentSkills(${ids.a.assessmentSkill})`, organiser);
        await untilWaitingForALock(handle);
      });
      expect((await deleted!).status).toBe(409);
      const kept = await handle.db.selectFrom("SkillMeasurements").selectAll().where("ID", "=", measurement).execute();
      expect(kept).toMatchObject([{ Value: "5.2", AssessmentSkillID: ids.a.assessmentSkill }]);
    });
  });
});

describe("a record written against one being deleted", () => {
  it.runIf(testDialect === "postgres")("waits for the delete and then is refused, leaving nothing behind", async () => {
    await withServer(async ({ handle, ids, call }) => {
      const athlete = ids.a.athletes[0]!;
      let added: Promise<Answer> | undefined;
      await handle.db.transaction().execute(async (trx) => {
        // The athlete's delete holds its row until it commits, as the service's own delete does.
        await trx.deleteFrom("MetaValues").where("AssessmentAthleteID", "=", athlete).execute();
        await trx.deleteFrom("AssessmentAthletes").where("ID", "=", athlete).execute();
        added = call("POST", "MetaValues", evaluatorA, {
          AssessmentAthleteID: athlete,
          MetaDefinitionID: ids.a.metaDefinition,
          Value: "Goalkeeper",
        });
        await untilWaitingForALock(handle);
      });
      expect((await added!).body.error?.code).toBe("InvalidReference");
      const orphans = await handle.db
        .selectFrom("MetaValues")
        .select("ID")
        .where("AssessmentAthleteID", "=", athlete)
        .execute();
      expect(orphans).toEqual([]);
    });
  });
});

describe("an evaluator's delete stays inside its event", () => {
  it("refuses a group another event's athlete points at, and leaves both events as they were", async () => {
    await withServer(async ({ handle, ids, call }) => {
      // Only the organiser can point an athlete at another event's group.
      const elsewhere = `AssessmentAthletes(${ids.b.athletes[1]})`;
      expect((await call("PATCH", elsewhere, organiser, { AssessmentGroupID: ids.a.group })).status).toBe(204);
      const before = await snapshot(handle);
      expect(await call("DELETE", `AssessmentGroups(${ids.a.group})`, evaluatorA)).toEqual({
        status: 409,
        body: {
          error: {
            code: "Conflict",
            message: "This assessment group is used by 1 assessment athlete of another event",
          },
        },
      });
      expect(await snapshot(handle)).toEqual(before);
      // The organiser may reach every event.
      expect((await call("DELETE", `AssessmentGroups(${ids.a.group})`, organiser)).status).toBe(204);
      expect((await call("GET", elsewhere, organiser)).body.AssessmentGroupID).toBeNull();
    });
  });
});

describe("the photo files of deleted athletes", () => {
  const photo = (dir: string, athlete: number) => writeFileSync(join(dir, `${athlete}.png`), "png");
  const stored = (dir: string) => readdirSync(dir).sort();

  it("go after an athlete's delete and after an event's", async () => {
    await withServer(async ({ ids, photoDir, call }) => {
      for (const athlete of [...ids.a.athletes, ...ids.b.athletes]) photo(photoDir, athlete);
      expect((await call("DELETE", `AssessmentAthletes(${ids.a.athletes[0]})`, evaluatorA)).status).toBe(204);
      expect(stored(photoDir)).toEqual([ids.a.athletes[1]!, ...ids.b.athletes].map((a) => `${a}.png`).sort());
      expect((await call("DELETE", `Assessments(${ids.a.assessment})`, organiser)).status).toBe(204);
      expect(stored(photoDir)).toEqual(ids.b.athletes.map((a) => `${a}.png`).sort());
    });
  });

  it("that cannot be removed are logged, and the delete stands", async () => {
    await withServer(async ({ ids, photoDir, log, call }) => {
      // A folder in the photo's place: removing it as a file fails.
      const athlete = ids.a.athletes[0]!;
      mkdirSync(join(photoDir, `${athlete}.png`));
      expect((await call("DELETE", `AssessmentAthletes(${athlete})`, evaluatorA)).status).toBe(204);
      expect((await call("GET", `AssessmentAthletes(${athlete})`, evaluatorA)).status).toBe(404);
      const warning = log.map((line) => JSON.parse(line)).find((l) => l.athleteId === athlete);
      expect(warning).toMatchObject({ msg: "could not remove the photo of a deleted athlete" });
    });
  });
});

describe("the model's delete rules", () => {
  const navs = entitySets.flatMap((set) => set.navs.map((nav) => ({ set, nav, target: getSet(nav.target) })));

  it("take every record of an event with the event", () => {
    for (const set of entitySets) {
      const scope = set.scope;
      if (scope.kind !== "field" && scope.kind !== "athlete") continue;
      const owner = set.navs.find((n) => n.localField === scope.field);
      expect(owner?.onDelete, `${set.name}.${scope.field}`).toEqual({ kind: "cascade" });
    }
  });

  it("refuse the delete of a catalogue record in use, and unassign only fields that may be empty", () => {
    for (const { set, nav, target } of navs) {
      if (target.scope.kind === "catalogue") expect(nav.onDelete.kind, `${set.name}.${nav.name}`).toBe("refuse");
      if (nav.onDelete.kind === "unassign")
        expect(set.fields.find((f) => f.name === nav.localField)?.nullable, `${set.name}.${nav.localField}`).toBe(true);
    }
  });
});

async function untilWaitingForALock(handle: DbHandle): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(handle.db);
    if (Number(rows[0]!.n) > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("nothing ever waited for a row another transaction holds");
}
