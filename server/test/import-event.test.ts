/*
 * Imports whole event files into a fresh database and reads the tables back, then imports faulty
 * files and checks that the row counts stay put. One valid file, built by smallEvent, is the base
 * for both: refusal cases alter a new copy of it and expect an ImportError whose message names the
 * spot. The last suite starts the import script as a separate process with its own database and a
 * temporary folder. In the first suite order matters: the successful import must run first,
 * because its checks read some tables without filtering by assessment.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { MEASUREMENT_VALUE_LENGTH, TEXT_LENGTH } from "@kestrova/model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbHandle } from "../src/db/dialect.js";
import { type EventFileInput, ImportError } from "../src/import/eventFile.js";
import { importEvent } from "../src/import/importEvent.js";
import { ensureCatalogue } from "../src/seed/catalogue.js";
import { createTestDatabase } from "./support/testDb.js";

/**
 * Returns a new object on each call, so a test can alter its copy without touching the next one.
 * The roster mixes forms on purpose: a player number as a number, as text and left out, a group
 * named "red" as well as "Red", and an extra field under another letter case.
 */
const smallEvent = (): EventFileInput => ({
  assessment: {
    name: "Summer Camp",
    description: "Two stations",
    date: "2025-06-14T09:30:00+02:00",
    location: "Pitch 2",
    sport: "Soccer",
  },
  stations: [
    {
      name: "Speed",
      location: "Track",
      skills: [
        { name: "Sprint 20 m", skill: "sprint", metricKind: 5, instructions: "Time it" },
        { name: "Reaction", skill: "Reaction Drill", metricKind: 1 },
      ],
    },
    { name: "Notes", skills: [{ name: "Coach notes", metricKind: 7 }] },
  ],
  extraFields: [{ name: "Shirt Size", dataType: "String", isRequired: true }, { name: "School" }],
  groups: [
    { name: "Red", color: "#ff0000" },
    { name: "Blue", color: "#0000ff" },
  ],
  roster: [
    {
      firstName: "Ava",
      lastName: "Smith",
      playerNumber: 7,
      checkedIn: true,
      group: "red",
      extra: { "shirt size": "M" },
    },
    { firstName: "Liam", lastName: "O'Brien", email: "liam@example.com", group: "Red" },
    { firstName: "Noah", lastName: "Nguyen", playerNumber: "12", group: "Blue", extra: { School: 42 } },
  ],
});

/**
 * Without a viewOnlyCode the key is left out entirely rather than set to undefined, so the file
 * looks like one whose organiser gave only the evaluator code.
 */
const withCodes = (code: string, viewOnlyCode?: string): EventFileInput => {
  const file = smallEvent();
  return { ...file, assessment: { ...file.assessment, code, ...(viewOnlyCode ? { viewOnlyCode } : {}) } };
};

// Every table an import writes to; a refused import must leave each one as it was.
const tables = [
  "Assessments",
  "Stations",
  "AssessmentSkills",
  "Skills",
  "Sports",
  "MetaDefinitions",
  "AssessmentGroups",
  "AssessmentAthletes",
  "MetaValues",
  "SkillMeasurements",
];

/**
 * Takes a snapshot that two calls can compare with toEqual, one query per table. A database driver
 * may return a count as text or as a bigint, so Number brings both to the same form.
 */
async function counts(handle: DbHandle): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of tables) {
    const row = await handle.db.selectFrom(t).select(handle.db.fn.countAll().as("n")).executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}

describe("event import", () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    db = await createTestDatabase();
    // The catalogue has to be filled before the first import, since the file's skill "sprint" is
    // expected to resolve to a row that is already there.
    await ensureCatalogue(db.handle);
  });
  afterAll(() => db.dispose());

  it("stores the event, an empty measurement per athlete and assessment skill, and an extra value per athlete and field", async () => {
    const { db: k } = db.handle;
    const event = await importEvent(db.handle, smallEvent());

    const assessment = await k
      .selectFrom("Assessments")
      .selectAll()
      .where("ID", "=", event.assessmentId)
      .executeTakeFirstOrThrow();
    // The file gives 09:30 at offset +02:00, and the stored text is the same instant in UTC,
    // 07:30.
    expect(assessment).toMatchObject({
      Name: "Summer Camp",
      StatusID: 2,
      Date: "2025-06-14T07:30:00.000Z",
      Location: "Pitch 2",
    });
    // The file names no codes, so these are generated. The returned pair must be the stored pair,
    // because it is what the caller passes on.
    expect([assessment.Code, assessment.ViewOnlyCode]).toEqual([event.code, event.viewOnlyCode]);
    // Three groups of four with two hyphens make 14 characters. The digits 0 and 1 do not occur.
    expect(event.code).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(event.code).not.toBe(event.viewOnlyCode);

    // The join puts the catalogue skill's name beside the name the assessment gives it. Ordering
    // by ID relies on skills being inserted in file order, station by station.
    const skills = await k
      .selectFrom("AssessmentSkills as a")
      .innerJoin("Skills as s", "s.ID", "a.SkillID")
      .select([
        "a.ID",
        "a.StationID",
        "a.SkillID",
        "a.SkillMeasurementTypeID",
        "a.Name",
        "a.Instructions",
        "s.Name as skill",
      ])
      .where("a.AssessmentID", "=", event.assessmentId)
      .orderBy("a.ID")
      .execute();
    // "Coach notes" gives no catalogue skill in the file, so its own name serves as the catalogue
    // name too.
    expect(skills.map((s) => [s.Name, s.SkillMeasurementTypeID, s.StationID, s.skill])).toEqual([
      ["Sprint 20 m", 5, event.stationIds[0], "Sprint"], // the sample catalogue skill, found ignoring case
      ["Reaction", 1, event.stationIds[0], "Reaction Drill"], // added to the catalogue
      ["Coach notes", 7, event.stationIds[1], "Coach notes"],
    ]);

    // There is no filter on the assessment here: this is the first import into the database, so
    // the table holds just its two groups.
    const groups = await k
      .selectFrom("AssessmentGroups")
      .select(["ID", "Name", "AthleteCount", "Color"])
      .orderBy("ID")
      .execute();
    // Ava's "red" and Liam's "Red" both count towards the group Red, which gives 2. Noah alone
    // makes 1 for Blue.
    expect(groups.map((g) => [g.Name, g.AthleteCount, g.Color])).toEqual([
      ["Red", 2, "#ff0000"],
      ["Blue", 1, "#0000ff"],
    ]);

    const athletes = await k
      .selectFrom("AssessmentAthletes")
      .selectAll()
      .where("AssessmentID", "=", event.assessmentId)
      .orderBy("ID")
      .execute();
    // athleteIds must follow roster order, since the checks on extra values below take Ava, Liam
    // and Noah from it by position.
    expect(athletes.map((a) => a.ID)).toEqual(event.athleteIds);
    // Noah's player number "12" is text in the file and is stored as the number 12, while Liam's
    // missing one becomes null. A missing checkedIn is stored as 0, and Status and PhotoURL start
    // as empty texts.
    expect(
      athletes.map((a) => [a.LastName, a.PlayerNumber, a.IsCheckedIn, a.AssessmentGroupID, a.Status, a.PhotoURL]),
    ).toEqual([
      ["Smith", 7, 1, groups[0]!.ID, "", ""],
      ["O'Brien", null, 0, groups[0]!.ID, "", ""],
      ["Nguyen", 12, 0, groups[1]!.ID, "", ""],
    ]);

    const measurements = await k.selectFrom("SkillMeasurements").selectAll().execute();
    // Three athletes times three skills make nine rows. Together with the loop below, which finds
    // exactly one row per pair, this rules out both duplicates and stray rows.
    expect(measurements).toHaveLength(athletes.length * skills.length);
    for (const a of athletes) {
      for (const s of skills) {
        const mine = measurements.filter((m) => m.AssessmentAthleteID === a.ID && m.AssessmentSkillID === s.ID);
        expect(mine).toHaveLength(1);
        // The measurement copies its type and catalogue skill from the assessment skill. An empty
        // Value with no recorder and no date marks it as not yet recorded.
        expect(mine[0]).toMatchObject({
          SkillMeasurementTypeID: s.SkillMeasurementTypeID,
          SkillID: s.SkillID,
          Value: "",
          RecordedBy: null,
          DateRecorded: null,
        });
      }
    }

    // Sorting by athlete and then by definition gives a fixed order, with the fields as the file
    // lists them.
    const values = await k
      .selectFrom("MetaValues as v")
      .innerJoin("MetaDefinitions as d", "d.ID", "v.MetaDefinitionID")
      .select(["v.AssessmentAthleteID as athlete", "d.Name as field", "v.Value as value"])
      .orderBy("v.AssessmentAthleteID")
      .orderBy("d.ID")
      .execute();
    const [ava, liam, noah] = event.athleteIds;
    // Three athletes times two fields make six rows, and a field without a value gets an empty
    // text. "Shirt Size" is marked as required, yet Liam and Noah are imported without one. The
    // number 42 is stored as the text "42".
    expect(values.map((v) => [v.athlete, v.field, v.value])).toEqual([
      [ava, "Shirt Size", "M"],
      [ava, "School", ""],
      [liam, "Shirt Size", ""],
      [liam, "School", ""],
      [noah, "Shirt Size", ""],
      [noah, "School", "42"],
    ]);
  });

  // The setup of this inner suite runs after the test above, so its extra event does not disturb
  // the table-wide checks there.
  describe("refused files", () => {
    beforeAll(async () => {
      await importEvent(db.handle, withCodes("taken-eval", "taken-view")); // holds the codes the table reuses
    });

    // Each row holds the case's title, a function that builds the file when the test runs, and the
    // message expected. Positions in messages count from 1 while the arrays count from 0, so
    // stations[1] is reported as station 2.
    const refused: Array<[string, () => EventFileInput, RegExp]> = [
      [
        "an unknown metric kind",
        () => {
          const file = smallEvent();
          // 12 is the first whole number above the accepted range of 1 to 11.
          file.stations![1]!.skills![0]!.metricKind = 12;
          return file;
        },
        /station 2 \("Notes"\), skill 1 \("Coach notes"\): metricKind must be a whole number from 1 to 11, got 12/,
      ],
      [
        "an event date in the year 9999",
        () => ({ ...smallEvent(), assessment: { ...smallEvent().assessment, date: "9999-06-14T09:30:00Z" } }),
        /assessment: date must lie in the years 1900 to 2200, got "9999-06-14T09:30:00Z"/,
      ],
      [
        "a roster athlete naming a missing group",
        () => {
          const file = smallEvent();
          // Index 2 is Noah, reported as roster entry 3 with his full name.
          file.roster![2]!.group = "Green";
          return file;
        },
        /roster entry 3 \("Noah Nguyen"\): group "Green" is not one of the file's groups/,
      ],
      [
        "an extra value for a field the file does not define",
        () => {
          const file = smallEvent();
          // Replaces all of Ava's extra values, so Height is the only name the import can object
          // to.
          file.roster![0]!.extra = { Height: "150" };
          return file;
        },
        /roster entry 1 \("Ava Smith"\): extra names "Height"/,
      ],
      [
        "a skill ID missing from the catalogue",
        () => {
          const file = smallEvent();
          // A new catalogue skill is written before the bad ID is met; it must go again with the rest.
          file.stations![0]!.skills![1]!.skill = "Brand New Drill";
          // The whole skill is replaced, so the entry refers to the catalogue by ID alone.
          file.stations![1]!.skills![0] = { name: "Coach notes", skillId: 99999, metricKind: 7 };
          return file;
        },
        /station 2 \("Notes"\), skill 1 \("Coach notes"\): no catalogue skill has ID 99999/,
      ],
      [
        "a roster name longer than the athlete's field holds",
        () => {
          const file = smallEvent();
          // One character over the limit tests the boundary itself. The expected message is built
          // from the same constant, so this case follows a change of the limit.
          file.roster![2]!.lastName = "N".repeat(TEXT_LENGTH.name + 1);
          return file;
        },
        new RegExp(
          `roster entry 3 \\("Noah N+"\\): lastName has ${TEXT_LENGTH.name + 1} characters, more than the ${TEXT_LENGTH.name}`,
        ),
      ],
      [
        "an extra value longer than an extra-field value holds",
        () => {
          const file = smallEvent();
          // The limit comes from the shared constant, but the message spells out 2001 and 2000.
          // Changing the constant therefore fails this case until the numbers are updated.
          file.roster![0]!.extra = { School: "s".repeat(MEASUREMENT_VALUE_LENGTH + 1) };
          return file;
        },
        /roster entry 1 \("Ava Smith"\): extra value of "School" has 2001 characters, more than the 2000/,
      ],
      [
        "a station description longer than its field holds",
        () => {
          const file = smallEvent();
          // Also one over the limit, with 4001 and 4000 written out in the expected message.
          file.stations![1]!.description = "d".repeat(TEXT_LENGTH.note + 1);
          return file;
        },
        /station 2 \("Notes"\): description has 4001 characters, more than the 4000/,
      ],
      [
        "an evaluator code taken by another event, in other letter case",
        () => withCodes("TAKEN-Eval"),
        /code "TAKEN-Eval" is already used/,
      ],
      [
        "a code taken as another event's view-only code",
        () => withCodes("fresh-code-1", "taken-VIEW"),
        /viewOnlyCode "taken-VIEW" is already used/,
      ],
      [
        "a code with a colon, which cannot travel in the credential",
        () => withCodes("evaluate:1"),
        /code must be 8 to 64 letters, digits, '-' or '_'/,
      ],
      [
        "a code with letters the database cannot compare ignoring case",
        () => withCodes("Über-code-1"),
        /code must be 8 to 64 letters, digits, '-' or '_'/,
      ],
      ["a code shorter than 8 characters", () => withCodes("eval-1"), /code must be 8 to 64 letters/],
      ["a code with a blank", () => withCodes("spring eval"), /code must be 8 to 64 letters/],
      [
        "the same code twice in one file",
        () => withCodes("Same-Code", "same-code"),
        /code and viewOnlyCode must differ/,
      ],
    ];

    it.each(refused)("refuses %s, names the entry and changes nothing", async (_name, file, message) => {
      const before = await counts(db.handle);
      // The catch turns a rejection into a plain value. An import that went through would yield
      // its result instead, and the instance check below would fail.
      const error = await importEvent(db.handle, file()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImportError);
      expect((error as Error).message).toMatch(message);
      expect(await counts(db.handle)).toEqual(before);
    });

    // The key is passed as an option and is held by no event in the database, so a lookup among
    // stored codes alone would not find it. The message is the one used for a code of another
    // event.
    it("refuses the organiser key as a code, in any letter case, and changes nothing", async () => {
      const before = await counts(db.handle);
      const error = await importEvent(db.handle, withCodes("fresh-code-2", "Organiser-KEY-1"), {
        organiserKey: "organiser-key-1",
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImportError);
      expect((error as Error).message).toMatch(/viewOnlyCode "Organiser-KEY-1" is already used/);
      expect(await counts(db.handle)).toEqual(before);
    });

    // The three faults sit in different parts of the file: a metric kind of 0, an empty last name
    // and a field at the top level that does not exist. An import that stopped at the first would
    // report one problem instead of three.
    it("reports every problem of a file at once", async () => {
      const file = smallEvent();
      file.stations![0]!.skills![1]!.metricKind = 0;
      file.roster![1]!.lastName = "";
      // The type has no such field, so the cast is needed to put one in as a mistyped JSON file
      // would.
      (file as unknown as Record<string, unknown>).rooster = [];
      const error = (await importEvent(db.handle, file).catch((e: unknown) => e)) as ImportError;
      expect(error.problems).toHaveLength(3);
      expect(error.problems.join("\n")).toMatch(/unknown field "rooster"/);
    });
  });
});

describe("import command", () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let dir: string;
  beforeAll(async () => {
    db = await createTestDatabase();
    dir = mkdtempSync(join(tmpdir(), "kestrova-import-"));
  });
  afterAll(async () => {
    await db.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the script with the same Node executable, loading tsx so that the TypeScript runs
  // directly. INIT_CWD points at the temporary folder, where bare names such as "good.json" are
  // found, while the script's own path is relative to the test's working directory. A non-zero
  // exit rejects the promise, so the second handler turns that error into the same shape as a
  // success.
  const run = (file: string) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", "src/cli/import.ts", file], {
      env: { ...process.env, KESTROVA_DATABASE: db.url, INIT_CWD: dir },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
    );

  it("prints the new assessment's codes, and exits with 1 and the reason for a bad file", async () => {
    const file = withCodes("Cli-Eval", "cli-view");
    delete file.assessment.sport; // catalogue skills are then found by name alone
    writeFileSync(join(dir, "good.json"), JSON.stringify(file));
    const good = await run("good.json");
    expect(good.code).toBe(0);
    expect(good.out).toMatch(/Imported assessment \d+ "Summer Camp"/);
    expect(good.out).toMatch(/evaluator code: Cli-Eval\n\s+view-only code: cli-view/);

    // The second run meets the codes stored by the first. The s flag lets the pattern span the
    // line breaks between the heading and the reason.
    const again = await run("good.json");
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/Nothing was imported.*code "Cli-Eval" is already used/s);

    // Text that cannot be parsed must end like a refused import, with exit code 1 and a message
    // naming the file.
    writeFileSync(join(dir, "broken.json"), "{ not json");
    const broken = await run("broken.json");
    expect([broken.code, broken.err]).toEqual([1, expect.stringMatching(/broken\.json is not valid JSON/)]);
  });
});
