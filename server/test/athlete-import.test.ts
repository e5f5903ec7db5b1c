/*
 * Runs the athlete import route of a built app against a fresh test database and checks both its
 * answers and the rows it leaves behind. The sample file goes through request() and post(), as a
 * dry run or as a store, and snapshot() reads four tables before and after to show whether
 * anything was written. The expected problems and counts follow from that file and from the two
 * athletes already in event A, so changing one row can move several expectations. The store tests
 * each build a server of their own, while the dry-run and refusal groups share one per group and
 * rely on their requests writing nothing.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

interface Served {
  app: FastifyInstance;
  /**
   * The same database the app uses, so a test can read stored rows without going through the API.
   */
  handle: DbHandle;
  ids: TwoEvents;
}

const organiser = basic(ORGANISER, "organiser@club.example");

/**
 * Each call makes its own database, so nothing a test stores or installs there reaches another
 * test. The caller has to call dispose() when done, in a finally block or in afterAll.
 */
async function serve(): Promise<Served & { dispose(): Promise<void> }> {
  const db = await createTestDatabase();
  const ids = await seedTwoEvents(db.handle);
  // The photo directory need not exist, because the cases here put no photo on disk.
  const app = await buildApp({ database: db.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });
  return {
    app,
    handle: db.handle,
    ids,
    // The app closes before its database goes, so that it never runs on a database that is already
    // gone.
    async dispose() {
      await app.close();
      await db.dispose();
    },
  };
}

/**
 * Leaving auth out sends the organiser's credentials, while null sends no Authorization header at
 * all. The event id may be a string so that malformed ids can be put in the path as they are.
 */
async function post(s: Served, assessment: number | string, payload: unknown, auth: string | null = organiser) {
  const res = await s.app.inject({
    method: "POST",
    url: `/api/import/${assessment}/athletes`,
    headers: { ...(auth ? { authorization: auth } : {}), "content-type": "application/json" },
    payload: JSON.stringify(payload),
  });
  // Parsing throws on an answer that is not JSON, so refusals sent through here must carry a JSON
  // body too.
  return { status: res.statusCode, body: res.json() };
}

/**
 * The tables in which a store is expected to leave rows: the athletes, the extra fields, their
 * values and the empty results. A table missing from this list is not covered by the checks that
 * nothing was written.
 */
const TABLES = ["AssessmentAthletes", "MetaDefinitions", "MetaValues", "SkillMeasurements"];
async function snapshot(handle: DbHandle) {
  const out: Record<string, unknown[]> = {};
  // SQL promises no row order without an ORDER BY, so sorting by ID is what makes two snapshots
  // comparable with toEqual.
  for (const table of TABLES) out[table] = await handle.db.selectFrom(table).selectAll().orderBy("ID").execute();
  return out;
}

// The fixture's event A holds Alpha0 Smith (#1, smith@alpha.example, group Red) and Alpha1 Jones (#2).
const file = [
  { row: 2, firstName: "Ann", lastName: "Lee", playerNumber: "10", group: "red", checkedIn: "Yes" },
  { row: 3, firstName: " ", lastName: "Lee" },
  { row: 4, firstName: "Bob", lastName: "Ray", playerNumber: "10" },
  { row: 5, firstName: "Cy", lastName: "Doe", group: "Purple" },
  { row: 6, firstName: "alpha0", lastName: "SMITH", email: "Smith@Alpha.example", playerNumber: "1", checkedIn: "no" },
  { row: 7, firstName: "Dee", lastName: "Fox", playerNumber: "1" },
  { row: 8, firstName: "Ann", lastName: "Lee" },
  { row: 9, firstName: "Eve", lastName: "Ng", playerNumber: "7a", extra: { position: "Goalie" } },
  { row: 10, firstName: "Eve", lastName: "Ng", email: "eve@ng.example", extra: { Position: "Goalie", Shirt: "M" } },
];
/**
 * These rows are refused whatever the duplicates choice. A first name of blanks counts as missing,
 * and group names match without regard to case, since "red" on row 2 passes while "Purple" does
 * not. A refused row does not claim its athlete: Eve Ng on row 9 falls out for the number 7a, so
 * row 10 with the same name is still added.
 */
const commonProblems = [
  { row: 3, reason: "missing first name" },
  { row: 4, reason: "player number 10 is also on row 2" },
  { row: 5, reason: 'unknown group "Purple"' },
  { row: 8, reason: "the same athlete as row 2" },
  { row: 9, reason: 'player number "7a" is not a whole number' },
];
/**
 * Shirt has to be announced in newFields because the event does not have it yet. Position needs no
 * mention, as the event already defines it, and the file may spell it "position" or "Position".
 */
const request = (duplicates: "skip" | "update", dryRun: boolean) => ({
  dryRun,
  duplicates,
  newFields: ["Shirt"],
  rows: file,
});

// Of the nine rows five are refused in both modes, which leaves rows 2, 6, 7 and 10. Rows 2 and 10
// are added. With skip, row 6 is a problem because Alpha0 Smith exists, and row 7 collides with
// his stored number. With update, row 6 becomes the one update and takes number 1 for itself, so
// row 7 now collides with row 6 instead.
describe("a dry run tells what the file would do and writes nothing", () => {
  let s: Served & { dispose(): Promise<void> };
  beforeAll(async () => {
    s = await serve();
  });
  // The optional call keeps a failed beforeAll from being followed by a second error about s being
  // undefined.
  afterAll(async () => s?.dispose());

  it.each([
    {
      duplicates: "skip" as const,
      added: 2,
      updated: 0,
      problems: [
        ...commonProblems,
        { row: 6, reason: "Alpha0 Smith is already in the event (duplicates are skipped)" },
        { row: 7, reason: "player number 1 is already Alpha0 Smith's" },
      ],
    },
    {
      duplicates: "update" as const,
      added: 2,
      updated: 1,
      problems: [...commonProblems, { row: 7, reason: "player number 1 is also on row 6" }],
    },
  ])("duplicates $duplicates: $added added, $updated updated", async ({ duplicates, added, updated, problems }) => {
    const before = await snapshot(s.handle);
    const answer = await post(s, s.ids.a.assessment, request(duplicates, true));
    expect(answer.status).toBe(200);
    expect(answer.body.dryRun).toBe(true);
    expect(answer.body.added).toBe(added);
    expect(answer.body.updated).toBe(updated);
    // Both lists are sorted by row, so the order in which the import finds problems is left open.
    // No row has two problems here, so the sorted order is unambiguous. The spread copies keep
    // sort from reordering the originals.
    expect([...answer.body.problems].sort((x, y) => x.row - y.row)).toEqual(
      [...problems].sort((x, y) => x.row - y.row),
    );
    expect(await snapshot(s.handle)).toEqual(before);
  });
});

describe("the store", () => {
  it("stores what its dry run told, as adding an athlete does, and the updates, all at once", async () => {
    const s = await serve();
    try {
      const a = s.ids.a;
      const dry = await post(s, a.assessment, request("update", true));
      // The dry run stored nothing, so the same request now meets the same data and must come to
      // the same result.
      const done = await post(s, a.assessment, request("update", false));
      expect(done.status).toBe(200);
      // With the dryRun flag overwritten the two answers must be equal, so counts and problems may
      // not differ between telling and doing.
      expect({ ...done.body, dryRun: true }).toEqual(dry.body);

      const athletes = await s.handle.db
        .selectFrom("AssessmentAthletes")
        .selectAll()
        .where("AssessmentID", "=", a.assessment)
        .orderBy("ID")
        .execute();
      // Sorted by ID, the seeded athletes come first and the new ones follow in file order, row 2
      // and then row 10. Row 6 adds no third Smith, because it matched the stored one despite its
      // different letter case.
      expect(athletes.map((x) => `${x.FirstName} ${x.LastName}`)).toEqual([
        "Alpha0 Smith",
        "Alpha1 Jones",
        "Ann Lee",
        "Eve Ng",
      ]);
      const [smith, , ann, eve] = athletes;
      expect(ann).toMatchObject({ PlayerNumber: 10, AssessmentGroupID: a.group, Status: "", PhotoURL: "" });
      // Boolean() accepts 0 and 1 as well as true and false, so the check does not depend on how
      // the database driver returns the column.
      expect(Boolean(ann!.IsCheckedIn)).toBe(true);
      // Thirty-six characters of hex digits and hyphens is the text form of a UUID, which the file
      // itself does not supply.
      expect(ann!.UniqueID).toMatch(/^[0-9a-f-]{36}$/);
      expect(eve).toMatchObject({ Email: "eve@ng.example", PlayerNumber: null, AssessmentGroupID: null });
      // The duplicate took the file's number and check-in, kept its group, and reads as changed.
      expect(smith).toMatchObject({ PlayerNumber: 1, AssessmentGroupID: a.group, Email: "Smith@Alpha.example" });
      expect(Boolean(smith!.IsCheckedIn)).toBe(false);
      expect(Number(smith!.row_version)).toBeGreaterThan(1);

      // The import had to create this definition, so its ID can only be learned by reading it
      // back. The call throws if the field was not created.
      const shirt = await s.handle.db
        .selectFrom("MetaDefinitions")
        .select("ID")
        .where("AssessmentID", "=", a.assessment)
        .where("Name", "=", "Shirt")
        .executeTakeFirstOrThrow();
      // Sorting by athlete and then by definition fixes the order for the exact comparison below.
      // The seeded definition precedes Shirt because it was created earlier.
      const values = await s.handle.db
        .selectFrom("MetaValues")
        .select(["AssessmentAthleteID", "MetaDefinitionID", "Value"])
        .where("AssessmentAthleteID", "in", [ann!.ID, eve!.ID])
        .orderBy("AssessmentAthleteID")
        .orderBy("MetaDefinitionID")
        .execute();
      // Two new athletes times two definitions gives four rows. Ann has them although row 2
      // carries no extra values, so a new athlete gets a value row for each field of the event,
      // filled or not.
      expect(values).toEqual([
        { AssessmentAthleteID: ann!.ID, MetaDefinitionID: a.metaDefinition, Value: "" },
        { AssessmentAthleteID: ann!.ID, MetaDefinitionID: shirt.ID, Value: "" },
        { AssessmentAthleteID: eve!.ID, MetaDefinitionID: a.metaDefinition, Value: "Goalie" },
        { AssessmentAthleteID: eve!.ID, MetaDefinitionID: shirt.ID, Value: "M" },
      ]);

      // One empty result per assessment skill, stamped as the service stamps an insert.
      const skill = await s.handle.db
        .selectFrom("AssessmentSkills")
        .selectAll()
        .where("ID", "=", a.assessmentSkill)
        .executeTakeFirstOrThrow();
      const measurements = await s.handle.db
        .selectFrom("SkillMeasurements")
        .selectAll()
        .where("AssessmentAthleteID", "in", [ann!.ID, eve!.ID])
        .execute();
      // Two athletes times one assessment skill. The length check also keeps the loop below from
      // passing on an empty list.
      expect(measurements).toHaveLength(2);
      for (const m of measurements) {
        // The skill and the measurement type must be copied from the assessment skill, and
        // RecordedBy is the name sent along with the organiser's key.
        expect(m).toMatchObject({
          AssessmentSkillID: a.assessmentSkill,
          SkillID: skill.SkillID,
          SkillMeasurementTypeID: skill.SkillMeasurementTypeID,
          Value: "",
          RecordedBy: "organiser@club.example",
        });
      }

      // The other event is untouched, and a second store of the same file adds no one twice.
      expect(
        await s.handle.db
          .selectFrom("AssessmentAthletes")
          .select("ID")
          .where("AssessmentID", "=", s.ids.b.assessment)
          .execute(),
      ).toHaveLength(2);
      // Rows 2 and 10, added the first time, now match stored athletes, and the other rows are
      // refused or skipped as before, so nothing is left to add.
      const again = await post(s, a.assessment, request("skip", false));
      expect(again.body.added).toBe(0);
    } finally {
      await s.dispose();
    }
  });

  it("leaves nothing when the store fails late", async () => {
    const s = await serve();
    try {
      // The database refuses to change an athlete, which the store does last (the duplicate's update).
      if (testDialect === "postgres") {
        // Postgres triggers call a function, so one is created first, while the other dialect
        // takes the raise inside the trigger. Neither needs removing, as the database belongs to
        // this test alone.
        await sql`create function keep_athletes() returns trigger language plpgsql as $$ begin raise exception 'athletes are kept'; end $$`.execute(
          s.handle.db,
        );
        await sql`create trigger keep_athletes before update on "AssessmentAthletes" for each row execute function keep_athletes()`.execute(
          s.handle.db,
        );
      } else {
        await sql`create trigger keep_athletes before update on "AssessmentAthletes" begin select raise(abort, 'athletes are kept'); end`.execute(
          s.handle.db,
        );
      }
      // Taken after the trigger is in place and before the import. The request has to use update:
      // with skip no athlete row would change, the trigger would not fire and the store would
      // succeed.
      const before = await snapshot(s.handle);
      expect((await post(s, s.ids.a.assessment, request("update", false))).status).toBe(500);
      // The new athletes, the Shirt field and their values come before the failing update, so
      // equal snapshots show that the whole store was rolled back.
      expect(await snapshot(s.handle)).toEqual(before);
    } finally {
      await s.dispose();
    }
  });
});

// One server and one snapshot serve the whole group, and the comparison is made once at the end. A
// case that does write therefore fails in afterAll, not under its own name, and a case meant to
// succeed does not belong here.
describe("who may import, and what is refused", () => {
  let s: Served & { dispose(): Promise<void> };
  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    s = await serve();
    before = await snapshot(s.handle);
  });
  afterAll(async () => {
    // Nothing refused wrote anything.
    expect(await snapshot(s.handle)).toEqual(before);
    await s?.dispose();
  });

  // No code or an unknown one gives 401, as the caller is not identified. A code that is known but
  // not the organiser's gives 403, even for the evaluator of this very event.
  it.each([
    { who: "nobody", auth: null, status: 401 },
    { who: "an unknown code", auth: basic("no-such-code"), status: 401 },
    { who: "the event's observer", auth: basic(events.a.view), status: 403 },
    { who: "the event's evaluator", auth: basic(events.a.code), status: 403 },
    { who: "another event's evaluator", auth: basic(events.b.code), status: 403 },
  ])("$who: $status", async ({ auth, status }) => {
    // A dry run is refused like a store, since its answer already names athletes of the event.
    for (const dryRun of [true, false]) {
      const answer = await post(s, s.ids.a.assessment, { ...request("update", dryRun) }, auth);
      expect(answer.status).toBe(status);
    }
  });

  // The body is a valid one, so the 404 comes from the id alone. "01" is not read as 1, and
  // 99999999999 is beyond the 32-bit integer range, which must still end in a 404 and not in a
  // database error.
  it.each(["999999", "0", "01", "abc", "99999999999"])("the organiser, into no event %s: 404", async (id) => {
    expect((await post(s, id, request("skip", true))).status).toBe(404);
  });

  // These bodies ask for a real store, so one accepted by mistake would show up in the closing
  // snapshot comparison.
  const row = (fields: Record<string, unknown>) => ({ dryRun: false, rows: [{ row: 2, ...fields }] });
  const long = (n: number) => "x".repeat(n);
  // Faults of form refuse the whole request, unlike the per-row problems above, which are reported
  // with a 200. The case with a missing first name and an unknown extra field shows which wins:
  // the request is refused. Lengths are tested just past the stated limits, 201 letters against
  // 200 and 5001 rows against 5000, and "Shirt" with "shirt" counts as one name given twice.
  it.each([
    { name: "a list for a body", body: [], code: "InvalidBody", message: "JSON object" },
    { name: "no dryRun", body: { rows: [] }, code: "InvalidValue", message: "dryRun" },
    {
      name: "an unknown choice",
      body: { dryRun: true, duplicates: "merge", rows: [] },
      code: "InvalidValue",
      message: "duplicates",
    },
    { name: "an unknown field", body: { dryRun: true, rows: [], wipe: true }, code: "UnknownField", message: "wipe" },
    { name: "rows that are no list", body: { dryRun: true, rows: "a,b" }, code: "InvalidBody", message: "rows" },
    { name: "a row that is no object", body: { dryRun: true, rows: ["Ann"] }, code: "InvalidBody", message: "rows[0]" },
    {
      name: "a row without its number",
      body: { dryRun: true, rows: [{ firstName: "A" }] },
      code: "InvalidValue",
      message: "row",
    },
    { name: "a row numbered 0", body: { dryRun: true, rows: [{ row: 0 }] }, code: "InvalidValue", message: "row" },
    {
      name: "a name too long",
      body: row({ firstName: long(201), lastName: "L" }),
      code: "TextTooLong",
      message: "Row 2: firstName holds at most 200",
    },
    {
      name: "an e-mail too long",
      body: row({ firstName: "A", lastName: "L", email: `${long(250)}@x.example` }),
      code: "TextTooLong",
      message: "Row 2: email",
    },
    {
      name: "an extra value too long",
      body: { ...row({ firstName: "A", lastName: "L", extra: { Position: long(2001) } }) },
      code: "TextTooLong",
      message: "Position",
    },
    {
      name: "a number for a name",
      body: row({ firstName: 5, lastName: "L" }),
      code: "InvalidValue",
      message: "firstName must be a text",
    },
    {
      name: "a NUL in a name",
      body: row({ firstName: "A", lastName: "L\u0000" }),
      code: "InvalidValue",
      message: "NUL",
    },
    {
      name: "half a character",
      body: row({ firstName: "A\ud800", lastName: "L" }),
      code: "InvalidValue",
      message: "half",
    },
    {
      name: "a field of no athlete",
      body: row({ firstName: "A", lastName: "L", PasswordHash: "x" }),
      code: "UnknownField",
      message: "PasswordHash",
    },
    {
      name: "the event's key",
      body: row({ firstName: "A", lastName: "L", AssessmentID: 2 }),
      code: "UnknownField",
      message: "AssessmentID",
    },
    {
      name: "an extra field the event lacks",
      body: row({ firstName: "A", lastName: "L", extra: { Shoe: "9" } }),
      code: "UnknownField",
      message: "Shoe",
    },
    {
      name: "an extra field the event lacks, on a row with a problem",
      body: row({ lastName: "L", extra: { Shoe: "9" } }),
      code: "UnknownField",
      message: "Shoe",
    },
    {
      name: "extra that is no object",
      body: row({ firstName: "A", lastName: "L", extra: "x" }),
      code: "InvalidBody",
      message: "extra",
    },
    {
      name: "new fields that are no list",
      body: { dryRun: false, newFields: "Shirt", rows: [] },
      code: "InvalidBody",
      message: "newFields",
    },
    {
      name: "a new field named twice",
      body: { dryRun: false, newFields: ["Shirt", "shirt"], rows: [] },
      code: "InvalidValue",
      message: "twice",
    },
    {
      name: "a new field's name too long",
      body: { dryRun: false, newFields: [long(201)], rows: [] },
      code: "TextTooLong",
      message: "200",
    },
    {
      name: "too many rows",
      body: { dryRun: true, rows: Array.from({ length: 5001 }, (_, i) => ({ row: i + 2 })) },
      code: "PayloadTooLarge",
      message: "5000",
    },
  ])("$name: $code", async ({ body, code, message }) => {
    // JSON.stringify writes the NUL and the lone surrogate as escapes, so both reach the server
    // intact and are refused there, not damaged on the way.
    const answer = await post(s, s.ids.a.assessment, body);
    expect(answer.body.error.code).toBe(code);
    expect(answer.status).toBe(code === "PayloadTooLarge" ? 413 : 400);
    // Only a fragment is compared, enough to show that the message names the offending field or
    // limit while its wording stays free.
    expect(answer.body.error.message).toContain(message);
  });

  it("a body that is not JSON: 415, and bad JSON: 400", async () => {
    // Sent directly because post() always stringifies its payload and labels it as JSON.
    const form = await s.app.inject({
      method: "POST",
      url: `/api/import/${s.ids.a.assessment}/athletes`,
      headers: { authorization: organiser, "content-type": "text/csv" },
      payload: "First Name,Last Name\nAnn,Lee\n",
    });
    expect(form.statusCode).toBe(415);
    const broken = await s.app.inject({
      method: "POST",
      url: `/api/import/${s.ids.a.assessment}/athletes`,
      headers: { authorization: organiser, "content-type": "application/json" },
      payload: '{"dryRun": true, "rows": [',
    });
    expect(broken.statusCode).toBe(400);
  });
});
