/*
 * Applies the migrations one at a time and all at once, and checks that both give the same schema,
 * that each step matches a recorded digest and that the result fits the model. Two further suites
 * stop before a certain migration, insert rows that break the rule it brings, then migrate on and
 * check what was kept, set aside and warned about. The first suite fills its shared variables once
 * in beforeAll and its tests only read them, while the later tests each create and dispose of
 * their own database.
 */
import { createHash } from "node:crypto";
import { type EdmType, entitySets, VERSION_COLUMN } from "@kestrova/model";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StoredKind } from "../src/db/dialect.js";
import { migrate, migrations } from "../src/db/migrate.js";
import { introspect, type SchemaShape } from "./support/schema.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

type TestDatabase = Awaited<ReturnType<typeof createTestDatabase>>;

// Booleans are stored as 0/1 integers, dates, guids and binaries as texts.
const storedKind: Record<EdmType, StoredKind> = {
  "Edm.Int32": "integer",
  "Edm.Boolean": "integer",
  "Edm.Double": "double",
  "Edm.String": "text",
  "Edm.Guid": "text",
  "Edm.DateTimeOffset": "text",
  "Edm.Binary": "text",
};

// What each landed migration leaves behind, as a digest of the tables, columns, keys and indexes (Kysely's
// own bookkeeping tables left out). A landed migration must keep making exactly this: deployed databases
// have it recorded as done. A new migration adds its line here.
const landed: Record<string, Record<"sqlite" | "postgres", string>> = {
  "0001_model": { sqlite: "307b88cd499ff4ff", postgres: "51db45bf8ea17509" },
  "0002_athlete_search": { sqlite: "55f31221da1440c5", postgres: "0cd1119f2ee8f6e0" },
  "0003_proven_credentials": { sqlite: "8819a8b3fc8cf28b", postgres: "30fa1c31cb1dbcee" },
  "0004_assessment_codes": { sqlite: "d9531e06e3260545", postgres: "fe281ca4ab72dab1" },
  "0005_one_result_per_skill": { sqlite: "c703c7af34cc28ae", postgres: "35fcb8e1fcb510f9" },
  "0006_event_changes": { sqlite: "2d42a4d5c1fd5e74", postgres: "e3814d5628e6c709" },
};

/**
 * The entries are hashed in the order introspect returns them, so that order is part of the digest
 * and has to be stable. The first 16 hex characters, 64 bits, are kept, which is enough to notice
 * a change and short enough to list.
 */
function digest(shape: SchemaShape): string {
  const tables = Object.entries(shape.tables).filter(([name]) => !name.startsWith("kysely_"));
  const indexes = Object.entries(shape.indexes).filter(([name]) => !name.startsWith("kysely_"));
  return createHash("sha256").update(JSON.stringify({ tables, indexes })).digest("hex").slice(0, 16);
}

describe("migrations", () => {
  let stepwise: TestDatabase;
  let atOnce: TestDatabase;
  // One inner list per migrateUp call, such as ["0001_model:Success"].
  let steps: string[][];
  // Maps each migration's name to the digest of the whole schema as it stood right after that
  // step.
  let digests: Record<string, string>;
  let latest: SchemaShape;

  beforeAll(async () => {
    // Both start without tables of the model: one is taken through the steps singly, the other in
    // one go.
    [stepwise, atOnce] = await Promise.all([
      createTestDatabase({ migrate: false }),
      createTestDatabase({ migrate: false }),
    ]);
    steps = [];
    digests = {};
    for (;;) {
      // Kysely may leave results undefined, hence the default. An empty list means no migration is
      // left, which ends the loop.
      const { results = [] } = await migrate(stepwise.handle, (migrator) => migrator.migrateUp());
      if (results.length === 0) break;
      steps.push(results.map((r) => `${r.migrationName}:${r.status}`));
      // migrateUp applies a single migration, so the first result names the step just taken. The
      // schema has to be read now, before the next step changes it.
      digests[results[0]!.migrationName] = digest(await introspect(stepwise.handle));
    }
    await migrate(atOnce.handle);
    latest = await introspect(atOnce.handle);
  });
  afterAll(async () => {
    // If the setup fails early, either variable may still be unset, and the optional calls keep
    // that from hiding the first error.
    await Promise.all([stepwise?.dispose(), atOnce?.dispose()]);
  });

  it("one step at a time make the same tables, columns, keys and indexes as all at once", async () => {
    // Inner lists with a single name show that each call took just one step, in the order of the
    // migration list.
    expect(steps).toEqual(Object.keys(migrations(stepwise.handle.dialect)).map((name) => [`${name}:Success`]));
    expect(await introspect(stepwise.handle)).toEqual(latest);
  });

  it("keep making what they made when they landed", () => {
    const problems: string[] = [];
    // Digests were added in the order of the steps, so the first mismatch found is the earliest
    // edited migration. The loop stops there because of that order.
    for (const [name, made] of Object.entries(digests)) {
      // The two databases describe their schemas differently, so each has its own digest and a run
      // checks only the one it uses.
      const expected = landed[name]?.[testDialect];
      // A new migration does not end the loop, so several new ones are reported in one run, each
      // with the digest to copy.
      if (expected === undefined) problems.push(`${name} is new: add the digest ${made} to \`landed\``);
      else if (made !== expected) {
        // Digests are of the whole schema so far: every later one differs as well.
        problems.push(`${name} was edited after it landed: put the change in a new migration`);
        break;
      }
    }
    expect(problems).toEqual([]);
  });

  it("leave every field of the model in a column of its type and nullability", () => {
    const { dialect } = atOnce.handle;
    // Differences are collected rather than asserted one by one, so a single run lists every
    // table, column and key that is off.
    const problems: string[] = [];
    for (const set of entitySets) {
      const table = latest.tables[set.table];
      if (!table) {
        problems.push(`${set.name}: no migration creates the table ${set.table}`);
        continue;
      }
      for (const field of set.fields) {
        const column = table.columns[field.name];
        if (!column) {
          problems.push(`${set.name}.${field.name}: no migration adds this column`);
          continue;
        }
        // A key column must refuse null even where the model calls the field nullable. Fields that
        // do not mention identity or computed count as having neither.
        const expected = {
          type: dialect.columnType(storedKind[field.type]),
          nullable: field.nullable && !set.keys.includes(field.name),
          identity: field.identity ?? false,
          generated: field.computed ?? false,
        };
        const actual = {
          type: column.type,
          nullable: column.nullable,
          identity: column.identity,
          generated: column.generated,
        };
        // Comparing as JSON text depends on the order of the properties, so expected and actual
        // must list them in the same order.
        if (JSON.stringify(actual) !== JSON.stringify(expected)) {
          problems.push(
            `${set.name}.${field.name}: the model says ${JSON.stringify(expected)}, the database ${JSON.stringify(actual)}`,
          );
        }
      }
      // The optional access makes one test cover two cases: a missing column gives undefined and a
      // nullable one gives true, and neither is false.
      if (table.columns[VERSION_COLUMN]?.nullable !== false) problems.push(`${set.name}: no ${VERSION_COLUMN} column`);
      // The order of the key columns counts as well, not just which columns belong to it.
      if (JSON.stringify(table.primaryKey) !== JSON.stringify(set.keys)) {
        problems.push(
          `${set.name}: the key is ${set.keys.join(", ")} in the model, ${table.primaryKey.join(", ")} in the database`,
        );
      }
    }
    // A field or set added to the model needs a new migration file under server/src/db/migrations.
    expect(problems, "the migrated database differs from the model; add a migration").toEqual([]);
  });
});

describe("the migration that makes codes unique, on a database that already shares some", () => {
  it("keeps every event, gives a shared code to the oldest holder, warns, and refuses new sharing", async () => {
    const test = await createTestDatabase({ migrate: false });
    // Keeps the expected warning out of the test output and records its text for the checks below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const { db, dialect } = test.handle;
      // Stops before 0004_assessment_codes, so that the rows below can be inserted while shared
      // codes are still accepted.
      await migrate(test.handle, (migrator) => migrator.migrateTo("0002_athlete_search"));
      // Each row is name, code and view-only code. Second repeats First's code in other letter
      // case, Third's code is Second's view-only code, Fourth has an empty code, and Fifth uses
      // one code for both roles.
      const events: Array<[string, string | null, string | null]> = [
        ["First", "shared-code", "abc"],
        ["Second", "SHARED-code", "second-view"],
        ["Third", "Second-View", null],
        ["Fourth", "", "fourth-view"],
        ["Fifth", "fifth-eval", "fifth-eval"],
      ];
      const ids: number[] = [];
      for (const [Name, Code, ViewOnlyCode] of events) {
        const row = await db
          .insertInto("Assessments")
          .values({ Name, Code, ViewOnlyCode })
          .returning("ID")
          .executeTakeFirstOrThrow();
        ids.push(Number(row.ID));
      }
      await migrate(test.handle);

      // There is one warning for all of them. Fourth, ids[3], is left out because its view-only
      // code is its own and an empty code is not shared with anyone.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringContaining(`Assessments ${[ids[0], ids[1], ids[2], ids[4]].join(", ")} share codes`),
      ]);
      const rows = await db.selectFrom("Assessments").select(["Name", "Code", "ViewOnlyCode"]).orderBy("ID").execute();
      // The events keep their codes exactly as entered, letter case included; who holds a code is
      // settled in AssessmentCodes alone.
      expect(rows.map((r) => [r.Name, r.Code, r.ViewOnlyCode])).toEqual(events);
      const codes = await db.selectFrom("AssessmentCodes").selectAll().orderBy("Code").execute();
      // Codes are held in lower case. Third holds none, since "second-view" went to the older
      // Second, and Fifth's single code is entered once, as evaluator.
      expect(codes.map((c) => [c.Code, Number(c.AssessmentID), c.Role])).toEqual([
        ["abc", ids[0], "observer"],
        ["fifth-eval", ids[4], "evaluator"],
        ["fourth-view", ids[3], "observer"],
        ["second-view", ids[1], "observer"],
        ["shared-code", ids[0], "evaluator"],
      ]);
      // The insert itself has to fail, although "Shared-Code" differs in letter case from every
      // stored spelling. The catch hands over the error so that its kind can be checked.
      const refused = await db
        .insertInto("Assessments")
        .values({ Name: "Sixth", Code: "Shared-Code" })
        .execute()
        .catch((e: unknown) => e);
      expect(dialect.isUniqueViolation(refused)).toBe(true);
      // The events that share a code can still be changed, and given codes of their own.
      await db.updateTable("Assessments").set({ Name: "Second, renamed" }).where("ID", "=", ids[1]!).execute();
      await db.updateTable("Assessments").set({ Code: "second-eval" }).where("ID", "=", ids[1]!).execute();
      // Second never held "shared-code", so giving it a new code must not take the entry away from
      // First.
      const held = await db
        .selectFrom("AssessmentCodes")
        .select("AssessmentID")
        .where("Code", "=", "shared-code")
        .execute();
      expect(held.map((h) => Number(h.AssessmentID))).toEqual([ids[0]]);
    } finally {
      // Runs after a failed check too, so that later tests get the real console.warn back.
      warn.mockRestore();
      await test.dispose();
    }
  });
});

describe("the migration that keeps one result per athlete and skill, on a database that holds more", () => {
  it("keeps the recorded value written last, sets the others aside beside its ID, warns, and refuses new ones", async () => {
    const test = await createTestDatabase({ migrate: false });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const { db, dialect } = test.handle;
      // Stops one step before 0005_one_result_per_skill, while several results per athlete and
      // skill can still be stored.
      await migrate(test.handle, (migrator) => migrator.migrateTo("0004_assessment_codes"));
      // Inserts one row and returns its new ID as a number, so that it can serve as a reference in
      // the next insert and in comparisons.
      const id = async (table: string, values: Record<string, unknown>) =>
        Number((await db.insertInto(table).values(values).returning("ID").executeTakeFirstOrThrow()).ID);
      const event = await id("Assessments", { Name: "Old", Code: "old-eval-code", ViewOnlyCode: "old-view-code" });
      const athlete = await id("AssessmentAthletes", { AssessmentID: event, LastName: "A" });
      const skill = (name: string) => id("AssessmentSkills", { AssessmentID: event, Name: name });
      const [dash, jump, notes, plank] = [
        await skill("Dash"),
        await skill("Jump"),
        await skill("Notes"),
        await skill("Plank"),
      ];
      // All results belong to the one athlete, so the skill alone decides which rows compete.
      const result = (AssessmentSkillID: number, Value: string, DateRecorded: string | null) =>
        id("SkillMeasurements", { AssessmentAthleteID: athlete, AssessmentSkillID, Value, DateRecorded });
      // [skill, value, date]: per skill, which row stays.
      const rows = [
        [dash, "5000", "2026-05-01T10:00:00.000Z"],
        [dash, "6000", "2026-05-01T09:00:00.000Z"], // newer row, older write: the first stays
        [jump, "40", "2026-05-01T10:00:00.000Z"],
        [jump, "", "2026-05-01T11:00:00.000Z"], // emptied later: the recorded one stays
        [notes, "", null],
        [notes, "", null], // nothing recorded: the newest row stays
        [plank, "true", null],
      ] as const;
      const ids: number[] = [];
      // Each insert is awaited before the next, so IDs rise in the order of the rows. The rule
      // that the newest row stays depends on this.
      for (const [s, v, d] of rows) ids.push(await result(s, v, d));
      await migrate(test.handle);

      const kept = await db.selectFrom("SkillMeasurements").select(["ID"]).orderBy("ID").execute();
      // For dash the 10:00 write beats the 09:00 one despite its lower ID. For jump "40" beats the
      // later empty value, for notes the higher ID wins, and plank has no rival.
      expect(kept.map((r) => Number(r.ID))).toEqual([ids[0], ids[2], ids[5], ids[6]]);
      const aside = await db
        .selectFrom("SkillMeasurementsSetAside")
        .select(["ID", "KeptID", "Value"])
        .orderBy("ID")
        .execute();
      // Seven rows split into four kept and three set aside, so none is lost. KeptID links each to
      // the row that took its place.
      expect(aside.map((r) => [Number(r.ID), Number(r.KeptID), r.Value])).toEqual([
        [ids[1], ids[0], "6000"],
        [ids[3], ids[2], ""],
        [ids[4], ids[5], ""],
      ]);
      // Dash, jump and notes each had a second row, which makes 3, reported in one warning for the
      // whole migration.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringContaining("3 results held a second row"),
      ]);
      // Plank already has its one result, and neither another value nor a missing date makes room
      // for a second.
      const refused = await result(plank, "false", null).catch((e: unknown) => e);
      expect(dialect.isUniqueViolation(refused)).toBe(true);
      // Results of no assessment skill are not one skill's results.
      await id("SkillMeasurements", { AssessmentAthleteID: athlete, Value: "a" });
      // This insert is the real check: it would fail if rows without a skill were taken for
      // results of the same one.
      await id("SkillMeasurements", { AssessmentAthleteID: athlete, Value: "b" });
    } finally {
      warn.mockRestore();
      await test.dispose();
    }
  });
});
