/*
 * Exercises the CSV export of an event's results, mostly by downloading it from a whole app and
 * reading it back with a CSV parser. Before the tests, one of two seeded events is given awkward
 * names and values, and three more are added: one of lengths, one of clashing skill names and one
 * larger than a single batch. The tests share these events without changing them; the one that
 * needs another layout inserts an event of its own. Where a field's visibility has to be varied,
 * the generator behind the export is called directly, and the quoting of single cells is checked
 * without any database.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { parse } from "csv-parse/sync";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { FieldView, FieldViewOf } from "../src/auth/policy.js";
import type { DbHandle } from "../src/db/dialect.js";
import { csvCell, csvRow } from "../src/export/csv.js";
import { EXPORT_BATCH, resultsCsv } from "../src/export/results.js";
import { basic, events, insert as insertRow, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

// The two-event server, with its database at hand for the fixture this file adds.
const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
const insert = (table: string, values: Record<string, any>) => insertRow(server.handle, table, values);

// If beforeAll stops early, the app or the database may not be there, hence the optional calls.
afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

/**
 * These IDs exist only after beforeAll, so test tables that need one must wrap it in a function,
 * as `options` and the station cases do.
 */
let big: number;
/**
 * Two full batches and one athlete more: with a batch of 100 it would be 201, read as 100, 100 and
 * 1. Losing or repeating a row at a batch's edge then shows in the count.
 */
const BIG_SIZE = EXPORT_BATCH * 2 + 1;
let lengths: number;
let twins: number;
let jumpsStation: number;
const RECORDER = "ann@example.org";
/**
 * Expected back character for character, both in the file and from the data service.
 */
const RECORDED_AT = "2026-05-01T10:15:00.000Z";

// The order of steps matters in places: the handle comes before any `insert`, and the large event
// at the end borrows the catalogue skill made for the first event's jump.
beforeAll(async () => {
  const database = await createTestDatabase();
  server.handle = database.handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(database.handle);
  server.app = await buildApp({ database: database.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });
  const { a } = server.ids;
  const db = database.handle.db;
  // These two are the athletes the expected rows call Smith and Jones, with player numbers 1 and
  // 2.
  const [smith, jones] = a.athletes as [number, number];
  // The fixture's skill becomes a timed one; a second station (a comma and an accent in its name) holds a
  // length, a note and a yes/no.
  await db
    .updateTable("AssessmentSkills")
    .set({ SkillMeasurementTypeID: 5 })
    .where("ID", "=", a.assessmentSkill)
    .execute();
  // A measurement carries its own copy of the type, so it has to change along with the skill, or
  // the two would disagree.
  await db
    .updateTable("SkillMeasurements")
    .set({ SkillMeasurementTypeID: 5 })
    .where("AssessmentSkillID", "=", a.assessmentSkill)
    .execute();
  // The name is used three ways: its comma forces quotes around the headings, its accent checks
  // the encoding, and the station's file name is made from it.
  const jumps = await insert("Stations", { AssessmentID: a.assessment, Name: "Jumps, Höhe" });
  jumpsStation = jumps;
  // The catalogue name and the event's name differ by " (event)", so the headings show which of
  // them is used. The IDs returned are what `result` needs to store a measurement.
  const skill = async (name: string, typeId: number) => {
    const skillId = await insert("Skills", { SportID: 1, Name: name });
    const id = await insert("AssessmentSkills", {
      AssessmentID: a.assessment,
      StationID: jumps,
      SkillID: skillId,
      SkillMeasurementTypeID: typeId,
      Name: `${name} (event)`,
    });
    return { id, skillId, typeId };
  };
  const jump = await skill("Broad jump", 2);
  const notes = await skill("Coach notes", 7);
  const plank = await skill("Plank", 3);
  // A quote, a comma and a line break in one athlete's names, so one record needs all the quoting
  // rules.
  const obrien = await insert("AssessmentAthletes", {
    AssessmentID: a.assessment,
    LastName: 'O"Brien, Jr.',
    FirstName: "Zoë\nAnn",
    PlayerNumber: 3,
    IsCheckedIn: 1,
    Status: "",
  });
  // Names that a spreadsheet would take for formulas, starting with = and +. The extra field below
  // adds one starting with @.
  const formula = await insert("AssessmentAthletes", {
    AssessmentID: a.assessment,
    LastName: '=HYPERLINK("http://x")',
    FirstName: "+1",
    PlayerNumber: 4,
    IsCheckedIn: 1,
    Status: "",
  });
  // No player number, no results and not checked in: the athlete still gets a row, placed after
  // the numbered ones.
  await insert("AssessmentAthletes", {
    AssessmentID: a.assessment,
    LastName: "Ångström",
    FirstName: "José",
    PlayerNumber: null,
    IsCheckedIn: 0,
    Status: "",
  });
  await insert("MetaValues", { MetaDefinitionID: a.metaDefinition, AssessmentAthleteID: formula, Value: "@SUM(A1)" });
  // Leaves out who recorded the result and when, so those columns are expected to be empty for it.
  const result = (athlete: number, s: { id: number; skillId: number; typeId: number }, value: string) =>
    insert("SkillMeasurements", {
      AssessmentAthleteID: athlete,
      AssessmentSkillID: s.id,
      SkillMeasurementTypeID: s.typeId,
      SkillID: s.skillId,
      Value: value,
    });
  // Matches on the athlete alone, so it must run before `result` adds other measurements for the
  // same athlete; after that it would overwrite those too.
  const dash = (athlete: number, value: string) =>
    db.updateTable("SkillMeasurements").set({ Value: value }).where("AssessmentAthleteID", "=", athlete).execute();
  // Milliseconds: 5430 is shown as 05.43 and as 5.43 seconds, 65430 as 01:05.43 and as 65.43
  // seconds.
  await dash(smith, "5430");
  await dash(jones, "65430");
  // Inches: 40 is 3 × 12 + 4, shown as 3'4", and 25.5 is 2 × 12 + 1.5, shown as 2'1.5".
  await result(smith, jump, "40");
  await result(jones, jump, "25.5");
  // An ordinary note that happens to begin with a minus sign, which the export must treat like the
  // start of a formula.
  await result(smith, notes, "-fast, good");
  await result(obrien, notes, 'said "hi"');
  await result(smith, plank, "true");
  await result(obrien, plank, "false");
  // Smith's jump as the service stamps a save: who wrote it, and when.
  await db
    .updateTable("SkillMeasurements")
    .set({ RecordedBy: RECORDER, DateRecorded: RECORDED_AT })
    .where("AssessmentAthleteID", "=", smith)
    .where("AssessmentSkillID", "=", jump.id)
    .execute();

  // An event of lengths past 6 inches.
  lengths = await insert("Assessments", { Name: "Jumps", StatusID: 2, Code: "len-eval", ViewOnlyCode: "len-view" });
  const pit = await insert("Stations", { AssessmentID: lengths, Name: "Pit" });
  const pitSkill = async (typeId: number, name: string) => {
    const skillId = await insert("Skills", { SportID: 1, Name: name });
    const id = await insert("AssessmentSkills", {
      AssessmentID: lengths,
      StationID: pit,
      SkillID: skillId,
      SkillMeasurementTypeID: typeId,
      Name: name,
    });
    return { id, skillId, typeId };
  };
  const far = await pitSkill(2, "Long jump");
  // Recorded by nobody: its columns stay empty.
  await pitSkill(5, "Run-up");
  // The last name carries the number, so that the tests can look a row up as J1 to J4.
  const jumper = (n: number) =>
    insert("AssessmentAthletes", {
      AssessmentID: lengths,
      LastName: `J${n}`,
      FirstName: "F",
      PlayerNumber: n,
      IsCheckedIn: 1,
      Status: "",
    });
  // 6 is less than a foot and must still show its 0 feet; 71.5 and 143.9 lie just under 6 and 12
  // feet, where rounding the feet instead of cutting them would give one too many.
  for (const [n, value] of [
    [1, "68"],
    [2, "71.5"],
    [3, "6"],
    [4, "143.9"],
  ] as const) {
    await result(await jumper(n), far, value);
  }

  // An event whose skills share a catalogue skill, and two of them a name too; one skill has no name of its
  // own, and an extra field is called as a skill's column would be.
  twins = await insert("Assessments", { Name: "Twins", StatusID: 2, Code: "twin-eval", ViewOnlyCode: "twin-view" });
  const power = await insert("Stations", { AssessmentID: twins, Name: "Power" });
  const jumping = await insert("Skills", { SportID: 1, Name: "Jumping" });
  const plankSkill = await insert("Skills", { SportID: 1, Name: "Plank" });
  // The parameters are spelled like the columns so that they can go into the row by shorthand. A
  // null name leaves the skill with the catalogue's name only.
  const powerSkill = (SkillID: number, SkillMeasurementTypeID: number, Name: string | null) =>
    insert("AssessmentSkills", { AssessmentID: twins, StationID: power, SkillID, SkillMeasurementTypeID, Name });
  const broad = await powerSkill(jumping, 2, "Standing broad jump");
  const box = await powerSkill(jumping, 4, "Box jumps in 30 s");
  // Differs from the skill before it in letter case alone, and shares its catalogue skill, so
  // neither the name nor the catalogue ID tells the two columns apart.
  const boxAgain = await powerSkill(jumping, 4, "box jumps in 30 s");
  const unnamed = await powerSkill(plankSkill, 3, null);
  // Word for word the heading that the skill `broad` would get, so one of the two has to give way.
  const twinField = await insert("MetaDefinitions", { AssessmentID: twins, Name: "Power — Standing broad jump" });
  const twin = await insert("AssessmentAthletes", {
    AssessmentID: twins,
    LastName: "Twin",
    FirstName: "T",
    PlayerNumber: 1,
    IsCheckedIn: 1,
    Status: "",
  });
  await insert("MetaValues", { MetaDefinitionID: twinField, AssessmentAthleteID: twin, Value: "tall" });
  // Four different values, so that a result under the wrong heading shows.
  for (const [skillId, typeId, value] of [
    [broad, 2, "40"],
    [box, 4, "12"],
    [boxAgain, 4, "15"],
    [unnamed, 3, "true"],
  ] as const) {
    await insert("SkillMeasurements", {
      AssessmentAthleteID: twin,
      AssessmentSkillID: skillId,
      SkillMeasurementTypeID: typeId,
      SkillID: jumping,
      Value: value,
    });
  }

  // A third event with more athletes than one batch: every row comes, in order.
  big = await insert("Assessments", { Name: "Big", StatusID: 2, Code: "big-eval", ViewOnlyCode: "big-view" });
  const station = await insert("Stations", { AssessmentID: big, Name: "Reps" });
  // Shares its catalogue skill with the first event's jump but counts repetitions: the event's own
  // name and type must win, giving the heading "Reps — Reps".
  const counted = await insert("AssessmentSkills", {
    AssessmentID: big,
    StationID: station,
    SkillID: jump.skillId,
    SkillMeasurementTypeID: 4,
    Name: "Reps",
  });
  // Counts down from BIG_SIZE to 1, so athletes are stored in the reverse of player-number order
  // and an export in stored order would fail.
  const numbers = Array.from({ length: BIG_SIZE }, (_, i) => BIG_SIZE - i);
  await db
    .insertInto("AssessmentAthletes")
    .values(
      numbers.map((n) => ({
        AssessmentID: big,
        LastName: `L${n}`,
        FirstName: "F",
        PlayerNumber: n,
        IsCheckedIn: 1,
        Status: "",
      })),
    )
    .execute();
  // The bulk insert above does not hand back the new IDs, so they are read again with their
  // numbers. No order is asked for, and none is needed, as each result is worked out from its own
  // row.
  const rows = await db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "PlayerNumber"])
    .where("AssessmentID", "=", big)
    .execute();
  // Twice the player number, so player 7 has 14. A reader of the file can then tell from a row
  // alone whether the result belongs to that athlete.
  await db
    .insertInto("SkillMeasurements")
    .values(
      rows.map((r) => ({
        AssessmentAthleteID: Number(r.ID),
        AssessmentSkillID: counted,
        SkillMeasurementTypeID: 4,
        SkillID: jump.skillId,
        Value: String(Number(r.PlayerNumber) * 2),
      })),
    )
    .execute();
});

/**
 * `query` is appended as it is, so it must bring its own question mark. Without `auth` no
 * authorization header is sent.
 */
const download = (assessment: number | string, auth?: string, query = "", headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "GET",
    url: `/api/export/${assessment}/results.csv${query}`,
    headers: { ...headers, ...(auth ? { authorization: auth } : {}) },
  });

/**
 * Strict about width: a record with more or fewer fields than the first makes the parser throw, so
 * each use checks that too. Dropping the byte-order mark keeps it out of the first heading.
 */
const records = (body: string): string[][] => parse(body, { bom: true, relax_column_count: false });

describe("who may export", () => {
  // Observers may export, unlike with the evaluators' figures. Everyone without a code for this
  // event gets 404, and the reply must not name its athlete Smith.
  it.each([
    ["the organiser", () => `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`, 200],
    ["an evaluator of the event", () => basic(events.a.code), 200],
    ["an observer of the event", () => basic(events.a.view), 200],
    ["an evaluator of another event", () => basic(events.b.code), 404],
    ["an observer of another event", () => basic(events.b.view), 404],
    ["an unknown code", () => basic("no-such-code"), 404],
    ["nobody", () => undefined, 404],
  ])("%s: %i", async (_who, auth, status) => {
    const res = await download(server.ids.a.assessment, auth());
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.body).not.toContain("Smith");
  });

  // Sent as the organiser, so only the ID can be the cause. A malformed ID in the path is answered
  // like an event that is not there, while a malformed station in the query gets 400.
  it.each(["0", "01", "-1", "1e3", "abc", "99999999999", "2147483648"])("answers 404 to the ID %s", async (id) => {
    const res = await download(id, `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`);
    expect(res.statusCode).toBe(404);
  });

  it("answers 404 to the organiser for an assessment that does not exist", async () => {
    const res = await download(987654, `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`);
    expect(res.statusCode).toBe(404);
  });

  // Column 2 is the first name; the seeded athletes of this event carry Bravo in theirs.
  it("gives another event's caller that event's athletes only", async () => {
    const res = await download(server.ids.b.assessment, basic(events.b.view));
    expect(res.statusCode).toBe(200);
    const names = records(res.body)
      .slice(1)
      .map((r) => r[2]);
    expect(names).toEqual(["Bravo0", "Bravo1"]);
  });
});

describe("the file", () => {
  it("is UTF-8 with a byte-order mark, CRLF lines, named for download and not cached", async () => {
    const res = await download(server.ids.a.assessment, basic(events.a.view));
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(
      `attachment; filename="assessment-${server.ids.a.assessment}-results.csv"`,
    );
    expect(res.headers["cache-control"]).toBe("private, no-store");
    // Checked on the raw bytes, since decoding to text can hide or drop the mark.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Accents as UTF-8 bytes, not Latin-1.
    expect(res.rawPayload.includes(Buffer.from("Ångström", "utf8"))).toBe(true);
    // The last record is ended as well, not only separated from the one before.
    expect(res.body.endsWith("\r\n")).toBe(true);
  });

  it("quotes commas, quotes and line breaks and neutralises formulas, read back by a CSV parser", async () => {
    const res = await download(server.ids.a.assessment, basic(events.a.code));
    // The raw text is checked before parsing, because the parser would also accept other ways of
    // quoting. The quote inside the name is doubled, and the line break stays as it is within the
    // quotes.
    expect(res.body).toContain('"O""Brien, Jr.","Zoë\nAnn"');
    // The values as the results screens show them: time text, feet' and inches", Yes/No, notes as stored.
    expect(records(res.body)).toEqual([
      [
        "Number",
        "Last Name",
        "First Name",
        "Checked In",
        "Group",
        "Position",
        "Alpha speed — 40 yard dash",
        "Alpha speed — 40 yard dash (seconds)",
        "Jumps, Höhe — Broad jump (event)",
        "Jumps, Höhe — Coach notes (event)",
        "Jumps, Höhe — Plank (event)",
      ],
      ["1", "Smith", "Alpha0", "Yes", "Red", "Wing", "05.43", "5.43", `3'4"`, "'-fast, good", "Yes"],
      ["2", "Jones", "Alpha1", "Yes", "", "Wing", "01:05.43", "65.43", `2'1.5"`, "", ""],
      ["3", 'O"Brien, Jr.', "Zoë\nAnn", "Yes", "", "", "", "", "", 'said "hi"', "No"],
      ["4", `'=HYPERLINK("http://x")`, "'+1", "Yes", "", "'@SUM(A1)", "", "", "", "", ""],
      ["", "Ångström", "José", "No", "", "", "", "", "", "", ""],
    ]);
  });

  // Position is the event's extra field and Wing is Smith's value in it. Heading and value must go
  // together: dropping just one would shift the results under the wrong headings.
  it.each([
    ["the organiser", true, () => basic(ORGANISER)],
    ["an evaluator", true, () => basic(events.a.code)],
    ["an observer", false, () => basic(events.a.view)],
  ])("gives %s the extra fields: %s", async (_who, extra, auth) => {
    const rows = records((await download(server.ids.a.assessment, auth())).body);
    expect(rows[0]?.includes("Position")).toBe(extra);
    const smith = rows.find((r) => r[1] === "Smith")!;
    expect(smith.includes("Wing")).toBe(extra);
    // The results stay, right under their headings.
    expect(smith[rows[0]!.indexOf("Alpha speed — 40 yard dash")]).toBe("05.43");
    expect(rows.every((r) => r.length === rows[0]!.length)).toBe(true);
  });

  it("streams every athlete of an event larger than one batch, in player-number order", async () => {
    const res = await download(big, basic("big-view"));
    const rows = records(res.body);
    expect(rows[0]).toEqual(["Number", "Last Name", "First Name", "Checked In", "Group", "Reps — Reps"]);
    // One more than the athletes, for the heading row.
    expect(rows.length).toBe(BIG_SIZE + 1);
    // The complete list is compared, so a missing, repeated or misplaced athlete at a batch's edge
    // fails here.
    expect(rows.slice(1).map((r) => r[0])).toEqual(Array.from({ length: BIG_SIZE }, (_, i) => String(i + 1)));
    // Confirms that results are matched to athletes in each batch, not just that the rows arrive.
    expect(rows.slice(1).every((r) => r[5] === String(Number(r[0]) * 2))).toBe(true);
  });
});

describe("the column headings", () => {
  // Extra fields come before skills, so the field called "Power — Standing broad jump" keeps the
  // plain heading and the skill gets "(2)". The skills themselves come by name here, not in the
  // order they were added: `broad` was first and stands last.
  it("name each skill by its own name at its station, and never repeat", async () => {
    const rows = records((await download(twins, basic("twin-eval"))).body);
    expect(rows).toEqual([
      [
        "Number",
        "Last Name",
        "First Name",
        "Checked In",
        "Group",
        "Power — Standing broad jump",
        // The skill added first keeps the plain name; letter case does not tell names apart.
        "Power — Box jumps in 30 s",
        "Power — box jumps in 30 s (2)",
        // No name of its own: the catalogue skill's.
        "Power — Plank",
        "Power — Standing broad jump (2)",
      ],
      ["1", "Twin", "T", "Yes", "", "tall", "12", "15", "Yes", `3'4"`],
    ]);
  });
});

describe("the results", () => {
  // Cuts off the five athlete columns, Number to Group, and keys the remaining cells by last name.
  // The heading check shows that a timed skill nobody has a result for still gets both its
  // columns.
  const rowsOf = async () => {
    const rows = records((await download(lengths, basic("len-view"))).body);
    expect(rows[0]?.slice(5)).toEqual(["Pit — Long jump", "Pit — Run-up", "Pit — Run-up (seconds)"]);
    return new Map(rows.slice(1).map((r) => [r[1], r.slice(5)]));
  };

  // 68 is 5 × 12 + 8 and 71.5 is 5 × 12 + 11.5. 143.9 is 11 × 12 + 11.9 and must not become 12
  // feet.
  it.each([
    ["J1", `5'8"`],
    ["J2", `5'11.5"`],
    ["J3", `0'6"`],
    ["J4", `11'11.9"`],
  ])("show %s's length with its whole feet: %s", async (athlete, shown) => {
    // The two empty cells are the run-up's time and its seconds.
    expect((await rowsOf()).get(athlete)).toEqual([shown, "", ""]);
  });
});

describe("compression", () => {
  // The reference for the compressed downloads: the same file asked for without an Accept-Encoding
  // header. Comparing against it relies on two exports of unchanged data being equal byte for
  // byte.
  const plain = async () => {
    const res = await download(big, basic("big-view"));
    expect(res.headers["content-encoding"]).toBeUndefined();
    return res.rawPayload;
  };

  // When the client takes both, br is chosen, although gzip is listed first in the header.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
  ])("Accept-Encoding %s: %s, decoding to exactly the plain file", async (accept, encoding, decode) => {
    const raw = await plain();
    const res = await download(big, basic("big-view"), "", { "accept-encoding": accept });
    expect([res.statusCode, res.headers["content-encoding"]]).toEqual([200, encoding]);
    // The header tells caches that the reply depends on what the client accepts.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Streamed through the compressor, not compressed whole first (which would know its length).
    expect(res.headers["content-length"]).toBeUndefined();
    // The rows are much alike, so less than half the size is a modest demand; it fails if the
    // reply is only labelled as compressed.
    expect(res.rawPayload.length).toBeLessThan(raw.length / 2);
    expect(decode(res.rawPayload).equals(raw)).toBe(true);
  });

  it.each([
    ["none", undefined],
    ["identity", "identity"],
    ["deflate only", "deflate"],
  ])("a client that accepts no br or gzip (%s) gets the file raw", async (_case, accept) => {
    const raw = await plain();
    const res = await download(big, basic("big-view"), "", accept ? { "accept-encoding": accept } : {});
    expect(res.headers["content-encoding"]).toBeUndefined();
    // Vary is needed on the raw reply too: without it a cache could hand the raw file to clients
    // that accept compression, or treat the two forms as one.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.rawPayload.equals(raw)).toBe(true);
  });

  // A code of the first event asking for the large one. The reply is parsed without decompressing,
  // so it has to come as plain JSON even though gzip was accepted.
  it("leaves a refusal as it is", async () => {
    const res = await download(big, basic(events.a.view), "", { "accept-encoding": "gzip" });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe("NotFound");
  });
});

describe("who recorded each result and when", () => {
  // Finds the row by the Last Name column, which stands second for all callers.
  const smithOf = (rows: string[][]) => rows.find((r) => r[1] === "Smith")!;

  it("adds after each skill's columns the fields an observer reads of the measurement", async () => {
    const auth = basic(events.a.view);
    const rows = records((await download(server.ids.a.assessment, auth, "?recorded=true")).body);
    // Builds the expected headings for one skill: four for a timed one, with its seconds, and
    // three for the others.
    const skill = (h: string, seconds = false) => [
      h,
      ...(seconds ? [`${h} (seconds)`] : []),
      `${h} — recorded by`,
      `${h} — recorded at`,
    ];
    expect(rows[0]).toEqual([
      "Number",
      "Last Name",
      "First Name",
      "Checked In",
      "Group",
      ...skill("Alpha speed — 40 yard dash", true),
      ...skill("Jumps, Höhe — Broad jump (event)"),
      ...skill("Jumps, Höhe — Coach notes (event)"),
      ...skill("Jumps, Höhe — Plank (event)"),
    ]);
    // Thirteen cells: 4 for the timed dash and 3 for each of the other three skills. Only the jump
    // was stamped, so the other recorder and time cells are empty.
    expect(smithOf(rows).slice(5)).toEqual([
      "05.43",
      "5.43",
      "",
      "",
      `3'4"`,
      RECORDER,
      RECORDED_AT,
      "'-fast, good",
      "",
      "",
      "Yes",
      "",
      "",
    ]);

    // Cell for cell what the service sends the same caller.
    const smith = server.ids.a.athletes[0];
    // The same credentials ask the data service for Smith's four measurements, so the export is
    // held to what this caller may read there rather than to fixed values.
    const read = await server.app.inject({
      method: "GET",
      url: `/DataService.svc/SkillMeasurements?$filter=AssessmentAthleteID eq ${smith}&$select=AssessmentSkillID,RecordedBy,DateRecorded`,
      headers: { authorization: auth },
    });
    const sent = (read.json().value as Array<{ RecordedBy: string | null; DateRecorded: string | null }>).map((m) => [
      m.RecordedBy ?? "",
      m.DateRecorded ?? "",
    ]);
    // Relies on the time standing directly after the recorder.
    const cells = (h: string) => {
      const at = rows[0]!.indexOf(`${h} — recorded by`);
      return [smithOf(rows)[at], smithOf(rows)[at + 1]];
    };
    const exported = [
      "Alpha speed — 40 yard dash",
      "Jumps, Höhe — Broad jump (event)",
      "Jumps, Höhe — Coach notes (event)",
      "Jumps, Höhe — Plank (event)",
    ].map(cells);
    // Both lists are sorted because the service is not asked for an order. The pairs are compared
    // as a set, three empty ones and the stamped one.
    expect(exported.sort()).toEqual(sent.sort());
  });

  // Leaving the parameter out and sending false must come to the same.
  it.each(["", "?recorded=false"])("leaves them out when not asked for (%j)", async (query) => {
    const rows = records((await download(server.ids.a.assessment, basic(events.a.view), query)).body);
    expect(rows[0]!.some((h) => h.includes("recorded"))).toBe(false);
  });

  // A redacted field keeps its column and shows the replacement, with null as an empty cell; a
  // hidden field loses its column altogether. So hiding the recorder moves the time up to stand
  // right after the result.
  it.each([
    ["stored", {}, ["by", "at"], [RECORDER, RECORDED_AT]],
    ["the writer redacted", { RecordedBy: { kind: "redacted", value: "" } }, ["by", "at"], ["", RECORDED_AT]],
    ["the time redacted", { DateRecorded: { kind: "redacted", value: null } }, ["by", "at"], [RECORDER, ""]],
    ["the writer hidden", { RecordedBy: { kind: "hidden" } }, ["at"], [RECORDED_AT]],
    ["both hidden", { RecordedBy: { kind: "hidden" }, DateRecorded: { kind: "hidden" } }, [], []],
  ] as const)("follows the caller's view of each field: %s", async (_case, seen, headings, smithCells) => {
    // Fields the case does not mention are shown as stored, so a difference in the file comes from
    // the one or two fields under test.
    const view: FieldViewOf = (field) =>
      field.name in seen ? (seen as Record<string, FieldView>)[field.name]! : { kind: "stored" };
    let text = "";
    // Called without the HTTP layer, where the view can be handed in freely instead of following
    // from a code. The generator yields text in pieces, which are joined before parsing.
    for await (const piece of resultsCsv(server.handle, server.ids.a.assessment, view, {
      stationId: jumpsStation,
      recorded: true,
    }))
      text += piece;
    const rows = records(text);
    const h = "Jumps, Höhe — Broad jump (event)";
    const at = rows[0]!.indexOf(h);
    expect(rows[0]!.slice(at, at + 1 + headings.length)).toEqual([h, ...headings.map((w) => `${h} — recorded ${w}`)]);
    expect(smithOf(rows).slice(at + 1, at + 1 + headings.length)).toEqual(smithCells);
  });

  // The extra field takes the heading that the skill's recorder column would have and, standing
  // first, keeps it; the recorder column becomes "(2)". The field has no value here, so its empty
  // cell and the filled recorder cell show which column is which. The event is made inside the
  // test, which leaves the shared ones as they were.
  it("never repeats a heading, whatever an extra field is called", async () => {
    const desk = await insert("Assessments", {
      Name: "Desk",
      StatusID: 2,
      Code: "desk-eval",
      ViewOnlyCode: "desk-view",
    });
    const station = await insert("Stations", { AssessmentID: desk, Name: "Desk" });
    const plank = await insert("Skills", { SportID: 1, Name: "Plank" });
    const skill = await insert("AssessmentSkills", {
      AssessmentID: desk,
      StationID: station,
      SkillID: plank,
      SkillMeasurementTypeID: 3,
      Name: "Plank",
    });
    await insert("MetaDefinitions", { AssessmentID: desk, Name: "Desk — Plank — recorded by" });
    const athlete = await insert("AssessmentAthletes", {
      AssessmentID: desk,
      LastName: "Desk",
      FirstName: "D",
      PlayerNumber: 1,
      IsCheckedIn: 1,
      Status: "",
    });
    await insert("SkillMeasurements", {
      AssessmentAthleteID: athlete,
      AssessmentSkillID: skill,
      SkillMeasurementTypeID: 3,
      SkillID: plank,
      Value: "true",
      RecordedBy: RECORDER,
      DateRecorded: RECORDED_AT,
    });
    const rows = records((await download(desk, basic("desk-eval"), "?recorded=true")).body);
    expect(rows).toEqual([
      [
        "Number",
        "Last Name",
        "First Name",
        "Checked In",
        "Group",
        "Desk — Plank — recorded by",
        "Desk — Plank",
        "Desk — Plank — recorded by (2)",
        "Desk — Plank — recorded at",
      ],
      ["1", "Desk", "D", "Yes", "", "", "Yes", RECORDER, RECORDED_AT],
    ]);
  });
});

describe("one station", () => {
  const organiser = () => basic(ORGANISER, "boss@example.org");

  it("has that station's skills only, the athlete columns as they were, and says the station in its name", async () => {
    const res = await download(server.ids.a.assessment, basic(events.a.code), `?station=${jumpsStation}`);
    expect(res.statusCode).toBe(200);
    // The name part of the file name comes from "Jumps, Höhe": lower case, the accent dropped, and
    // the comma and space together turned into one hyphen. The station's ID stands before it.
    expect(res.headers["content-disposition"]).toBe(
      `attachment; filename="assessment-${server.ids.a.assessment}-station-${jumpsStation}-jumps-hohe-results.csv"`,
    );
    const rows = records(res.body);
    expect(rows[0]).toEqual([
      "Number",
      "Last Name",
      "First Name",
      "Checked In",
      "Group",
      "Position",
      "Jumps, Höhe — Broad jump (event)",
      "Jumps, Höhe — Coach notes (event)",
      "Jumps, Höhe — Plank (event)",
    ]);
    // Choosing a station narrows the columns, not the rows: Ångström has no result there and is
    // still listed. The mapping adds the apostrophe that the export puts before a name starting
    // with =.
    expect(rows.slice(1).map((r) => r[1])).toEqual(
      ["Smith", "Jones", 'O"Brien, Jr.', '=HYPERLINK("http://x")', "Ångström"].map((n) =>
        n.startsWith("=") ? `'${n}` : n,
      ),
    );
    expect(rows.find((r) => r[1] === "Smith")).toEqual([
      "1",
      "Smith",
      "Alpha0",
      "Yes",
      "Red",
      "Wing",
      `3'4"`,
      "'-fast, good",
      "Yes",
    ]);
  });

  // The organiser may read both events, so the refusal has to come from the station not belonging
  // to the assessment in the path, not from the caller's rights.
  it.each([
    ["a station of another event", () => server.ids.b.station],
    ["a station that does not exist", () => 987654],
  ])("answers 404 to %s, even for the organiser", async (_case, station) => {
    for (const auth of [basic(events.a.view), organiser()]) {
      const res = await download(server.ids.a.assessment, auth, `?station=${station()}&recorded=true`);
      expect([res.statusCode, res.json().error.code]).toEqual([404, "NotFound"]);
      // Neither the other event's athletes nor this one's may show in the refusal.
      expect(res.body).not.toMatch(/Bravo|Smith/);
    }
  });

  // An empty station is refused rather than taken as "all stations", and a repeated parameter is
  // refused even when both values agree. InvalidKey means the station's value is not a usable ID;
  // QuerySyntax covers repeats and anything but true or false for `recorded`.
  it.each([
    ["station=abc", "InvalidKey"],
    ["station=", "InvalidKey"],
    ["station=0", "InvalidKey"],
    ["station=01", "InvalidKey"],
    ["station=-1", "InvalidKey"],
    ["station=1.5", "InvalidKey"],
    ["station=2147483648", "InvalidKey"],
    ["station=1&station=2", "QuerySyntax"],
    ["recorded=yes", "QuerySyntax"],
    ["recorded=", "QuerySyntax"],
    ["recorded=true&recorded=true", "QuerySyntax"],
  ])("answers 400 to ?%s", async (query, code) => {
    const res = await download(server.ids.a.assessment, basic(events.a.view), `?${query}`);
    expect([res.statusCode, res.json().error.code]).toEqual([400, code]);
    // The message has to name the parameter, so that the caller can tell which one was refused.
    expect(res.json().error.message).toMatch(/station|recorded/);
  });
});

describe("the observer's export", () => {
  // A function, because the station IDs are not known while the describe block is being read.
  const options = () => [
    "",
    "?recorded=true",
    `?station=${jumpsStation}`,
    `?station=${server.ids.a.station}&recorded=true`,
    `?station=${jumpsStation}&recorded=true`,
  ];
  // The athletes' address domain, the extra field's heading and two of its stored values: one
  // ordinary, one that looks like a formula.
  const contact = [/@alpha\.example/, /Wing/, /@SUM/, /Position/];

  it("holds no e-mail address of an athlete nor any extra field, whatever is asked", async () => {
    for (const query of options()) {
      const seen = await download(server.ids.a.assessment, basic(events.a.view), query);
      // The query stands on both sides of the comparison so that a failure inside the loop says
      // which options it was for.
      expect([query, seen.statusCode]).toEqual([query, 200]);
      for (const leak of contact) expect([query, seen.body]).not.toEqual([query, expect.stringMatching(leak)]);
      // The evaluator's file of the same options does hold the extra fields the observer's lacks.
      const full = await download(server.ids.a.assessment, basic(events.a.code), query);
      // Without this the observer's check would also pass if the field were missing from the data.
      // The pattern has to cross line breaks, since the heading and the value stand in different
      // records.
      expect([query, full.body]).toEqual([query, expect.stringMatching(/Position[\s\S]*Wing/)]);
    }
  });

  // Both codes of the other event are tried. The words looked for are athletes' and station names
  // of this event.
  it("gives another event's codes nothing of this event, whatever is asked", async () => {
    for (const query of options()) {
      for (const code of [events.b.view, events.b.code]) {
        const res = await download(server.ids.a.assessment, basic(code), query, { "accept-encoding": "gzip" });
        expect([query, code, res.statusCode]).toEqual([query, code, 404]);
        expect(res.body).not.toMatch(/Smith|Jones|Alpha|Jumps/);
      }
    }
  });
});

describe("CSV cells", () => {
  // An apostrophe goes in front when the first character after any white space is =, +, - or @,
  // the no-break and ideographic spaces included, or when the text begins with a tab or a carriage
  // return. Quoting comes second, so the apostrophe ends up inside the quotes: =HYPERLINK("a","b")
  // gains it, has its quotes doubled and is then wrapped. Leading spaces before ordinary text stay
  // as they are, and = in the middle of a text does not count.
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["cr\rlf", '"cr\rlf"'],
    ["=1+1", "'=1+1"],
    ["+44 20", "'+44 20"],
    ["-3", "'-3"],
    ["@cmd", "'@cmd"],
    ["\tx", "'\tx"],
    ["\rx", `"'\rx"`],
    [" =1+1", "' =1+1"],
    ["  +1", "'  +1"],
    ["\t-2", "'\t-2"],
    ["\n@cmd", `"'\n@cmd"`],
    ["\r\n=1", `"'\r\n=1"`],
    ["\u00a0=1", "'\u00a0=1"],
    ["\u3000@x", "'\u3000@x"],
    ["  plain", "  plain"],
    [" 1", " 1"],
    ['=HYPERLINK("a","b")', `"'=HYPERLINK(""a"",""b"")"`],
    ["a=b", "a=b"],
    ["Zoë", "Zoë"],
  ])("%j is written %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // The record's cells go through the same quoting as single ones: "b,c" is wrapped, "a" is not.
  it("ends a record with CRLF", () => {
    expect(csvRow(["a", "b,c"])).toBe('a,"b,c"\r\n');
  });
});
