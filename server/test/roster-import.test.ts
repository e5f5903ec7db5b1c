/*
 * Runs the import command as a separate process and compares its exit code, its output and the
 * database afterwards with what each case expects. Every test gets a fresh database with two
 * events and a temporary folder, which reach the command through environment variables. A case may
 * write roster.csv into that folder before the run. Event A is the import's target, and event B's
 * athletes are compared before and after, so an import that touches the wrong event fails.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DbHandle } from "../src/db/dialect.js";
import { seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { createTestDatabase } from "./support/testDb.js";

const utf8 = (text: string) => Buffer.from(text, "utf8");
// Windows-1252 for the Latin-1 range the cases use: one byte per character.
const cp1252 = (text: string) => Buffer.from([...text].map((c) => c.charCodeAt(0)));
/**
 * EF BB BF is the byte-order mark in UTF-8; a reader that keeps it would see it as part of the
 * first column's heading.
 */
const withBom = (bytes: Buffer) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);

const TABLES = ["AssessmentAthletes", "MetaDefinitions", "MetaValues", "SkillMeasurements"];
/**
 * Copies every row of these tables in ID order, so that two snapshots are equal only if no row was
 * added, removed or changed.
 */
async function snapshot(handle: DbHandle) {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) out[table] = await handle.db.selectFrom(table).selectAll().orderBy("ID").execute();
  return out;
}

/** Event A's athletes as one line each: name, number, check-in, group, Position and how many results. */
async function roster(handle: DbHandle, ids: TwoEvents): Promise<string[]> {
  // The left join keeps athletes without a group, whose line then shows "-" in that place.
  const athletes = await handle.db
    .selectFrom("AssessmentAthletes")
    .leftJoin("AssessmentGroups", "AssessmentGroups.ID", "AssessmentAthletes.AssessmentGroupID")
    .select([
      "AssessmentAthletes.ID as id",
      "FirstName",
      "LastName",
      "PlayerNumber",
      "IsCheckedIn",
      "AssessmentGroups.Name as group",
    ])
    .where("AssessmentAthletes.AssessmentID", "=", ids.a.assessment)
    .orderBy("AssessmentAthletes.ID")
    .execute();
  const lines: string[] = [];
  for (const a of athletes) {
    const value = await handle.db
      .selectFrom("MetaValues")
      .select("Value")
      .where("AssessmentAthleteID", "=", a.id)
      .where("MetaDefinitionID", "=", ids.a.metaDefinition)
      .executeTakeFirst();
    // A count can arrive as a number, a string or a bigint depending on the driver, so it goes
    // through Number when the line is built.
    const results = await handle.db
      .selectFrom("SkillMeasurements")
      .select(handle.db.fn.countAll().as("n"))
      .where("AssessmentAthleteID", "=", a.id)
      .executeTakeFirstOrThrow();
    const number = a.PlayerNumber === null ? "-" : String(a.PlayerNumber);
    // Accepts both forms a database may return for a flag, true or 1.
    const checked = a.IsCheckedIn === true || Number(a.IsCheckedIn) === 1 ? "in" : "out";
    // An empty Position is shown as "-", just like one with no row, because || also replaces empty
    // text.
    lines.push(
      `${a.FirstName} ${a.LastName} #${number} ${checked} ${a.group ?? "-"} ${value?.Value || "-"} ${Number(results.n)}`,
    );
  }
  return lines;
}

// The fixture's event A: Alpha0 Smith (#1, group Red, Position Wing) and Alpha1 Jones (#2), one skill.
const BEFORE = ["Alpha0 Smith #1 in Red Wing 1", "Alpha1 Jones #2 in - Wing 1"];

/**
 * Counting the heading as row 1: row 2 is Alpha0 Smith in other letter case, row 3 has no first
 * name, row 4 wants number 2, which Alpha1 Jones has, row 5 has an unreadable check-in and row 6
 * is good. That makes three problems when duplicates are updated and four when they are skipped.
 */
const withProblems = utf8(
  "First,Last,Email,No,Checked in\nalpha0,SMITH,,5,no\n,Lee,,,\nBob,Ray,,2,\nCy,Doe,,,maybe\nDee,Fox,,,yes\n",
);

interface Case {
  name: string;
  /**
   * Left out, no roster.csv is written and the command meets a missing file.
   */
  bytes?: Buffer;
  args: string[];
  code: number;
  /**
   * Whole lines that must appear in the output, in any order; other lines may stand between them.
   */
  out?: string[];
  /**
   * Left out, the error output must be empty.
   */
  err?: RegExp;
  /** Event A's athletes after the command; left out: nothing in the database changed. */
  stored?: string[];
}

describe("a club's CSV roster imported from the command line", () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let ids: TwoEvents;
  let dir: string;
  beforeEach(async () => {
    db = await createTestDatabase();
    ids = await seedTwoEvents(db.handle);
    dir = mkdtempSync(join(tmpdir(), "kestrova-roster-"));
  });
  afterEach(async () => {
    await db.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives success and failure the same shape: execFile rejects on a non-zero exit, and the error
  // carries the code and both outputs. The script path is relative, so the tests must be started
  // from the server folder. INIT_CWD names the temporary folder, which is where the plain name
  // roster.csv is looked up.
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", "src/cli/import.ts", ...args], {
      env: { ...process.env, KESTROVA_DATABASE: db.url, INIT_CWD: dir },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
    );

  // A new athlete's line ends in 1 because the import also creates a measurement for the event's
  // one skill. In the update case Alpha0 Smith goes from #1 and in to #5 and out, yet keeps the
  // group and Position, for which that file has no columns. In the last case row 2 is good and row
  // 3 has a 201-character name; with no stored list given, Ann Lee must not remain either.
  const cases: Case[] = [
    {
      name: "Windows-1252 with semicolons, stored with --yes",
      bytes: cp1252(
        "First Name;Last Name;Jersey #;Team;position;DOB\r\nÉlodie;Müller;7;red;Back;2014\r\nJosé;Núñez;8;;;\r\n",
      ),
      args: ["--yes"],
      code: 0,
      out: [
        '  A "First Name" → First name',
        '  B "Last Name" → Last name',
        '  C "Jersey #" → Player number',
        '  D "Team" → Group',
        '  E "position" → extra field "Position"',
        '  F "DOB" → ignored',
        "2 athletes will be added, 0 updated, 0 rows have problems",
        "Imported 2 athletes: 2 added, 0 updated.",
      ],
      stored: [...BEFORE, "Élodie Müller #7 out Red Back 1", "José Núñez #8 out - - 1"],
    },
    {
      name: "UTF-8 with a byte-order mark and tabs, checked only without --yes",
      bytes: withBom(utf8("First Name\tLast Name\tEmail\nAnn\tLee\tann@lee.example\n")),
      args: [],
      code: 0,
      out: [
        'Assessment 1 "Alpha", roster.csv: 1 row',
        '  A "First Name" → First name',
        '  C "Email" → E-mail',
        "1 athlete will be added, 0 updated, 0 rows have problems",
        "Nothing was imported yet. Run the command again with --yes to import.",
      ],
    },
    {
      name: "problems and a duplicate, the duplicate updated",
      bytes: withProblems,
      args: ["--duplicates", "update", "--yes"],
      code: 0,
      out: [
        "1 athlete will be added, 1 updated, 3 rows have problems",
        "  row 3: missing first name",
        "  row 4: player number 2 is already Alpha1 Jones's",
        '  row 5: checked in "maybe" is neither yes nor no',
        "Imported 2 athletes: 1 added, 1 updated.",
      ],
      stored: ["Alpha0 Smith #5 out Red Wing 1", BEFORE[1]!, "Dee Fox #- in - - 1"],
    },
    {
      name: "a duplicate skipped, as the app does unless told",
      bytes: withProblems,
      args: ["--yes"],
      code: 0,
      out: [
        "1 athlete will be added, 0 updated, 4 rows have problems",
        "  row 2: Alpha0 Smith is already in the event (duplicates are skipped)",
        "Imported 1 athlete: 1 added, 0 updated.",
      ],
      stored: [...BEFORE, "Dee Fox #- in - - 1"],
    },
    {
      name: "a file with a quote never closed",
      bytes: utf8('First Name,Last Name\n"Ann,Lee\nBo,Ray\n'),
      args: ["--yes"],
      code: 1,
      err: /Nothing was imported\. roster\.csv could not be read: .*never closed/,
    },
    { name: "no file", args: ["--yes"], code: 1, err: /Nothing was imported\. No file at .*roster\.csv/ },
    {
      name: "an unknown event",
      bytes: utf8("First Name,Last Name\nAnn,Lee\n"),
      args: ["--assessment", "99999", "--yes"],
      code: 1,
      err: /Nothing was imported\. There is no assessment 99999\./,
    },
    {
      name: "no column for the last name",
      bytes: utf8("First Name,Nickname\nAnn,Lee\n"),
      args: ["--yes"],
      code: 1,
      err: /No column was found for the first name and the last name/,
    },
    {
      name: "a store the service refuses: a name longer than it holds",
      bytes: utf8(`First Name,Last Name\nAnn,Lee\n${"x".repeat(201)},Ray\n`),
      args: ["--yes"],
      code: 1,
      err: /Import failed, nothing was imported: Row 3: /,
    },
  ];

  // Both copies are taken before the command runs, since they are what the database is compared
  // with afterwards.
  it.each(cases)("$name", async ({ bytes, args, code, out, err, stored }) => {
    if (bytes) writeFileSync(join(dir, "roster.csv"), bytes);
    const before = await snapshot(db.handle);
    const otherEvent = await db.handle.db
      .selectFrom("AssessmentAthletes")
      .selectAll()
      .where("AssessmentID", "=", ids.b.assessment)
      .orderBy("ID")
      .execute();
    // Event A is the target unless the case names an assessment itself, as the one with 99999
    // does.
    const assessment = args.includes("--assessment") ? [] : ["--assessment", String(ids.a.assessment)];
    const result = await run(["--roster", "roster.csv", ...assessment, ...args]);

    // Code and error output are compared together, so an unexpected exit code is shown along with
    // the message that explains it.
    expect({ code: result.code, err: result.err }).toEqual({ code, err: err ? expect.stringMatching(err) : "" });
    // Splitting into lines demands a full match, including the two leading spaces of the column
    // and row reports.
    for (const line of out ?? []) expect(result.out.split("\n")).toContain(line);
    // Without an expected roster nothing may have changed, which covers the failures as well as
    // the run without --yes.
    if (stored) expect(await roster(db.handle, ids)).toEqual(stored);
    else expect(await snapshot(db.handle)).toEqual(before);
    expect(
      await db.handle.db
        .selectFrom("AssessmentAthletes")
        .selectAll()
        .where("AssessmentID", "=", ids.b.assessment)
        .orderBy("ID")
        .execute(),
    ).toEqual(otherEvent);
  });

  // No roster.csv is written for these, so the bad argument has to be reported rather than the
  // missing file. "1x" must not be read as assessment 1.
  it.each([
    { args: ["--roster", "roster.csv", "--assessment", "1x"], err: /--assessment must be/ },
    { args: ["--roster", "roster.csv", "--assessment", "1", "--duplicates", "merge"], err: /--duplicates must be/ },
    { args: ["--roster", "roster.csv", "--assessment", "1", "event.json"], err: /without an event file/ },
    { args: ["event.json", "--yes"], err: /^Usage:/ },
  ])("refuses $args with the usage", async ({ args, err }) => {
    const result = await run(args);
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(err)]);
    expect(result.err).toMatch(/--roster FILE\.csv --assessment ID/);
  });
});
