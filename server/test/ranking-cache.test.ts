import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { RANKING_CACHE_ENTRIES } from "../src/rankings/cache.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };
// How often the service has read the results of a ranking.
let resultReads = 0;

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
async function insert(table: string, values: Record<string, any>): Promise<number> {
  const row = await server.handle.db.insertInto(table).values(values).returning("ID").executeTakeFirstOrThrow();
  return Number(row.ID);
}

const athlete = {} as Record<"smith" | "jones" | "lee" | "ng", number>;
const skill = {} as Record<"sprint" | "situps", number>;
let field = 0;

beforeAll(async () => {
  const database = await createTestDatabase();
  const handle = database.handle;
  server.handle = handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(handle);
  // The service's handle, counting the large reads that bring results.
  const counting: DbHandle = {
    ...handle,
    read: async (query) => {
      if (query.sql.includes('"SkillMeasurements"')) resultReads++;
      return handle.read ? handle.read(query) : (await handle.db.executeQuery(query)).rows;
    },
  };
  server.app = await buildApp({ database: counting, photoDir: "/nonexistent", organiserKey: ORGANISER });
  const { a } = server.ids;
  [athlete.smith, athlete.jones] = a.athletes as [number, number];
  for (const [name, n, checkedIn] of [
    ["lee", 3, 0],
    ["ng", 4, 1],
  ] as const) {
    athlete[name] = await insert("AssessmentAthletes", {
      AssessmentID: a.assessment,
      LastName: name.toUpperCase(),
      FirstName: "Sam",
      PlayerNumber: n,
      IsCheckedIn: checkedIn,
      Status: "",
    });
  }
  field = await insert("Stations", { AssessmentID: a.assessment, Name: "Field" });
  for (const [name, typeId] of [
    ["sprint", 5],
    ["situps", 4],
  ] as const) {
    const skillId = await insert("Skills", { SportID: 1, Name: name });
    skill[name] = await insert("AssessmentSkills", {
      AssessmentID: a.assessment,
      StationID: field,
      SkillID: skillId,
      SkillMeasurementTypeID: typeId,
      Name: name,
    });
  }
  for (const [who, what, value] of [
    ["smith", "sprint", "5000"],
    ["jones", "sprint", "6000"],
    ["lee", "sprint", "4000"],
    ["ng", "sprint", "7000"],
    ["smith", "situps", "20"],
    ["jones", "situps", "30"],
  ] as const) {
    await insert("SkillMeasurements", {
      AssessmentAthleteID: athlete[who],
      AssessmentSkillID: skill[what],
      Value: value,
    });
  }
});

afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

const get = (query = "", auth: string | null = basic(events.a.code), csv = false, id = server.ids.a.assessment) =>
  server.app.inject({
    method: "GET",
    url: `/api/rankings/${id}/overall${csv ? ".csv" : ""}${query === "" ? "" : `?${query}`}`,
    headers: auth ? { authorization: auth } : {},
  });

/** The answer's body and how many times the results were read for it. */
async function ranked(query = "", auth: string | null = basic(events.a.code), csv = false) {
  const before = resultReads;
  const res = await get(query, auth, csv);
  expect(res.statusCode).toBe(200);
  return { body: res.body, reads: resultReads - before };
}

interface Row {
  athlete: number;
  rank: number | null;
  covered: number;
}
const ranks = (body: string) => (JSON.parse(body) as { value: Row[] }).value.map((r) => [r.athlete, r.rank, r.covered]);

describe("the kept overall ranking", () => {
  it.each([
    ["the list", "minimum=1", false],
    ["the file", "minimum=2", true],
  ])("answers %s again without reading the results, with the same answer", async (_what, query, csv) => {
    const first = await ranked(query, basic(events.a.code), csv);
    const again = await ranked(query, basic(events.a.code), csv);
    expect(first.reads).toBe(1);
    expect(again).toEqual({ body: first.body, reads: 0 });
  });

  it("gives an observer the evaluator's answer: the ranking holds nothing one of them is not sent", async () => {
    const staff = await ranked("minimum=0", basic(events.a.code), true);
    const observer = await ranked("minimum=0", basic(events.a.view), true);
    expect(observer).toEqual({ body: staff.body, reads: 0 });
  });

  it("keeps different parameters apart", async () => {
    const queries = [
      "",
      `minimum=2&group=${server.ids.a.group}`,
      `weights=${skill.situps}:0`,
      `group=${server.ids.a.group}`,
    ];
    const first = [];
    for (const q of queries) first.push(await ranked(q));
    expect(first.map((r) => r.reads)).toEqual([1, 1, 1, 1]);
    expect(new Set(first.map((r) => r.body)).size).toBe(queries.length);
    for (const [i, q] of queries.entries()) expect(await ranked(q)).toEqual({ body: first[i]?.body, reads: 0 });
  });

  it("is not told apart by how the same weights are written", async () => {
    const one = await ranked(`weights=${skill.sprint}:2,${skill.situps}:1`);
    expect(await ranked(`weights=${skill.situps}:1,${skill.sprint}:2`)).toEqual({ body: one.body, reads: 0 });
  });

  it("stays kept when another event changes", async () => {
    const before = await ranked();
    await server.handle.db
      .updateTable("SkillMeasurements")
      .set({ Value: "9" })
      .where("ID", "=", server.ids.b.measurements[0] as number)
      .execute();
    expect(await ranked()).toEqual({ body: before.body, reads: 0 });
  });
});

describe("a change of the event", () => {
  const db = () => server.handle.db;
  // Each change is made as the event's writes make it, then the ranking must be computed afresh and show it.
  it.each([
    {
      what: "a result",
      query: "",
      csv: false,
      change: () =>
        db()
          .updateTable("SkillMeasurements")
          .set({ Value: "3000" })
          .where("AssessmentAthleteID", "=", athlete.jones)
          .where("AssessmentSkillID", "=", skill.sprint)
          .execute(),
      shows: (body: string) => expect(ranks(body)[0]).toEqual([athlete.jones, 1, 2]),
    },
    {
      what: "a check-in",
      query: "",
      csv: false,
      change: () =>
        db().updateTable("AssessmentAthletes").set({ IsCheckedIn: 1 }).where("ID", "=", athlete.lee).execute(),
      shows: (body: string) => expect(ranks(body).map(([a]) => a)).toContain(athlete.lee),
    },
    {
      what: "an athlete put into a group",
      query: "group=GROUP",
      csv: false,
      change: () =>
        db()
          .updateTable("AssessmentAthletes")
          .set({ AssessmentGroupID: server.ids.a.group })
          .where("ID", "=", athlete.jones)
          .execute(),
      shows: (body: string) => expect(ranks(body).map(([a]) => a)).toContain(athlete.jones),
    },
    {
      what: "a skill's kind",
      query: "",
      csv: false,
      change: () =>
        db()
          .updateTable("AssessmentSkills")
          .set({ SkillMeasurementTypeID: 7 })
          .where("ID", "=", skill.situps)
          .execute(),
      shows: (body: string) => expect(JSON.parse(body).of).toBe(1),
    },
    {
      what: "a station's name",
      query: "",
      csv: true,
      change: () => db().updateTable("Stations").set({ Name: "Track" }).where("ID", "=", field).execute(),
      shows: (body: string) => expect(body).toContain("Track — sprint"),
    },
    {
      what: "a deleted athlete",
      query: "",
      csv: false,
      change: async () => {
        await db().deleteFrom("SkillMeasurements").where("AssessmentAthleteID", "=", athlete.ng).execute();
        await db().deleteFrom("AssessmentAthletes").where("ID", "=", athlete.ng).execute();
      },
      shows: (body: string) => expect(ranks(body).map(([a]) => a)).not.toContain(athlete.ng),
    },
  ])("$what: computed afresh", async ({ query, csv, change, shows }) => {
    const q = query.replace("GROUP", String(server.ids.a.group));
    const auth = basic(events.a.view);
    const before = await ranked(q, auth, csv);
    expect((await ranked(q, auth, csv)).reads).toBe(0);
    await change();
    const after = await ranked(q, auth, csv);
    expect(after.reads).toBe(1);
    expect(after.body).not.toBe(before.body);
    shows(after.body);
    expect(await ranked(q, auth, csv)).toEqual({ body: after.body, reads: 0 });
  });
});

describe("the cache's bounds", () => {
  it(`keeps the ${RANKING_CACHE_ENTRIES} rankings used last`, async () => {
    const query = (n: number) => `weights=${skill.sprint}:${n + 1}`;
    const firstReads = [];
    for (let n = 0; n < RANKING_CACHE_ENTRIES; n++) firstReads.push((await ranked(query(n))).reads);
    expect(firstReads).toEqual(firstReads.map(() => 1));
    // The first used again, then one more: the second is the least recently used and goes.
    expect((await ranked(query(0))).reads).toBe(0);
    expect((await ranked(query(RANKING_CACHE_ENTRIES))).reads).toBe(1);
    expect((await ranked(query(0))).reads).toBe(0);
    expect((await ranked(query(1))).reads).toBe(1);
  });

  it("answers a removed event's ranking 404, never from the cache", async () => {
    const assessment = await insert("Assessments", {
      Name: "Gone",
      StatusID: 2,
      Code: "gone-eval",
      ViewOnlyCode: "gone-view",
      Date: "2026-05-01T09:00:00.000Z",
    });
    await insert("AssessmentGroups", { AssessmentID: assessment, Name: "Blue", AthleteCount: 0 });
    const organiser = `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`;
    expect((await get("", organiser, false, assessment)).statusCode).toBe(200);
    expect((await get("", organiser, false, assessment)).statusCode).toBe(200);
    await server.handle.db.deleteFrom("AssessmentGroups").where("AssessmentID", "=", assessment).execute();
    await server.handle.db.deleteFrom("Assessments").where("ID", "=", assessment).execute();
    expect((await get("", organiser, false, assessment)).statusCode).toBe(404);
  });
});

describe("access with a kept ranking", () => {
  it.each([
    ["an evaluator of another event", basic(events.b.code)],
    ["an observer of another event", basic(events.b.view)],
    ["an unknown code", basic("no-such-code")],
    ["nobody", null],
  ] as const)("%s still gets 404 for the list and the file", async (_who, auth) => {
    for (const csv of [false, true]) {
      const kept = await ranked("", basic(events.a.code), csv);
      expect((await ranked("", basic(events.a.code), csv)).reads).toBe(0);
      const res = await get("", auth, csv);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toBe(kept.body);
      expect(res.body).not.toContain(String(athlete.smith));
    }
  });
});
