/*
 * Checks that the overall ranking is answered from memory while its event is unchanged, and
 * computed again once the event changes. The app runs on a handle that counts reads of results,
 * and `ranked` turns those counters into the reads caused by one request. Writes go straight to
 * the database through the uncounted handle, so the service has to notice them by itself.
 * Database, app and counters are shared, and the change cases build on each other's data, so their
 * order matters.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { pruneChanges } from "../src/feed/changeLog.js";
import { INPUT_CACHE_EVENTS, PATCH_LIMIT } from "../src/rankings/inputs.js";
import { basic, events, insert as insertRow, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

/**
 * Filled by beforeAll. Test tables are built before that runs, so anything taken from here, or
 * from `athlete`, `skill` and `field`, must be looked up inside a function called later.
 */
const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };
// How often the service has read the results of a ranking: all of them, or those of the athletes a change
// touched.
const resultReads = { whole: 0, patch: 0 };

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
const insert = (table: string, values: Record<string, any>) => insertRow(server.handle, table, values);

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
    // Sorts reads by the SQL text: a query on results that is limited to a list of athletes counts
    // as a patch, another one on results as whole. This relies on the alias `m` and the quoting in
    // the generated SQL. If that wording changed, patches would be counted as whole reads.
    read: async (query) => {
      if (query.sql.includes('"SkillMeasurements"')) {
        if (query.sql.includes('"m"."AssessmentAthleteID" in')) resultReads.patch++;
        else resultReads.whole++;
      }
      // The wrapper defines `read` even where the wrapped handle has none, so it has to run the
      // query itself in that case.
      return handle.read ? handle.read(query) : (await handle.db.executeQuery(query)).rows;
    },
  };
  // The app gets the counting handle, while `server.handle` remains the plain one, so the tests'
  // own statements leave the counters alone.
  server.app = await buildApp({ database: counting, photoDir: "/nonexistent", organiserKey: ORGANISER });
  const { a } = server.ids;
  [athlete.smith, athlete.jones] = a.athletes as [number, number];
  // lee starts without a check-in, because a later case makes exactly that change and expects lee
  // in the ranking afterwards.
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
  // ng and lee get no situps. The case of a first result in a skill depends on that gap: ng goes
  // from one covered skill to two.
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

// The optional calls let the cleanup run when beforeAll failed halfway; otherwise a second error
// would hide the first.
afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

/**
 * Passing null for `auth` sends no authorization header, whereas undefined brings in the default,
 * the evaluator of event a. In the same way an undefined `id` means event a, which lets `ranked`
 * hand its own optional argument through.
 */
const get = (query = "", auth: string | null = basic(events.a.code), csv = false, id = server.ids.a.assessment) =>
  server.app.inject({
    method: "GET",
    url: `/api/rankings/${id}/overall${csv ? ".csv" : ""}${query === "" ? "" : `?${query}`}`,
    headers: auth ? { authorization: auth } : {},
  });

/** The answer's body and how many times the results were read for it, whole and in part. */
async function ranked(query = "", auth: string | null = basic(events.a.code), csv = false, id?: number) {
  // A copy is needed because the counters are changed in place. The difference belongs to this one
  // request only while requests are awaited one after another; parallel calls would be charged
  // with each other's reads.
  const before = { ...resultReads };
  const res = await get(query, auth, csv, id);
  expect(res.statusCode).toBe(200);
  return { body: res.body, reads: resultReads.whole - before.whole, patches: resultReads.patch - before.patch };
}
/**
 * The counts expected of an answer that read no results, spread into the comparisons next to the
 * body.
 */
const kept = { reads: 0, patches: 0 };

interface Row {
  athlete: number;
  rank: number | null;
  covered: number;
}
/**
 * Reduces a JSON answer to triples of athlete, rank and covered, in the order of the list. It does
 * not work on the CSV file, so cases that use it must ask for the list.
 */
const ranks = (body: string) => (JSON.parse(body) as { value: Row[] }).value.map((r) => [r.athlete, r.rank, r.covered]);

describe("the kept overall ranking", () => {
  it.each([
    ["the list", "minimum=1", false],
    ["the file", "minimum=2", true],
  ])("answers %s again without reading the results, with the same answer", async (_what, query, csv) => {
    // The first answer may or may not read, depending on the tests before it; the claim is about
    // the second one.
    const first = await ranked(query, basic(events.a.code), csv);
    expect(await ranked(query, basic(events.a.code), csv)).toEqual({ body: first.body, ...kept });
  });

  it("gives an observer the evaluator's answer: the ranking holds nothing one of them is not sent", async () => {
    // Evaluator and observer send different codes, yet the second request reads nothing and
    // returns the same text, so the kept answer is shared between them.
    const staff = await ranked("minimum=0", basic(events.a.code), true);
    const observer = await ranked("minimum=0", basic(events.a.view), true);
    expect(observer).toEqual({ body: staff.body, ...kept });
  });

  it("ranks other parameters from the results already read, and keeps each apart", async () => {
    const queries = [
      "",
      `minimum=2&group=${server.ids.a.group}`,
      `weights=${skill.situps}:0`,
      `group=${server.ids.a.group}`,
    ];
    // Loads the event's results if they are not kept yet, so that the four queries after it can be
    // held to no reads at all.
    await ranked("minimum=1");
    const first = [];
    for (const q of queries) first.push(await ranked(q));
    expect(first.map(({ reads, patches }) => ({ reads, patches }))).toEqual(queries.map(() => kept));
    // Four different bodies show that no query was given the answer of another; the second round
    // then shows that none of them replaced another.
    expect(new Set(first.map((r) => r.body)).size).toBe(queries.length);
    for (const [i, q] of queries.entries()) expect(await ranked(q)).toEqual({ body: first[i]?.body, ...kept });
  });

  it("is not told apart by how the same weights are written", async () => {
    const one = await ranked(`weights=${skill.sprint}:2,${skill.situps}:1`);
    expect(await ranked(`weights=${skill.situps}:1,${skill.sprint}:2`)).toEqual({ body: one.body, ...kept });
  });

  it("stays kept when another event changes", async () => {
    const before = await ranked();
    // The write goes to the same table but to a result of event b, so dropping kept rankings on a
    // change of any event would fail here.
    await server.handle.db
      .updateTable("SkillMeasurements")
      .set({ Value: "9" })
      .where("ID", "=", server.ids.b.measurements[0] as number)
      .execute();
    expect(await ranked()).toEqual({ body: before.body, ...kept });
  });
});

describe("a change of the event", () => {
  const db = () => server.handle.db;
  // Each change is made as the event's writes make it, then the ranking must be computed afresh and show it:
  // from the touched athletes' results read again when only results changed, else from all of them.
  it.each([
    {
      what: "a result",
      query: "",
      csv: false,
      read: "patch",
      // With 3000 in the sprint and the 30 situps already there, jones is expected in the first
      // row: rank 1, two skills covered.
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
      what: "a result removed",
      query: "",
      csv: false,
      read: "patch",
      // Takes away jones's situps, so covered drops from 2 to 1. The row is gone by the time the
      // service looks, so the athlete must be known from the record of the change.
      change: () =>
        db()
          .deleteFrom("SkillMeasurements")
          .where("AssessmentAthleteID", "=", athlete.jones)
          .where("AssessmentSkillID", "=", skill.situps)
          .execute(),
      shows: (body: string) => expect(ranks(body).find(([a]) => a === athlete.jones)?.[2]).toBe(1),
    },
    {
      what: "a first result of an athlete in a skill",
      query: "",
      csv: false,
      read: "patch",
      change: () =>
        db()
          .insertInto("SkillMeasurements")
          .values({ AssessmentAthleteID: athlete.ng, AssessmentSkillID: skill.situps, Value: "50" })
          .execute(),
      shows: (body: string) => expect(ranks(body).find(([a]) => a === athlete.ng)?.[2]).toBe(2),
    },
    {
      what: "a check-in",
      query: "",
      csv: false,
      read: "whole",
      // The athlete's row changes and no result does, so reading a few athletes' results again is
      // not enough and a whole read is expected.
      change: () =>
        db().updateTable("AssessmentAthletes").set({ IsCheckedIn: 1 }).where("ID", "=", athlete.lee).execute(),
      shows: (body: string) => expect(ranks(body).map(([a]) => a)).toContain(athlete.lee),
    },
    {
      what: "an athlete put into a group",
      query: "group=GROUP",
      csv: false,
      read: "whole",
      // `GROUP` in the query is a placeholder: the group's ID does not exist yet when this table
      // is built and is put in when the case runs.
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
      read: "whole",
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
      read: "whole",
      // Asks for the file because the station's name is looked for in its text, joined with the
      // skill's name.
      change: () => db().updateTable("Stations").set({ Name: "Track" }).where("ID", "=", field).execute(),
      shows: (body: string) => expect(body).toContain("Track — sprint"),
    },
    {
      what: "a deleted athlete",
      query: "",
      csv: false,
      read: "whole",
      // The results go before the athlete they refer to. Deleting them alone would call for a
      // patch; the athlete's own removal makes it a whole read. This case comes last because an
      // earlier one still needs ng.
      change: async () => {
        await db().deleteFrom("SkillMeasurements").where("AssessmentAthleteID", "=", athlete.ng).execute();
        await db().deleteFrom("AssessmentAthletes").where("ID", "=", athlete.ng).execute();
      },
      shows: (body: string) => expect(ranks(body).map(([a]) => a)).not.toContain(athlete.ng),
    },
  ])("$what: computed afresh", async ({ query, csv, read, change, shows }) => {
    const q = query.replace("GROUP", String(server.ids.a.group));
    const auth = basic(events.a.view);
    const before = await ranked(q, auth, csv);
    // Confirms that the ranking is kept before the change. Otherwise a read afterwards could just
    // be the first one and would say nothing about noticing the change.
    expect(await ranked(q, auth, csv)).toEqual({ body: before.body, ...kept });
    await change();
    const after = await ranked(q, auth, csv);
    // A patch is one read of the touched athletes' results and no whole read beside it; the other
    // changes need exactly one whole read and no patch.
    expect({ reads: after.reads, patches: after.patches }).toEqual(
      read === "patch" ? { reads: 0, patches: 1 } : { reads: 1, patches: 0 },
    );
    expect(after.body).not.toBe(before.body);
    shows(after.body);
    // What another instance on the same database, that kept nothing, answers.
    const other = await buildApp({ database: server.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });
    try {
      // The address is built again here because `get` is tied to the shared app. The second app
      // uses the uncounted handle, so its reads do not show in the counters.
      const url = `/api/rankings/${server.ids.a.assessment}/overall${csv ? ".csv" : ""}${q === "" ? "" : `?${q}`}`;
      expect((await other.inject({ method: "GET", url, headers: { authorization: auth } })).body).toBe(after.body);
    } finally {
      await other.close();
    }
    expect(await ranked(q, auth, csv)).toEqual({ body: after.body, ...kept });
  });

  it(`reads all results again after more than ${PATCH_LIMIT} changes, or when some were removed unread`, async () => {
    // The ID is looked up once, and the query throws if the row is missing; otherwise the updates
    // below would match nothing and record no change.
    const smith = await db()
      .selectFrom("SkillMeasurements")
      .select("ID")
      .where("AssessmentAthleteID", "=", athlete.smith)
      .where("AssessmentSkillID", "=", skill.sprint)
      .executeTakeFirstOrThrow();
    const save = (value: number) =>
      db()
        .updateTable("SkillMeasurements")
        .set({ Value: String(value) })
        .where("ID", "=", smith.ID)
        .execute();
    // Brings the kept results up to date, so that the changes counted against the limit start
    // here.
    await ranked();
    // Each a change: a value written again as it stands is none.
    for (let n = 1; n <= PATCH_LIMIT + 1; n++) await save(10000 + n);
    // All the changes hit one row of one athlete, so the limit is on the number of changes and not
    // on the number of athletes touched.
    const many = await ranked();
    expect({ reads: many.reads, patches: many.patches }).toEqual({ reads: 1, patches: 0 });
    // The value 5500 is written and its change removed before the service has seen it. The change
    // to 5600 is still on record, but it cannot tell what else was lost, so a patch would not do.
    await save(5500);
    await pruneChanges(server.handle, Number.MAX_SAFE_INTEGER, 0);
    await save(5600);
    const pruned = await ranked();
    expect({ reads: pruned.reads, patches: pruned.patches }).toEqual({ reads: 1, patches: 0 });
    expect(await ranked()).toEqual({ body: pruned.body, ...kept });
  });
});

describe("the cache's bounds", () => {
  it(`keeps what rankings are computed from for the ${INPUT_CACHE_EVENTS} events ranked last`, async () => {
    const organiser = `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`;
    const ids: number[] = [];
    // Runs up to and including the limit, which makes one event more than fit. The organiser's key
    // is used to rank them, so no code per event is needed.
    for (let n = 0; n <= INPUT_CACHE_EVENTS; n++) {
      const assessment = await insert("Assessments", {
        Name: `Bound ${n}`,
        StatusID: 2,
        Code: `bound-${n}`,
        ViewOnlyCode: `bound-view-${n}`,
        Date: "2026-05-01T09:00:00.000Z",
      });
      const station = await insert("Stations", { AssessmentID: assessment, Name: "Field" });
      const reps = await insert("AssessmentSkills", {
        AssessmentID: assessment,
        StationID: station,
        SkillMeasurementTypeID: 4,
        Name: "Reps",
      });
      const who = await insert("AssessmentAthletes", {
        AssessmentID: assessment,
        LastName: "Doe",
        FirstName: "Jo",
        PlayerNumber: 1,
        IsCheckedIn: 1,
        Status: "",
      });
      await insert("SkillMeasurements", { AssessmentAthleteID: who, AssessmentSkillID: reps, Value: String(n) });
      ids.push(assessment);
    }
    const reads = async (i: number, query: string) => (await ranked(query, organiser, false, ids[i])).reads;
    // Another query each time, so that no kept ranking answers it: only kept inputs spare the read.
    for (let i = 0; i < INPUT_CACHE_EVENTS; i++) expect(await reads(i, "minimum=0")).toBe(1);
    // After the loop event 0 is the oldest. Ranking it again reads nothing and makes it the most
    // recent, which leaves event 1 as the next to go.
    expect(await reads(0, "minimum=1")).toBe(0);
    // One more event: the second is the least recently used and goes.
    expect(await reads(INPUT_CACHE_EVENTS, "minimum=0")).toBe(1);
    // Event 0 is still held after the extra event came in, while event 1 has to be read again.
    // Dropping by order of arrival would give the opposite result.
    expect(await reads(0, "")).toBe(0);
    expect(await reads(1, "minimum=1")).toBe(1);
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
    // The second request makes sure that an answer could come from memory before the event is
    // deleted.
    expect((await get("", organiser, false, assessment)).statusCode).toBe(200);
    await server.handle.db.deleteFrom("AssessmentGroups").where("AssessmentID", "=", assessment).execute();
    await server.handle.db.deleteFrom("Assessments").where("ID", "=", assessment).execute();
    // The organiser's key is not one of the event's codes, so it outlives the deletion and the 404
    // is about the event itself.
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
      // Fills the cache and, with the line after it, proves that it is filled, so the refusals
      // below are given while an answer lies ready. This local `kept` hides the outer constant,
      // which is why the counts are written out.
      const kept = await ranked("", basic(events.a.code), csv);
      expect(await ranked("", basic(events.a.code), csv)).toEqual({ body: kept.body, reads: 0, patches: 0 });
      const res = await get("", auth, csv);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toBe(kept.body);
      expect(res.body).not.toContain(String(athlete.smith));
    }
  });
});
