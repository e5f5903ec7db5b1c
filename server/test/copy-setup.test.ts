/*
 * Tests the POST that copies one event's setup into another, sent in process to an app that shares
 * its database handle with the tests. The top-level beforeAll fills one source event; the tests
 * then send requests through copy and compare what setupOf reads back from the tables, with
 * station keys replaced by names so that two events can be compared. A full copy, a failure
 * partway, two copies at once and a table of refusals are covered. All of them share one database,
 * and later tests copy from the same source, so a test must leave that source unchanged.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { basic, events, insert as insertRow, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

/**
 * Starts as an empty object behind a cast, so every field is undefined until beforeAll assigns it.
 * Code that runs while tests are being collected must not read it; helpers may, because they are
 * called later.
 */
const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };
const organiser = basic(ORGANISER);

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
const insert = (table: string, values: Record<string, any>) => insertRow(server.handle, table, values);

/**
 * Yields the new row's key. The view-only code is the code plus "-view", so "empty-2026" gives
 * "empty-2026-view", which the refusal table spells out by hand.
 */
const event = (name: string, code: string) =>
  insert("Assessments", { Name: name, StatusID: 2, Code: code, ViewOnlyCode: `${code}-view`, Date: "2026-09-01" });

/**
 * Pass null to send no authorization header; leaving the argument out, or passing undefined, signs
 * in as the organiser. A string body goes out exactly as given, which lets a case send "[1]",
 * while anything else is turned into JSON first.
 */
async function copy(into: number, body: unknown, auth: string | null = organiser) {
  const res = await server.app.inject({
    method: "POST",
    url: `/api/assessments/${into}/copy-setup`,
    headers: { ...(auth ? { authorization: auth } : {}), "content-type": "application/json" },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() };
}

/** An event's setup as stored, in order, without keys: what a copy must reproduce. */
async function setupOf(assessmentId: number) {
  const { db } = server.handle;
  const stations = await db
    .selectFrom("Stations")
    .select(["ID", "Name", "Description", "Location"])
    .where("AssessmentID", "=", assessmentId)
    .orderBy("ID")
    .execute();
  // Keys pass through Number here and at the lookup below, so the match does not depend on whether
  // the driver returns them as numbers or as strings.
  const stationName = new Map(stations.map((s) => [Number(s.ID), s.Name]));
  const skills = await db
    .selectFrom("AssessmentSkills")
    .select(["StationID", "LeagueID", "SkillID", "SkillMeasurementTypeID", "Name", "Description", "Instructions"])
    .where("AssessmentID", "=", assessmentId)
    .orderBy("ID")
    .execute();
  const groups = await db
    .selectFrom("AssessmentGroups")
    .select(["Name", "Color", "AthleteCount"])
    .where("AssessmentID", "=", assessmentId)
    .orderBy("ID")
    .execute();
  const definitions = await db
    .selectFrom("MetaDefinitions")
    .select(["Name", "DataType", "IsRequired"])
    .where("AssessmentID", "=", assessmentId)
    .orderBy("ID")
    .execute();
  // Keys differ between a source and its copy, so they are dropped, and a skill carries its
  // station's name instead. A skill at no station stays null, while one that points at another
  // event's station reads "elsewhere"; a copy that kept the old StationID would show up that way.
  // IsRequired becomes a number so that true and 1 compare equal.
  return {
    stations: stations.map(({ ID, ...s }) => s),
    skills: skills.map(({ StationID, ...s }) => ({
      station: StationID === null ? null : (stationName.get(Number(StationID)) ?? "elsewhere"),
      ...s,
    })),
    groups,
    definitions: definitions.map((d) => ({ ...d, IsRequired: Number(d.IsRequired) })),
  };
}

/**
 * Must keep the same four keys as the result of setupOf, since toEqual compares the two whole.
 */
const EMPTY = { stations: [], skills: [], groups: [], definitions: [] };

let source: number;
let sprint: number;
let jump: number;

// The handle and the dispose function are stored before the later steps, so afterAll can still
// release the database if seeding or building the app throws.
beforeAll(async () => {
  const database = await createTestDatabase();
  server.handle = database.handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(database.handle);
  server.app = await buildApp({ database: database.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });

  // Last season: two stations, four assessment skills (one at no station), two groups, two extra fields, and
  // athletes with results, extra values, station marks and group places.
  sprint = await insert("Skills", { SportID: 1, Name: "Sprint 2" });
  jump = await insert("Skills", { SportID: 1, Name: "Jump" });
  // The key is set by hand because the jump skills below refer to type 2 as a literal.
  await insert("SkillMeasurementTypes", { ID: 2, Name: "Length" });
  source = await event("Spring Tryouts 2025", "spring-2025");
  const speed = await insert("Stations", {
    AssessmentID: source,
    Name: "Speed",
    Description: "Two runs",
    Location: "Track",
  });
  const jumps = await insert("Stations", { AssessmentID: source, Name: "Jumps", Description: null, Location: "Pit" });
  // The first skill belongs to the second station, two skills share a station, and one has none. A
  // copy that paired skills with stations by position, or dropped those without a station, would
  // therefore not match. Fields left out here are expected to read back as null.
  const skills = [
    { StationID: jumps, SkillID: jump, SkillMeasurementTypeID: 2, Name: "Broad jump", Instructions: "Best of 3" },
    {
      StationID: speed,
      SkillID: sprint,
      SkillMeasurementTypeID: 10,
      Name: "40 yards",
      Description: "From a standing start",
      Instructions: "Hand timed",
      LeagueID: 7,
    },
    { StationID: speed, SkillID: sprint, SkillMeasurementTypeID: 10, Name: "10 yards" },
    { StationID: null, SkillID: jump, SkillMeasurementTypeID: 2, Name: "Unplaced" },
  ];
  const skillIds: number[] = [];
  // Inserted one at a time, so keys rise in array order. That keeps skillIds[j] paired with
  // skills[j] for the results below, and matches the key order in which setupOf reads.
  for (const s of skills) skillIds.push(await insert("AssessmentSkills", { AssessmentID: source, ...s }));
  // The count of 2 stands for the two athletes placed in this group below. It has to be above
  // zero, or the test could not tell a copied count from one reset to 0.
  const red = await insert("AssessmentGroups", { AssessmentID: source, Name: "Red", Color: "#f00", AthleteCount: 2 });
  await insert("AssessmentGroups", { AssessmentID: source, Name: "Blue", Color: "#00f", AthleteCount: 0 });
  const position = await insert("MetaDefinitions", {
    AssessmentID: source,
    Name: "Position",
    DataType: "text",
    IsRequired: 1,
  });
  await insert("MetaDefinitions", { AssessmentID: source, Name: "Shirt", DataType: "text", IsRequired: 0 });
  // Ames gets number 1 and Baker number 2. With four skills each, the source ends up with eight
  // results and two extra values, none of which may turn up in a copy.
  for (const [i, last] of ["Ames", "Baker"].entries()) {
    const athlete = await insert("AssessmentAthletes", {
      AssessmentID: source,
      LastName: last,
      FirstName: "Old",
      Email: `${last}@old.example`,
      PlayerNumber: i + 1,
      IsCheckedIn: 1,
      Status: `${speed},`,
      AssessmentGroupID: red,
    });
    await insert("MetaValues", { MetaDefinitionID: position, AssessmentAthleteID: athlete, Value: "Wing" });
    for (const [j, id] of skillIds.entries()) {
      await insert("SkillMeasurements", {
        AssessmentAthleteID: athlete,
        AssessmentSkillID: id,
        SkillMeasurementTypeID: skills[j]!.SkillMeasurementTypeID,
        SkillID: skills[j]!.SkillID,
        Value: "5",
        RecordedBy: "coach@old.example",
        DateRecorded: "2025-04-01T10:00:00.000Z",
      });
    }
  }
});

// The app closes before the database it uses is disposed of. The optional calls cover a beforeAll
// that failed before assigning one of them, so that its own error is the one reported.
afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

/**
 * A function, because jump and sprint have no value until beforeAll has run. Groups are left out
 * since their AthleteCount differs between source and copy, so each comparison adds its own.
 */
const SOURCE_SETUP = () => ({
  stations: [
    { Name: "Speed", Description: "Two runs", Location: "Track" },
    { Name: "Jumps", Description: null, Location: "Pit" },
  ],
  skills: [
    {
      station: "Jumps",
      LeagueID: null,
      SkillID: jump,
      SkillMeasurementTypeID: 2,
      Name: "Broad jump",
      Description: null,
      Instructions: "Best of 3",
    },
    {
      station: "Speed",
      LeagueID: 7,
      SkillID: sprint,
      SkillMeasurementTypeID: 10,
      Name: "40 yards",
      Description: "From a standing start",
      Instructions: "Hand timed",
    },
    {
      station: "Speed",
      LeagueID: null,
      SkillID: sprint,
      SkillMeasurementTypeID: 10,
      Name: "10 yards",
      Description: null,
      Instructions: null,
    },
    {
      station: null,
      LeagueID: null,
      SkillID: jump,
      SkillMeasurementTypeID: 2,
      Name: "Unplaced",
      Description: null,
      Instructions: null,
    },
  ],
  definitions: [
    { Name: "Position", DataType: "text", IsRequired: 1 },
    { Name: "Shirt", DataType: "text", IsRequired: 0 },
  ],
});

describe("copying an event's setup", () => {
  it("copies stations, skills, groups and extra fields, never athletes, results, codes or extra values", async () => {
    const target = await event("Fall Tryouts 2026", "fall-2026");
    // An athlete already on the new roster gets an empty result per copied skill, as one added later would.
    const early = await insert("AssessmentAthletes", {
      AssessmentID: target,
      LastName: "Early",
      FirstName: "Bird",
      Status: "",
      IsCheckedIn: 0,
    });
    const answer = await copy(target, { From: source });
    expect(answer).toEqual({
      status: 200,
      body: { Stations: 2, AssessmentSkills: 4, AssessmentGroups: 2, MetaDefinitions: 2 },
    });

    // One expectation serves both events: apart from the group counts, which start at 0 in the
    // copy and stay at 2 and 0 in the source, the two setups must be identical.
    const expected = SOURCE_SETUP();
    expect(await setupOf(target)).toEqual({
      ...expected,
      groups: [
        { Name: "Red", Color: "#f00", AthleteCount: 0 },
        { Name: "Blue", Color: "#00f", AthleteCount: 0 },
      ],
    });
    // Last season is as it was.
    expect(await setupOf(source)).toEqual({
      ...expected,
      groups: [
        { Name: "Red", Color: "#f00", AthleteCount: 2 },
        { Name: "Blue", Color: "#00f", AthleteCount: 0 },
      ],
    });

    const { db } = server.handle;
    const athletes = await db
      .selectFrom("AssessmentAthletes")
      .select("ID")
      .where("AssessmentID", "=", target)
      .execute();
    expect(athletes.map((a) => Number(a.ID))).toEqual([early]);
    // The join reaches the event through the skill, so the check also shows that the athlete's
    // empty results hang on the copied skills and not on those of the source.
    const measurements = await db
      .selectFrom("SkillMeasurements as m")
      .innerJoin("AssessmentSkills as s", "s.ID", "m.AssessmentSkillID")
      .select(["m.AssessmentAthleteID", "s.AssessmentID", "s.Name", "m.Value", "m.RecordedBy", "m.DateRecorded"])
      .where("m.AssessmentAthleteID", "=", early)
      .orderBy("s.ID")
      .execute();
    // Builds four rows in the order of the copied skills, the first being [target, "Broad jump",
    // "", null, null]: an empty value with nobody and no date recorded.
    expect(measurements.map((m) => [Number(m.AssessmentID), m.Name, m.Value, m.RecordedBy, m.DateRecorded])).toEqual(
      ["Broad jump", "40 yards", "10 yards", "Unplaced"].map((name) => [target, name, "", null, null]),
    );
    // The target now has the definitions Position and Shirt, yet its athlete gets no value row for
    // either.
    const values = await db.selectFrom("MetaValues").select("ID").where("AssessmentAthleteID", "=", early).execute();
    expect(values).toEqual([]);
    const codes = await db
      .selectFrom("Assessments")
      .select(["Code", "ViewOnlyCode"])
      .where("ID", "=", target)
      .execute();
    expect(codes).toEqual([{ Code: "fall-2026", ViewOnlyCode: "fall-2026-view" }]);

    // The new event's evaluators read its copied stations through the service.
    const res = await server.app.inject({
      method: "GET",
      url: "/DataService.svc/Stations?$select=Name&$orderby=ID",
      headers: { authorization: basic("fall-2026") },
    });
    expect(res.json().value.map((s: { Name: string }) => s.Name)).toEqual(["Speed", "Jumps"]);
  });

  it("stores nothing when a part of the copy fails", async () => {
    const broken = await event("Broken Tryouts", "broken-2025");
    await insert("Stations", { AssessmentID: broken, Name: "Agility" });
    await insert("AssessmentGroups", { AssessmentID: broken, Name: "Green", AthleteCount: 0 });
    await insert("MetaDefinitions", { AssessmentID: broken, Name: "Explode" });
    // The last part written, the extra fields, fails: the stations and groups written before it must go too.
    await server.handle.dialect.createRowTrigger(server.handle.db, {
      name: "copy_setup_fails",
      table: "MetaDefinitions",
      event: "INSERT",
      when: `NEW."Name" = 'Explode' AND NEW."AssessmentID" <> ${broken}`,
      statements: [`INSERT INTO "Stations" ("AssessmentID", "Name") VALUES (NULL, 'never')`],
    });
    // The trigger stays in the database after this test. Its condition needs a definition named
    // "Explode" outside the broken event, so it fires for this copy but not for later ones from
    // the main source, whose fields are Position and Shirt.
    const target = await event("Into Broken", "into-broken");
    const answer = await copy(target, { From: broken });
    expect(answer.status).toBe(500);
    expect(await setupOf(target)).toEqual(EMPTY);
  });

  it("lets only one of two copies into an event at once store its setup", async () => {
    const target = await event("Raced Tryouts", "raced-2026");
    // Both requests start before either is awaited. Which one wins is not fixed, so the statuses
    // are sorted before they are compared.
    const answers = await Promise.all([copy(target, { From: source }), copy(target, { From: source })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // Two stations, not four: the losing copy added nothing beside the winner's rows.
    expect((await setupOf(target)).stations).toHaveLength(2);
  });

  describe("refuses, storing nothing,", () => {
    let empty: number;
    let groupOnly: number;
    beforeAll(async () => {
      empty = await event("Empty Tryouts", "empty-2026");
      groupOnly = await event("Grouped Tryouts", "grouped-2026");
      await insert("AssessmentGroups", { AssessmentID: groupOnly, Name: "Gold", AthleteCount: 0 });
    });
    // Each entry holds a title, the request as target, body and credential, then the expected
    // status and error code. The request is a function because this table is built at collection
    // time, when source, empty and server.ids are still unset; it is called only inside the test.
    const cases: Array<[string, () => [number | string, unknown, string | null], number, string]> = [
      ["nobody", () => [empty, { From: source }, null], 401, "Unauthorized"],
      ["an unknown code", () => [empty, { From: source }, basic("no-such-code")], 401, "Unauthorized"],
      ["the event's observer", () => [empty, { From: source }, basic("empty-2026-view")], 403, "Forbidden"],
      ["the event's evaluator", () => [empty, { From: source }, basic("empty-2026")], 403, "Forbidden"],
      ["the source's evaluator", () => [empty, { From: source }, basic(events.a.code)], 403, "Forbidden"],
      ["the same event", () => [empty, { From: empty }, organiser], 400, "InvalidValue"],
      ["an unknown event to copy from", () => [empty, { From: 999999 }, organiser], 400, "InvalidReference"],
      ["an unknown event to copy into", () => [999999, { From: source }, organiser], 404, "NotFound"],
      ["an event key that is no number", () => ["x1", { From: source }, organiser], 404, "NotFound"],
      ["a From that is text", () => [empty, { From: String(source) }, organiser], 400, "InvalidValue"],
      ["a From that is a fraction", () => [empty, { From: 1.5 }, organiser], 400, "InvalidValue"],
      ["no From", () => [empty, {}, organiser], 400, "MissingField"],
      ["another field", () => [empty, { From: source, Athletes: true }, organiser], 400, "UnknownField"],
      ["a body that is no object", () => [empty, "[1]", organiser], 400, "InvalidBody"],
      ["an event with stations", () => [server.ids.a.assessment, { From: source }, organiser], 409, "SetupNotEmpty"],
      ["an event with a group", () => [groupOnly, { From: source }, organiser], 409, "SetupNotEmpty"],
    ];
    it.each(cases)("%s", async (_, given, status, code) => {
      const [into, body, auth] = given();
      // The setup is compared with its state before the request, not with EMPTY, because some
      // targets already hold stations or a group. The unknown key 999999 reads as four empty lists
      // both times, and the key "x1" is skipped as it can name no row.
      const before = typeof into === "number" ? await setupOf(into) : undefined;
      // The cast only satisfies the type checker; "x1" still lands in the URL as text.
      const answer = await copy(into as number, body, auth);
      // Status and code are compared as a pair so that a failure shows both. If a copy is wrongly
      // accepted, the optional access gives undefined instead of throwing.
      expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
      expect(answer.body.error.message).toMatch(/\w/);
      if (typeof into === "number") expect(await setupOf(into)).toEqual(before);
    });
  });
});
