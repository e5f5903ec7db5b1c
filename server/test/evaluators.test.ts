/*
 * Exercises `/api/evaluators/:assessment`, which sets each evaluator's results on a skill against
 * everyone else's, through a whole app over a test database. Before the tests, two fixture events
 * are seeded and then a third, whose results are laid out so that means and deviations can be
 * worked out by hand. The tests only read, so they share that one state and can run in any order.
 * The figures are checked first, then who gets them, who gets a 404 and which IDs get a 400.
 */
import type { AssessmentEvaluatorFigures } from "@kestrova/model";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { basic, events, insert as insertRow, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

/**
 * The cast hides that every field is undefined until beforeAll fills it, so nothing may read
 * `server` while the test tables are being built.
 */
const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
const insert = (table: string, values: Record<string, any>) => insertRow(server.handle, table, values);

/**
 * The IDs of the third event and of its skills by name, known only once beforeAll has inserted
 * them.
 */
let tryout: number;
const skill: Record<string, number> = {};

// Results as [athlete index, RecordedBy, stored value]; stored as they are, the service's checks aside, so that
// values written before the service checked them are there too.
type Result = [number, string | null, string];
/**
 * The first number points into the 35 athletes seeded below, so it must stay within 0 to 34. The
 * odd rows after the regular runs are expected to drop out: Dribbling lists 35 rows but counts 30,
 * Sprint lists 24 but counts 20.
 */
const results: Record<string, Result[]> = {
  // ann 10 × 4, ben 10 × 2, cat 10 × 3: mean 3, standard deviation √(20/30).
  Dribbling: [
    ...range(0, 10).map((i): Result => [i, "ann@club.org", "4"]),
    ...range(10, 20).map((i): Result => [i, "ben@club.org", "2"]),
    ...range(20, 30).map((i): Result => [i, "cat@club.org", "3"]),
    [30, "ann@club.org", "abc"],
    [31, "ben@club.org", "7"],
    [32, null, "5"],
    [33, "", "5"],
    [34, "ann@club.org", ""],
  ],
  // dan 10 × 1 s, eve 9 × 3 s, fay 1 × 3 s: mean 2 s, standard deviation 1 s.
  Sprint: [
    ...range(0, 10).map((i): Result => [i, "dan@club.org", "1000"]),
    ...range(10, 19).map((i): Result => [i, "eve@club.org", "3000"]),
    [19, "fay@club.org", "3000"],
    [20, "eve@club.org", "0"],
    [21, "dan@club.org", "fast"],
    [22, null, "5000"],
    [23, "fay@club.org", ""],
  ],
  // hal 10 × 2, ida 8, 0, 7, 1, 6, 2, 5, 3, 4, 4: mean 3, standard deviation 2, each 2 from the others.
  "Box jumps": [
    ...range(0, 10).map((i): Result => [i, "hal@club.org", "2"]),
    ...[8, 0, 7, 1, 6, 2, 5, 3, 4, 4].map((v, i): Result => [10 + i, "ida@club.org", String(v)]),
  ],
  // gus alone: 24 to 35 inches.
  "Long jump": range(0, 12).map((i): Result => [i, "gus@club.org", String(24 + i)]),
  Notes: [[0, "ann@club.org", "good feet"]],
  Plank: [[0, "ann@club.org", "true"]],
  Weight: [],
};
/**
 * Measurement type ID by skill, used for the skill and for its results so that the two agree. Each
 * name in `results` needs an entry here. Sprint stands before Long jump on purpose of the label
 * test: insertion order would not pass as label order.
 */
const kinds: Record<string, number> = {
  "Box jumps": 4,
  Dribbling: 1,
  Sprint: 5,
  "Long jump": 2,
  Notes: 7,
  Plank: 3,
  Weight: 10,
};

/**
 * The end is left out: range(10, 20) gives the ten numbers 10 to 19. It has to stay a hoisted
 * function declaration, because `results` above calls it while the module loads.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

// The optional calls cover a beforeAll that failed before the app or the database was there. The
// app closes before the database it works on is disposed of.
afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

// The handle has to be set before the first `insert`, which reads it from `server`.
beforeAll(async () => {
  const database = await createTestDatabase();
  server.handle = database.handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(database.handle);
  server.app = await buildApp({ database: database.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });

  tryout = await insert("Assessments", { Name: "Tryout", StatusID: 2, Code: "try-eval", ViewOnlyCode: "try-view" });
  const field = await insert("Stations", { AssessmentID: tryout, Name: "Field" });
  const catalogue = await insert("Skills", { SportID: 1, Name: "Catalogue skill" });
  for (const [name, typeId] of Object.entries(kinds)) {
    skill[name] = await insert("AssessmentSkills", {
      AssessmentID: tryout,
      StationID: field,
      SkillID: catalogue,
      SkillMeasurementTypeID: typeId,
      Name: name,
    });
  }
  const athletes: number[] = [];
  // One at a time and in order, so that athletes[i] is the athlete a result's index i means.
  for (const i of range(0, 35)) {
    athletes.push(
      await insert("AssessmentAthletes", {
        AssessmentID: tryout,
        LastName: `L${i}`,
        FirstName: "F",
        PlayerNumber: i + 1,
        IsCheckedIn: 1,
        Status: "",
      }),
    );
  }
  const rows = Object.entries(results).flatMap(([name, list]) =>
    list.map(([i, by, value]) => ({
      AssessmentAthleteID: athletes[i],
      AssessmentSkillID: skill[name],
      SkillMeasurementTypeID: kinds[name],
      SkillID: catalogue,
      RecordedBy: by,
      Value: value,
    })),
  );
  // Another event's athlete held against this event's skill is never this event's result.
  rows.push({
    AssessmentAthleteID: server.ids.b.athletes[0],
    AssessmentSkillID: skill.Dribbling,
    SkillMeasurementTypeID: 1,
    SkillID: catalogue,
    RecordedBy: "ann@club.org",
    Value: "0",
  });
  // Were the other event's row counted, Dribbling would have 31 results and ann's mean would fall
  // from 4 to 40 / 11.
  await server.handle.db.insertInto("SkillMeasurements").values(rows).execute();
});

/**
 * Takes text as well as numbers so that malformed IDs can be sent; without `auth` no authorization
 * header goes out at all.
 */
const read = (assessment: number | string, auth?: string) =>
  server.app.inject({
    method: "GET",
    url: `/api/evaluators/${assessment}`,
    headers: auth ? { authorization: auth } : {},
  });

describe("the evaluators' figures", () => {
  const figures = async () => {
    const res = await read(tryout, basic("try-eval"));
    expect(res.statusCode).toBe(200);
    return res.json() as AssessmentEvaluatorFigures;
  };
  // Looks the skill up by row ID, so a wrong label fails the label test alone. Each call sends a
  // new request.
  const skillNamed = async (name: string) => (await figures()).skills.find((s) => s.id === skill[name])!;

  // The type decides, not the presence of results: Notes and Plank hold one each and are left out,
  // while Weight holds none and is listed.
  it("list the skills whose results are numbers, by their labels, and leave notes and yes/no out", async () => {
    const answer = await figures();
    expect(answer.assessmentId).toBe(tryout);
    expect(answer.skills.map((s) => [s.label, s.metricKind])).toEqual([
      ["Field — Box jumps", 4],
      ["Field — Dribbling", 1],
      ["Field — Long jump", 2],
      ["Field — Sprint", 5],
      ["Field — Weight", 10],
    ]);
  });

  it("give each evaluator's count and mean against the others', marking who differs by more than the deviation", async () => {
    const dribbling = await skillNamed("Dribbling");
    expect(dribbling.count).toBe(30);
    expect(dribbling.mean).toBeCloseTo(3, 9);
    // The squares sum to 20 and are divided by all 30 results, not 29, which gives about 0.816.
    // ann and ben are each 1.5 from their others and so are marked.
    expect(dribbling.standardDeviation).toBeCloseTo(Math.sqrt(20 / 30), 9);
    // ann's others: ben's and cat's 20 results, (20 + 30) / 20; cat's mean is everyone else's.
    expect(dribbling.evaluators).toEqual([
      { email: "ann@club.org", count: 10, mean: 4, othersMean: 2.5, differs: true },
      { email: "ben@club.org", count: 10, mean: 2, othersMean: 3.5, differs: true },
      { email: "cat@club.org", count: 10, mean: 3, othersMean: 3, differs: false },
    ]);
  });

  // fay's single result is also more than a deviation away, 3000 against 37000 / 19, about 1947,
  // and still goes unmarked.
  it("mark nobody with fewer than 10 results, however far they are from the others", async () => {
    const sprint = await skillNamed("Sprint");
    expect([sprint.count, sprint.mean, sprint.standardDeviation]).toEqual([20, 2000, 1000]);
    // eve is 1,818 ms from the others with a deviation of 1,000 ms, over 9 results; dan has exactly 10.
    expect(sprint.evaluators).toEqual([
      { email: "dan@club.org", count: 10, mean: 1000, othersMean: 3000, differs: true },
      { email: "eve@club.org", count: 9, mean: 3000, othersMean: 13000 / 11, differs: false },
      { email: "fay@club.org", count: 1, mean: 3000, othersMean: 37000 / 19, differs: false },
    ]);
  });

  // The squares sum to 80 over 20 results, so the deviation is exactly 2, and so is the distance
  // between hal and ida: the comparison must be strictly greater. ida's 0 counts here, unlike the
  // 0 in Sprint.
  it("mark nobody whose mean is exactly one deviation from the others", async () => {
    const box = await skillNamed("Box jumps");
    expect([box.count, box.mean, box.standardDeviation]).toEqual([20, 3, 2]);
    expect(box.evaluators).toEqual([
      { email: "hal@club.org", count: 10, mean: 2, othersMean: 4, differs: false },
      { email: "ida@club.org", count: 10, mean: 4, othersMean: 2, differs: false },
    ]);
  });

  // Null stands for "nothing to compare with" or "no results"; a 0 would read as a measured mean.
  it("show a skill's only evaluator without a comparison, and a skill without results as empty", async () => {
    const jump = await skillNamed("Long jump");
    expect(jump.count).toBe(12);
    expect(jump.mean).toBeCloseTo(29.5, 9);
    expect(jump.standardDeviation).toBeCloseTo(Math.sqrt(143 / 12), 9);
    expect(jump.evaluators).toEqual([
      { email: "gus@club.org", count: 12, mean: 29.5, othersMean: null, differs: false },
    ]);
    expect(await skillNamed("Weight")).toMatchObject({ count: 0, mean: null, standardDeviation: null, evaluators: [] });
  });

  it("are the same for the organiser, and are not kept by caches", async () => {
    const res = await read(tryout, basic(ORGANISER, "boss@club.org"));
    expect(res.headers["cache-control"]).toBe("private, no-store");
    expect(res.json()).toEqual(await figures());
  });
});

// Observers are refused here although they may export the results. Each refusal has the same body
// as an event that does not exist, so the answer does not tell the two apart.
describe("who may read them", () => {
  it.each([
    ["the organiser", () => basic(ORGANISER, "boss@club.org"), 200],
    ["an evaluator of the event", () => basic(events.a.code), 200],
    ["an observer of the event", () => basic(events.a.view), 404],
    ["an evaluator of another event", () => basic(events.b.code), 404],
    ["an observer of another event", () => basic(events.b.view), 404],
    ["an unknown code", () => basic("no-such-code"), 404],
    ["nobody", () => undefined, 404],
  ])("%s: %i", async (_who, auth, status) => {
    const res = await read(server.ids.a.assessment, auth());
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toEqual({ error: { code: "NotFound", message: "No such assessment" } });
  });

  // The recorders in this event all have club.org addresses, so the body must not contain that
  // text.
  it("answers an observer of the event as if it were not there", async () => {
    const res = await read(tryout, basic("try-view"));
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain("club.org");
  });

  it("answers 404 to the organiser for an assessment that does not exist", async () => {
    expect((await read(987654, basic(ORGANISER))).statusCode).toBe(404);
  });

  // Asked as the organiser, so that access cannot be the cause of the refusal. 2147483648 is one
  // past the largest signed 32-bit integer; "01" and "1e3" would pass a plain number conversion. A
  // well-formed ID with no event, as in the test above, gets 404 instead.
  it.each(["0", "01", "-1", "1e3", "abc", "1.5", "99999999999", "2147483648"])(
    "refuses the ID %s with a message",
    async (id) => {
      const res = await read(id, basic(ORGANISER));
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual({
        code: "InvalidKey",
        message: `The assessment ID must be a whole number from 1 to 2147483647, not "${id}"`,
      });
    },
  );
});
