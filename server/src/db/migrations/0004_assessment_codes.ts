import { type Migration, sql } from "kysely";
import type { Dialect } from "../dialect.js";

// Every code names one event and one role: the codes of all events, lower-cased, are the keys of one table,
// which triggers on Assessments keep in step with every write of a code, whoever makes it. A database that
// already holds a code twice keeps both events as they are; the code stays with the older one in the table,
// and a warning names the events, so that the organiser can give the other one new codes.

const CODES = "AssessmentCodes";
const ROLES = [
  { column: "Code", role: "evaluator" },
  { column: "ViewOnlyCode", role: "observer" },
] as const;

const changed = (column: string) => `lower(OLD."${column}") IS DISTINCT FROM lower(NEW."${column}")`;
const insertCode = (column: string, role: string, when = "TRUE") =>
  `INSERT INTO "${CODES}" ("Code", "AssessmentID", "Role") SELECT lower(NEW."${column}"), NEW."ID", '${role}' ` +
  `WHERE NEW."${column}" IS NOT NULL AND NEW."${column}" <> '' AND ${when}`;

export const assessmentCodes = (dialect: Dialect): Migration => ({
  async up(db) {
    await db.schema
      .createTable(CODES)
      .addColumn("Code", dialect.columnType("text"), (c) => c.notNull().primaryKey())
      .addColumn("AssessmentID", dialect.columnType("integer"), (c) => c.notNull())
      .addColumn("Role", dialect.columnType("text"), (c) => c.notNull())
      .execute();
    await db.schema.createIndex("ix_assessment_codes_assessment").on(CODES).columns(["AssessmentID", "Role"]).execute();

    const rows = await db
      .selectFrom("Assessments")
      .select([
        "ID",
        sql<string | null>`lower(${sql.ref("Code")})`.as("code"),
        sql<string | null>`lower(${sql.ref("ViewOnlyCode")})`.as("view"),
      ])
      .orderBy("ID")
      .execute();
    const holder = new Map<string, number>();
    const values: Array<{ Code: string; AssessmentID: number; Role: string }> = [];
    const shared = new Set<number>();
    for (const row of rows) {
      const id = Number(row.ID);
      for (const [code, role] of [
        [row.code, "evaluator"],
        [row.view, "observer"],
      ] as const) {
        if (code === null || code === "") continue;
        const first = holder.get(code);
        if (first !== undefined) {
          shared.add(first).add(id);
          continue;
        }
        holder.set(code, id);
        values.push({ Code: code, AssessmentID: id, Role: role });
      }
    }
    for (let i = 0; i < values.length; i += 500) {
      await db
        .insertInto(CODES)
        .values(values.slice(i, i + 500))
        .execute();
    }
    if (shared.size > 0) {
      console.warn(
        `Assessments ${[...shared].sort((a, b) => a - b).join(", ")} share codes (letter case does not count): ` +
          "each code logs in to the oldest of them; give the others new codes",
      );
    }

    await dialect.createRowTrigger(db, {
      name: "assessment_codes_insert",
      table: "Assessments",
      event: "INSERT",
      statements: ROLES.map(({ column, role }) => insertCode(column, role)),
    });
    await dialect.createRowTrigger(db, {
      name: "assessment_codes_update",
      table: "Assessments",
      event: "UPDATE",
      when: ROLES.map(({ column }) => changed(column)).join(" OR "),
      statements: [
        // Every changed code goes before any is added, so that an event may swap its two codes.
        `DELETE FROM "${CODES}" WHERE "AssessmentID" = OLD."ID" AND (${ROLES.map(
          ({ column, role }) => `("Role" = '${role}' AND ${changed(column)})`,
        ).join(" OR ")})`,
        ...ROLES.map(({ column, role }) => insertCode(column, role, changed(column))),
      ],
    });
    await dialect.createRowTrigger(db, {
      name: "assessment_codes_delete",
      table: "Assessments",
      event: "DELETE",
      statements: [`DELETE FROM "${CODES}" WHERE "AssessmentID" = OLD."ID"`],
    });
  },
});
