import { parse } from "csv-parse/sync";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { csvCell, csvRow } from "../src/export/csv.js";
import { EXPORT_BATCH } from "../src/export/results.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

// The two-event server, with its database at hand for the fixture this file adds.
const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
async function insert(table: string, values: Record<string, any>): Promise<number> {
  const row = await server.handle.db.insertInto(table).values(values).returning("ID").executeTakeFirstOrThrow();
  return Number(row.ID);
}

afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

let big: number;
const BIG_SIZE = EXPORT_BATCH * 2 + 1;
let lengths: number;
let twins: number;

beforeAll(async () => {
  const database = await createTestDatabase();
  server.handle = database.handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(database.handle);
  server.app = await buildApp({ database: database.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });
  const { a } = server.ids;
  const db = database.handle.db;
  const [smith, jones] = a.athletes as [number, number];
  // The fixture's skill becomes a timed one; a second station (a comma and an accent in its name) holds a
  // length, a note and a yes/no.
  await db
    .updateTable("AssessmentSkills")
    .set({ SkillMeasurementTypeID: 5 })
    .where("ID", "=", a.assessmentSkill)
    .execute();
  await db
    .updateTable("SkillMeasurements")
    .set({ SkillMeasurementTypeID: 5 })
    .where("AssessmentSkillID", "=", a.assessmentSkill)
    .execute();
  const jumps = await insert("Stations", { AssessmentID: a.assessment, Name: "Jumps, Höhe" });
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
  const obrien = await insert("AssessmentAthletes", {
    AssessmentID: a.assessment,
    LastName: 'O"Brien, Jr.',
    FirstName: "Zoë\nAnn",
    PlayerNumber: 3,
    IsCheckedIn: 1,
    Status: "",
  });
  const formula = await insert("AssessmentAthletes", {
    AssessmentID: a.assessment,
    LastName: '=HYPERLINK("http://x")',
    FirstName: "+1",
    PlayerNumber: 4,
    IsCheckedIn: 1,
    Status: "",
  });
  await insert("AssessmentAthletes", {
    AssessmentID: a.assessment,
    LastName: "Ångström",
    FirstName: "José",
    PlayerNumber: null,
    IsCheckedIn: 0,
    Status: "",
  });
  await insert("MetaValues", { MetaDefinitionID: a.metaDefinition, AssessmentAthleteID: formula, Value: "@SUM(A1)" });
  const result = (athlete: number, s: { id: number; skillId: number; typeId: number }, value: string) =>
    insert("SkillMeasurements", {
      AssessmentAthleteID: athlete,
      AssessmentSkillID: s.id,
      SkillMeasurementTypeID: s.typeId,
      SkillID: s.skillId,
      Value: value,
    });
  const dash = (athlete: number, value: string) =>
    db.updateTable("SkillMeasurements").set({ Value: value }).where("AssessmentAthleteID", "=", athlete).execute();
  await dash(smith, "5430");
  await dash(jones, "65430");
  await result(smith, jump, "40");
  await result(jones, jump, "25.5");
  await result(smith, notes, "-fast, good");
  await result(obrien, notes, 'said "hi"');
  await result(smith, plank, "true");
  await result(obrien, plank, "false");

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
  const jumper = (n: number) =>
    insert("AssessmentAthletes", {
      AssessmentID: lengths,
      LastName: `J${n}`,
      FirstName: "F",
      PlayerNumber: n,
      IsCheckedIn: 1,
      Status: "",
    });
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
  const powerSkill = (SkillID: number, SkillMeasurementTypeID: number, Name: string | null) =>
    insert("AssessmentSkills", { AssessmentID: twins, StationID: power, SkillID, SkillMeasurementTypeID, Name });
  const broad = await powerSkill(jumping, 2, "Standing broad jump");
  const box = await powerSkill(jumping, 4, "Box jumps in 30 s");
  const boxAgain = await powerSkill(jumping, 4, "box jumps in 30 s");
  const unnamed = await powerSkill(plankSkill, 3, null);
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
  const counted = await insert("AssessmentSkills", {
    AssessmentID: big,
    StationID: station,
    SkillID: jump.skillId,
    SkillMeasurementTypeID: 4,
    Name: "Reps",
  });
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
  const rows = await db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "PlayerNumber"])
    .where("AssessmentID", "=", big)
    .execute();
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

const download = (assessment: number | string, auth?: string) =>
  server.app.inject({
    method: "GET",
    url: `/api/export/${assessment}/results.csv`,
    headers: auth ? { authorization: auth } : {},
  });

const records = (body: string): string[][] => parse(body, { bom: true, relax_column_count: false });

describe("who may export", () => {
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

  it.each(["0", "01", "-1", "1e3", "abc", "99999999999", "2147483648"])("answers 404 to the ID %s", async (id) => {
    const res = await download(id, `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`);
    expect(res.statusCode).toBe(404);
  });

  it("answers 404 to the organiser for an assessment that does not exist", async () => {
    const res = await download(987654, `Basic ${Buffer.from(`${ORGANISER}:boss@example.org`).toString("base64")}`);
    expect(res.statusCode).toBe(404);
  });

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
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Accents as UTF-8 bytes, not Latin-1.
    expect(res.rawPayload.includes(Buffer.from("Ångström", "utf8"))).toBe(true);
    expect(res.body.endsWith("\r\n")).toBe(true);
  });

  it("quotes commas, quotes and line breaks and neutralises formulas, read back by a CSV parser", async () => {
    const res = await download(server.ids.a.assessment, basic(events.a.code));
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
    expect(rows.length).toBe(BIG_SIZE + 1);
    expect(rows.slice(1).map((r) => r[0])).toEqual(Array.from({ length: BIG_SIZE }, (_, i) => String(i + 1)));
    expect(rows.slice(1).every((r) => r[5] === String(Number(r[0]) * 2))).toBe(true);
  });
});

describe("the column headings", () => {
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
  const rowsOf = async () => {
    const rows = records((await download(lengths, basic("len-view"))).body);
    expect(rows[0]?.slice(5)).toEqual(["Pit — Long jump", "Pit — Run-up", "Pit — Run-up (seconds)"]);
    return new Map(rows.slice(1).map((r) => [r[1], r.slice(5)]));
  };

  it.each([
    ["J1", `5'8"`],
    ["J2", `5'11.5"`],
    ["J3", `0'6"`],
    ["J4", `11'11.9"`],
  ])("show %s's length with its whole feet: %s", async (athlete, shown) => {
    expect((await rowsOf()).get(athlete)).toEqual([shown, "", ""]);
  });
});

describe("CSV cells", () => {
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

  it("ends a record with CRLF", () => {
    expect(csvRow(["a", "b,c"])).toBe('a,"b,c"\r\n');
  });
});
