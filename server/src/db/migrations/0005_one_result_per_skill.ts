import type { Migration } from "kysely";
import type { Dialect } from "../dialect.js";

// An athlete has one result per assessment skill: every screen and the export read "the" result, and two
// rows made them disagree (the export took the newest row, the rankings the last non-empty one, the sheet
// listed both). A database that already holds more keeps, for each athlete and skill, the recorded value
// written last (the newest row when none is recorded); the other rows are set aside in a table of their
// own, never deleted, and a warning says how many.

const SET_ASIDE = "SkillMeasurementsSetAside";
const COLUMNS = [
  "ID",
  "AssessmentAthleteID",
  "AssessmentSkillID",
  "SkillMeasurementTypeID",
  "SkillID",
  "RecordedBy",
  "DateRecorded",
  "Value",
] as const;

export const oneResultPerSkill = (dialect: Dialect): Migration => ({
  async up(db) {
    await db.schema
      .createTable(SET_ASIDE)
      .addColumn("ID", dialect.columnType("integer"), (c) => c.notNull().primaryKey())
      .addColumn("AssessmentAthleteID", dialect.columnType("integer"), (c) => c.notNull())
      .addColumn("AssessmentSkillID", dialect.columnType("integer"))
      .addColumn("SkillMeasurementTypeID", dialect.columnType("integer"))
      .addColumn("SkillID", dialect.columnType("integer"))
      .addColumn("RecordedBy", dialect.columnType("text"))
      .addColumn("DateRecorded", dialect.columnType("text"))
      .addColumn("Value", dialect.columnType("text"))
      .addColumn("KeptID", dialect.columnType("integer"), (c) => c.notNull())
      .execute();

    const rows = await db
      .selectFrom("SkillMeasurements as m")
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom("SkillMeasurements as o")
            .select("o.ID")
            .whereRef("o.AssessmentAthleteID", "=", "m.AssessmentAthleteID")
            .whereRef("o.AssessmentSkillID", "=", "m.AssessmentSkillID")
            .whereRef("o.ID", "<>", "m.ID"),
        ),
      )
      .select(COLUMNS.map((c) => `m.${c}` as const))
      .orderBy("m.ID")
      .execute();
    const groups = new Map<string, Array<Record<string, unknown>>>();
    for (const row of rows) {
      const key = `${row.AssessmentAthleteID}:${row.AssessmentSkillID}`;
      groups.set(key, [...(groups.get(key) ?? []), row]);
    }
    const recorded = (r: Record<string, unknown>) => typeof r.Value === "string" && r.Value !== "";
    const setAside: Array<Record<string, unknown>> = [];
    for (const group of groups.values()) {
      // The recorded value written last; ISO dates compare as text, rows without a date count as oldest.
      const kept = [...group].sort(
        (a, b) =>
          Number(recorded(b)) - Number(recorded(a)) ||
          String(b.DateRecorded ?? "").localeCompare(String(a.DateRecorded ?? "")) ||
          Number(b.ID) - Number(a.ID),
      )[0]!;
      for (const row of group) if (row !== kept) setAside.push({ ...row, KeptID: kept.ID });
    }
    for (let i = 0; i < setAside.length; i += 200) {
      const chunk = setAside.slice(i, i + 200);
      await db.insertInto(SET_ASIDE).values(chunk).execute();
      await db
        .deleteFrom("SkillMeasurements")
        .where(
          "ID",
          "in",
          chunk.map((r) => Number(r.ID)),
        )
        .execute();
    }
    if (setAside.length > 0) {
      console.warn(
        `${setAside.length} results held a second row for the same athlete and skill; each is kept in ${SET_ASIDE} ` +
          "beside the ID of the result that stays",
      );
    }
    await db.schema.dropIndex("ix_measurements_athlete_skill").execute();
    await db.schema
      .createIndex("ux_measurements_athlete_skill")
      .on("SkillMeasurements")
      .columns(["AssessmentAthleteID", "AssessmentSkillID"])
      .unique()
      .execute();
  },
});
