/*
 * Checks the overall ranking, as a list and as a CSV file, against percentiles worked out by hand.
 * One setup seeds two events and extends event a with athletes and skills whose results include
 * ties, a zero, an empty value and an unreadable one. The tests only read, so they share that data
 * without depending on each other's order. IDs are not known when the case tables are built, so
 * the queries hold upper-case words that each test replaces with the real ID.
 */
import { parse } from "csv-parse/sync";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { basic, events, insert as insertRow, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

/**
 * Empty until beforeAll has run, as are the two ID maps below; the casts hide this from the
 * compiler, so use them only inside hooks and tests.
 */
const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };
/**
 * Basic authentication with the key in the user name's place and an e-mail address in the
 * password's.
 */
const organiser = `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`;

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
const insert = (table: string, values: Record<string, any>) => insertRow(server.handle, table, values);

// Event a's athletes: the fixture's Smith (1, in Red) and Jones (2), then Lee (3), Kim (4), whose only
// results are a zero time and a count that does not read as one (with the characters a read could trip
// on), and Ng (5), not checked in, with the best time of all.
const athlete: Record<"smith" | "jones" | "lee" | "kim" | "ng", number> = {} as never;
const skill: Record<"sprint" | "situps" | "plank" | "notes", number> = {} as never;

beforeAll(async () => {
  const database = await createTestDatabase();
  server.handle = database.handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(database.handle);
  server.app = await buildApp({ database: database.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });
  const { a } = server.ids;
  [athlete.smith, athlete.jones] = a.athletes as [number, number];
  // Only the third value differs in meaning: `ng` is left not checked in. With a fourth sprinter
  // ahead of him, Smith's percentile would be (2 + 0.5) / 4 = 62.5 instead of 83.33, so counting
  // Ng by mistake breaks the figures below.
  for (const [name, n, checkedIn] of [
    ["lee", 3, 1],
    ["kim", 4, 1],
    ["ng", 5, 0],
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
  const field = await insert("Stations", { AssessmentID: a.assessment, Name: "Field" });
  // The type decides how a skill ranks. Going by the expected figures, a lower sprint is better,
  // more sit-ups are better, true beats false in the plank, and notes do not rank at all.
  for (const [name, typeId] of [
    ["sprint", 5],
    ["situps", 4],
    ["plank", 3],
    ["notes", 7],
  ] as const) {
    const skillId = await insert("Skills", { SportID: 1, Name: name });
    // The map keeps the ID of the event's own skill row, not that of the general `Skills` row made
    // just before. The `weights` parameter takes the former.
    skill[name] = await insert("AssessmentSkills", {
      AssessmentID: a.assessment,
      StationID: field,
      SkillID: skillId,
      SkillMeasurementTypeID: typeId,
      Name: name,
    });
  }
  // Values are stored as text, the sprint in thousandths, so "5000" is 5.00. Jones's empty plank
  // is a result not yet taken: it does not count as covered, which leaves Jones with 2 of 3. Lee's
  // notes likewise add nothing to Lee's 2.
  const results: [keyof typeof athlete, keyof typeof skill, string][] = [
    ["smith", "sprint", "5000"],
    ["jones", "sprint", "6000"],
    ["lee", "sprint", "6000"],
    ["kim", "sprint", "0"],
    ["kim", "situps", '1"\\\n],'],
    ["ng", "sprint", "4000"],
    ["smith", "situps", "20"],
    ["jones", "situps", "30"],
    ["smith", "plank", "false"],
    ["jones", "plank", ""],
    ["lee", "plank", "true"],
    ["ng", "plank", "true"],
    ["lee", "notes", "great hands"],
  ];
  for (const [who, what, value] of results) {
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

/**
 * For `auth`, undefined and null differ: leaving it out sends the observer of event a, while null
 * sends no authorization header at all.
 */
const get = (assessment: number | string, query: string, auth: string | null = basic(events.a.view), csv = false) =>
  server.app.inject({
    method: "GET",
    url: `/api/rankings/${assessment}/overall${csv ? ".csv" : ""}${query === "" ? "" : `?${query}`}`,
    headers: auth ? { authorization: auth } : {},
  });

/**
 * `rank` is null exactly for the rows marked as below the minimum in the cases here; they keep
 * their score and are still listed.
 */
interface Row {
  athlete: number;
  rank: number | null;
  score: number;
  covered: number;
  belowMinimum: boolean;
}
/**
 * Reduces each row to a tuple in the order received, so comparing it also checks the sorting.
 * Scores are rounded to two decimals, turning 54.1666… into 54.17.
 */
const places = (body: { value: Row[] }) =>
  body.value.map((r) => [r.athlete, r.rank, Math.round(r.score * 100) / 100, r.covered, r.belowMinimum]);

// The hand-worked percentiles follow one rule: those beaten plus half of those level, oneself
// included, divided by the number ranked. Smith beats two of three in the sprint, (2 + 0.5) / 3 =
// 83.33; Jones and Lee tie for last, (0 + 1) / 3 = 33.33. Alone in a group it is 0.5 / 1 = 50.
describe("the overall ranking", () => {
  // Worked by hand over the checked-in athletes. Sprint: Smith 5.00 (83.33), Jones and Lee 6.00 (33.33 each),
  // Kim's zero not ranked. Sit-ups: Jones 30 (75), Smith 20 (25). Plank: Lee yes (75), Smith no (25).
  // Notes and the fixture's bare number are not counted: 3 skills.
  it.each([
    [
      "equal weights and the default minimum, half of 3 rounded up",
      "",
      2,
      3,
      // Jones and Lee (33.33 + 75) / 2 = 54.17 share first; Smith (83.33 + 25 + 25) / 3 = 44.44.
      [
        ["jones", 1, 54.17, 2, false],
        ["lee", 1, 54.17, 2, false],
        ["smith", 3, 44.44, 3, false],
      ],
    ],
    [
      "a minimum of 3: the others after, unranked",
      "minimum=3",
      3,
      3,
      [
        ["smith", 1, 44.44, 3, false],
        ["jones", null, 54.17, 2, true],
        ["lee", null, 54.17, 2, true],
      ],
    ],
    [
      "the sprint weighing 2",
      "weights=SPRINT:2",
      2,
      3,
      // Smith (2 * 83.33 + 25 + 25) / 4 = 54.17; Jones and Lee (2 * 33.33 + 75) / 3 = 47.22.
      [
        ["smith", 1, 54.17, 3, false],
        ["jones", 2, 47.22, 2, false],
        ["lee", 2, 47.22, 2, false],
      ],
    ],
    [
      "sit-ups left out with a weight of 0: 2 skills counted, minimum 1",
      "weights=SITUPS:0,PLANK:1",
      1,
      2,
      // Smith (83.33 + 25) / 2 and Lee (33.33 + 75) / 2 both 54.17; Jones 33.33 alone.
      [
        ["smith", 1, 54.17, 2, false],
        ["lee", 1, 54.17, 2, false],
        ["jones", 3, 33.33, 1, false],
      ],
    ],
    ["within the group Red: Smith alone, in the middle of each skill", "group=RED", 2, 3, [["smith", 1, 50, 3, false]]],
    ["every skill at 0: nothing counted, nobody listed", "weights=SPRINT:0,SITUPS:0,PLANK:0", 0, 0, []],
  ])("%s", async (_name, query, minimum, of, expected) => {
    const q = query
      .replace("SPRINT", String(skill.sprint))
      .replace("SITUPS", String(skill.situps))
      .replace("PLANK", String(skill.plank))
      .replace("RED", String(server.ids.a.group));
    const res = await get(server.ids.a.assessment, q);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The answer has to state the minimum it applied even when none was asked for: half the
    // counted skills rounded up, so 3 give 2, 2 give 1 and 0 give 0.
    expect([body.minimum, body.of]).toEqual([minimum, of]);
    expect(places(body)).toEqual(expected.map(([who, ...rest]) => [athlete[who as keyof typeof athlete], ...rest]));
  });

  it("names every rankable skill with the weight it was given, and the group", async () => {
    const res = await get(server.ids.a.assessment, `weights=${skill.plank}:1.5&group=${server.ids.a.group}`);
    const body = res.json();
    expect(body.group).toBe(server.ids.a.group);
    // Comparing whole maps ignores the order of the skills but allows no extra entry, so this also
    // shows that the notes are not offered. Skills without a given weight are reported with 1.
    expect(new Map(body.weights.map((w: { skill: number; weight: number }) => [w.skill, w.weight]))).toEqual(
      new Map([
        [skill.sprint, 1],
        [skill.situps, 1],
        [skill.plank, 1.5],
      ]),
    );
  });

  it("lists neither an athlete whose only results cannot rank nor one not checked in", async () => {
    // Kim has two stored results, a zero time and a count that is not a number, so having rows is
    // not enough to be listed.
    const ids = (await get(server.ids.a.assessment, "")).json().value.map((r: Row) => r.athlete);
    expect(ids).not.toContain(athlete.kim);
    expect(ids).not.toContain(athlete.ng);
  });
});

describe("who may read the overall ranking", () => {
  // Refusals are 404, not 401 or 403, so they read the same as an event that does not exist.
  it.each([
    ["the organiser", 200, organiser],
    ["an evaluator of the event", 200, basic(events.a.code)],
    ["an observer of the event", 200, basic(events.a.view)],
    ["an evaluator of another event", 404, basic(events.b.code)],
    ["an observer of another event", 404, basic(events.b.view)],
    ["an unknown code", 404, basic("no-such-code")],
    ["nobody", 404, null],
  ] as const)("%s: %i, for the list and the file alike", async (_who, status, auth) => {
    // The second request carries a malformed minimum. Only callers who may read the event get the
    // 400 for it, which holds only if access is decided before the parameters are judged.
    for (const csv of [false, true]) {
      const res = await get(server.ids.a.assessment, "", auth, csv);
      expect(res.statusCode).toBe(status);
      // Nobody else learns whether the parameters would be taken either.
      expect((await get(server.ids.a.assessment, "minimum=x", auth, csv)).statusCode).toBe(status === 200 ? 400 : 404);
      if (status === 404) expect(res.body).not.toContain(String(athlete.smith));
    }
  });

  // Asked as the organiser, so missing rights cannot be the cause. 987654 is a well-formed ID
  // without an event; the others are not valid IDs, 2147483648 being one past the signed 32-bit
  // range.
  it.each(["0", "01", "-1", "abc", "2147483648", "987654"])("answers 404 to the ID %s", async (id) => {
    expect((await get(id, "", organiser)).statusCode).toBe(404);
  });

  // A check for absence is worth something only while the fixture's athletes carry an e-mail
  // address and this extra value, so keep them when changing the fixture.
  it("sends an observer nothing it is not sent otherwise: no e-mail, no extra value", async () => {
    const res = await get(server.ids.a.assessment, "", basic(events.a.view), true);
    expect(res.body).not.toContain("@");
    expect(res.body).not.toContain("Wing");
  });

  it("ranks another event's athletes for its own callers only", async () => {
    const res = await get(server.ids.b.assessment, "", basic(events.b.view));
    expect(res.statusCode).toBe(200);
    // An event with no rankable skill is not an error: it answers 200 with nothing counted and an
    // empty list.
    expect(res.json()).toMatchObject({ of: 0, value: [] });
  });
});

describe("the parameters", () => {
  // The codes separate three kinds of mistake. `QuerySyntax` is a value malformed in itself,
  // `InvalidQuery` one that is well formed but does not fit this event, such as a minimum of 4
  // where 3 skills count or another event's group, and `UnsupportedQuery` a parameter the route
  // does not take.
  it.each([
    ["minimum=x", "QuerySyntax", "minimum must be a whole number"],
    ["minimum=-1", "QuerySyntax", "minimum must be a whole number"],
    ["minimum=1.5", "QuerySyntax", "minimum must be a whole number"],
    ["minimum=4", "InvalidQuery", "at most 3"],
    ["minimum=1&minimum=2", "QuerySyntax", "minimum may be given once"],
    ["group=0", "QuerySyntax", "group must be an ID"],
    ["group=OTHER_GROUP", "InvalidQuery", "no group"],
    ["group=987654", "InvalidQuery", "no group"],
    ["weights=x", "QuerySyntax", "pairs of skill ID and weight"],
    ["weights=SPRINT:2:3", "QuerySyntax", "pairs of skill ID and weight"],
    ["weights=SPRINT:-1", "QuerySyntax", "from 0 to 100"],
    ["weights=SPRINT:101", "QuerySyntax", "from 0 to 100"],
    ["weights=SPRINT:1.255", "QuerySyntax", "at most two decimals"],
    ["weights=SPRINT:1,SPRINT:2", "QuerySyntax", "twice"],
    ["weights=NOTES:1", "InvalidQuery", "no rankable skill"],
    ["weights=OTHER_SKILL:1", "InvalidQuery", "no rankable skill"],
    ["sort=score", "UnsupportedQuery", "takes group, minimum, weights"],
  ])("%s: 400 %s", async (query, code, message) => {
    // SPRINT needs replaceAll because one case names it twice to provoke the duplicate.
    const q = query
      .replaceAll("SPRINT", String(skill.sprint))
      .replace("NOTES", String(skill.notes))
      .replace("OTHER_SKILL", String(server.ids.b.assessmentSkill))
      .replace("OTHER_GROUP", String(server.ids.b.group));
    // The file's refusals are parsed as JSON too: an error must not arrive as CSV.
    for (const csv of [false, true]) {
      const res = await get(server.ids.a.assessment, q, basic(events.a.code), csv);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe(code);
      expect(res.json().error.message).toContain(message);
    }
  });
});

describe("the overall ranking's file", () => {
  it("states the minimum and the weights, then one line per athlete, as an attachment", async () => {
    const res = await get(server.ids.a.assessment, `minimum=3&weights=${skill.situps}:0.5`, basic(events.a.view), true);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(
      `attachment; filename="assessment-${server.ids.a.assessment}-overall-ranking.csv"`,
    );
    // The `bom` option strips a byte order mark that would otherwise stick to the first cell. The
    // lines have two, three, one and seven columns, which the parser rejects unless told to accept
    // uneven counts. The blank separator line is read as a single empty cell.
    const rows: string[][] = parse(res.body, { bom: true, relax_column_count: true });
    // Smith (83.33 + 0.5 * 25 + 25) / 2.5 = 48.33; Jones (33.33 + 0.5 * 75) / 1.5 = 47.22; Lee 54.17.
    expect(rows).toEqual([
      ["Minimum coverage", "3 of 3 skills"],
      ["Weight", "Field — plank", "1"],
      ["Weight", "Field — situps", "0.5"],
      ["Weight", "Field — sprint", "1"],
      [""],
      ["Rank", "Number", "Last Name", "First Name", "Mean percentile", "Skills measured", "Below minimum coverage"],
      ["1", "1", "Smith", "Alpha0", "48.3", "3 of 3", "no"],
      ["", "3", "LEE", "Sam", "54.2", "2 of 3", "yes"],
      ["", "2", "Jones", "Alpha1", "47.2", "2 of 3", "yes"],
    ]);
  });
});
