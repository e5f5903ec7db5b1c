/*
 * Sends writes to the app in process and checks which Value texts a SkillMeasurements row accepts
 * for its metric kind, and with what message the others are refused. One setup builds the
 * database, the app and one skill and measurement per kind; the tests then share those rows, so a
 * value one test stores is still there for the next. Outcomes are read from the database directly
 * rather than through the service. The last block uses a database of its own and runs valueRefusal
 * over the seeded demo results without going through HTTP.
 */
import { valueRefusal } from "@kestrova/model";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { ensureCatalogue } from "../src/seed/catalogue.js";
import { seedDemoIfEmpty } from "../src/seed/demo.js";
import { basic, events, insert as insertRow, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

/**
 * Starts as an empty object under a cast: its fields are undefined until beforeAll has filled
 * them, so nothing may read them while the tests are still being collected.
 */
const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };
const evaluator = basic(events.a.code);
// One measurement of the fixture's first athlete per metric kind, each on an assessment skill of that kind.
const measurementOf = new Map<number, number>();
/**
 * The assessment skill behind each kind, needed where a test sends a whole row (POST, PUT) or
 * inserts one itself.
 */
const skillOf = new Map<number, number>();

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
const insert = (table: string, values: Record<string, any>) => insertRow(server.handle, table, values);

/**
 * Passes the request to the app through inject, so no port is opened.
 */
async function call(method: "PATCH" | "POST" | "PUT", url: string, payload: object) {
  const res = await server.app.inject({
    method,
    url: `/DataService.svc/${url}`,
    payload,
    headers: { authorization: evaluator },
  });
  // A 204 answer has no body, and parsing empty text as JSON would throw, hence undefined in that
  // case.
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

const stored = async (id: number) =>
  (
    await server.handle.db
      .selectFrom("SkillMeasurements")
      .select("Value")
      .where("ID", "=", id)
      .executeTakeFirstOrThrow()
  ).Value;

// The event comes first because the skills and measurements below take its assessment, station and
// athlete IDs.
beforeAll(async () => {
  const database = await createTestDatabase();
  server.handle = database.handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(database.handle);
  await ensureCatalogue(database.handle);
  server.app = await buildApp({ database: database.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });
  const { a } = server.ids;
  for (let kind = 1; kind <= 11; kind++) {
    const skill = await insert("AssessmentSkills", {
      AssessmentID: a.assessment,
      StationID: a.station,
      SkillID: 1,
      SkillMeasurementTypeID: kind,
      Name: `Kind ${kind}`,
    });
    skillOf.set(kind, skill);
    // Inserted straight into the table with an empty Value, so that every kind starts out as not
    // recorded.
    const measurement = await insert("SkillMeasurements", {
      AssessmentAthleteID: a.athletes[0],
      AssessmentSkillID: skill,
      SkillMeasurementTypeID: kind,
      SkillID: 1,
      Value: "",
    });
    measurementOf.set(kind, measurement);
  }
});

// The app is closed before the database it works on is disposed of. The optional calls keep a
// setup that failed halfway from raising a second error here.
afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

describe("a written result is checked against its metric kind", () => {
  // [kind, written Value, the reason of a refusal, or null when it is stored as sent]
  const cases: [number, string, string | null][] = [
    [1, "0", null],
    [1, "5", null],
    [1, "3.5", "it is not a whole number"],
    [1, "6", "it is above 5"],
    [1, "-1", "it is below 0"],
    [1, "good", "it is not a number"],
    [9, "4", null],
    [9, "true", "it is not a number"],
    [2, "40", null],
    [2, "25.5", null],
    [2, "-12", "it is below 0"],
    [2, "3 FT 4 IN", "it is not a number"],
    [3, "true", null],
    [3, "False", null],
    [3, "yes", "it is neither true nor false"],
    [3, "1", "it is neither true nor false"],
    [4, "12", null],
    [4, "-2", "it is below 0"],
    [4, "1e999", "it is not a number"],
    [5, "5430", null],
    [5, "54.3", "it is not a whole number"],
    [5, "01:05.43", "it is not a number"],
    [7, "n".repeat(140), null],
    [7, "n".repeat(141), "its 141 characters are more than 140"],
    [10, "-3", null],
    [10, "2.7", null],
    [10, "NaN", "it is not a number"],
    // The kinds without an editor, and the video entry, keep whatever was sent.
    [6, "Level 7", null],
    [8, "GK later", null],
    [11, "clip.mp4", null],
  ];

  // Cases of one kind run against the same row, so what must survive a refusal is the last
  // accepted value. For kind 1, "0" and "5" are stored, then "3.5" is refused and the row must
  // still hold "5".
  it.each(cases)("kind %i, Value %j: refused for %j (null: stored as sent)", async (kind, value, reason) => {
    const id = measurementOf.get(kind)!;
    const before = await stored(id);
    const res = await call("PATCH", `SkillMeasurements(${id})`, { Value: value });
    if (reason === null) {
      expect(res.status).toBe(204);
      expect(await stored(id)).toBe(value);
      return;
    }
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("InvalidValue");
    expect(res.body.error.message).toContain(`metric kind ${kind} (`);
    // Compares the opening quote and at most 40 characters, with no closing quote, so the
    // 141-character note matches even if the message shortens it.
    expect(res.body.error.message).toContain(`"${value.slice(0, 40)}`);
    expect(res.body.error.message).toContain(reason);
    expect(await stored(id)).toBe(before);
  });

  // By now the rows hold accepted values such as the 140-character note, so this also shows that a
  // recorded result can be cleared again.
  it("takes the empty text (not recorded) for every kind", async () => {
    for (const [kind, id] of measurementOf) {
      const res = await call("PATCH", `SkillMeasurements(${id})`, { Value: "" });
      // The kind is compared along with the status only so that a failure names the kind it
      // happened for.
      expect([kind, res.status]).toEqual([kind, 204]);
    }
  });

  it("refuses a new measurement with a value its kind never holds, and stores one it may", async () => {
    const body = {
      AssessmentAthleteID: server.ids.a.athletes[1],
      AssessmentSkillID: skillOf.get(3),
      SkillMeasurementTypeID: 3,
      SkillID: 1,
    };
    const refused = await call("POST", "SkillMeasurements", { ...body, Value: "maybe" });
    expect(refused.status).toBe(400);
    // The one place where the whole error is compared; the other tests look for parts of the
    // message.
    expect(refused.body.error).toEqual({
      code: "InvalidValue",
      message: 'Value "maybe" is not a result of metric kind 3 (Can Do): it is neither true nor false',
    });
    const added = await call("POST", "SkillMeasurements", { ...body, Value: "true" });
    expect(added.status).toBe(201);
    expect(added.body.Value).toBe("true");
  });

  // The row's own kind is null, but its skill is of kind 1, so "9" is refused as above 5 while "4"
  // is stored.
  it("reads the kind of a measurement without one from its assessment skill", async () => {
    const id = await insert("SkillMeasurements", {
      AssessmentAthleteID: server.ids.a.athletes[1],
      AssessmentSkillID: skillOf.get(1),
      SkillMeasurementTypeID: null,
      SkillID: 1,
      Value: "",
    });
    const refused = await call("PATCH", `SkillMeasurements(${id})`, { Value: "9" });
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toContain("metric kind 1 (Rating): it is above 5");
    expect((await call("PATCH", `SkillMeasurements(${id})`, { Value: "4" })).status).toBe(204);
  });

  // The row is of kind 6, which takes any text, so "fast" would pass under the stored kind. It is
  // refused because the same PATCH makes the row kind 5.
  it("checks the value under the kind the same write gives the measurement", async () => {
    const id = measurementOf.get(6)!;
    await call("PATCH", `SkillMeasurements(${id})`, { Value: "" });
    const res = await call("PATCH", `SkillMeasurements(${id})`, { SkillMeasurementTypeID: 5, Value: "fast" });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain("metric kind 5 (Time To Complete)");
  });

  it("saves a value stored before the check again as it is, so that an older sheet can still be saved", async () => {
    const id = measurementOf.get(1)!;
    // Written past the service, which would refuse "2.5" for kind 1 because it is not a whole
    // number.
    await server.handle.db.updateTable("SkillMeasurements").set({ Value: "2.5" }).where("ID", "=", id).execute();
    expect((await call("PATCH", `SkillMeasurements(${id})`, { Value: "2.5" })).status).toBe(204);
    expect(
      (
        await call("PUT", `SkillMeasurements(${id})`, {
          AssessmentAthleteID: server.ids.a.athletes[0],
          AssessmentSkillID: skillOf.get(1),
          SkillMeasurementTypeID: 1,
          SkillID: 1,
          Value: "2.5",
        })
      ).status,
    ).toBe(204);
    // Only the unchanged value is let through: "3.5" breaks the same rule as the stored "2.5" but
    // is a new value, so it is refused.
    expect((await call("PATCH", `SkillMeasurements(${id})`, { Value: "3.5" })).status).toBe(400);
  });
});

describe("the demo event's results", () => {
  it("are every one a result of its kind", async () => {
    const database = await createTestDatabase();
    try {
      await ensureCatalogue(database.handle);
      await seedDemoIfEmpty(database.handle);
      const rows = await database.handle.db
        .selectFrom("SkillMeasurements")
        .select(["SkillMeasurementTypeID", "Value"])
        .execute();
      const recorded = rows.filter((r) => r.Value !== "");
      // Without this, a demo event with no recorded results would pass the check below with
      // nothing tested.
      expect(recorded.length).toBeGreaterThan(0);
      // A result that fits its kind gives no reason and is dropped by the empty array, so the list
      // holds just the reasons of refused values.
      const refused = recorded.flatMap((r) => valueRefusal(Number(r.SkillMeasurementTypeID), String(r.Value)) ?? []);
      expect(refused).toEqual([]);
    } finally {
      await database.dispose();
    }
  });
});
