import type { Migration } from "kysely";
import type { Dialect } from "../dialect.js";

// What changed in each event, for the screens that follow it live: one row per written record (its kind and
// ID, never a value), added by triggers in the transaction of the write, whoever makes it. `Position` orders
// an event's rows as their transactions commit (the dialect numbers them); a screen resumes after the last
// position it heard. `StaffOnly` marks a change an observer may not hear of (extra values, contact details,
// the evaluator code). Rows older than what is kept are removed, and `EventChangesPruned` holds the last
// position removed, so a screen resuming from before it is told to read everything again.

const CHANGES = "EventChanges";
/** The channel the database wakes listening processes on, with the event's ID, as a change commits. */
export const CHANGE_CHANNEL = "kestrova_event_changes";
const PRUNED = "EventChangesPruned";

/** One watched table: which kind of change its rows make, and how a row names its event and athlete. */
interface Watched {
  table: string;
  kind: string;
  /** The row's own event column, or the athlete column whose athlete names it. */
  event: { column: string } | { viaAthlete: string };
  athlete?: string;
  /** Columns an observer reads; a change of the others only is staff-only. Empty: every change is. */
  visible: string[];
  hidden: string[];
}

const WATCHED: Watched[] = [
  {
    table: "AssessmentAthletes",
    kind: "athlete",
    event: { column: "AssessmentID" },
    athlete: "ID",
    visible: [
      "AssessmentID",
      "AthleteID",
      "UniqueID",
      "LastName",
      "FirstName",
      "Status",
      "PlayerNumber",
      "IsCheckedIn",
      "CheckInTime",
      "AssessmentGroupID",
      "PhotoURL",
    ],
    hidden: ["Email", "Meta"],
  },
  {
    table: "SkillMeasurements",
    kind: "result",
    event: { viaAthlete: "AssessmentAthleteID" },
    athlete: "AssessmentAthleteID",
    visible: [
      "AssessmentAthleteID",
      "AssessmentSkillID",
      "SkillMeasurementTypeID",
      "SkillID",
      "RecordedBy",
      "DateRecorded",
      "Value",
    ],
    hidden: [],
  },
  {
    table: "MetaValues",
    kind: "extra",
    event: { viaAthlete: "AssessmentAthleteID" },
    athlete: "AssessmentAthleteID",
    visible: [],
    hidden: ["MetaDefinitionID", "AssessmentAthleteID", "Value"],
  },
  {
    table: "AssessmentGroups",
    kind: "group",
    event: { column: "AssessmentID" },
    visible: ["Name", "AthleteCount", "AssessmentID", "Color"],
    hidden: [],
  },
  {
    table: "Stations",
    kind: "station",
    event: { column: "AssessmentID" },
    visible: ["AssessmentID", "Name", "Description", "Location"],
    hidden: [],
  },
  {
    table: "AssessmentSkills",
    kind: "skill",
    event: { column: "AssessmentID" },
    visible: [
      "LeagueID",
      "AssessmentID",
      "StationID",
      "SkillID",
      "SkillMeasurementTypeID",
      "Name",
      "Description",
      "Instructions",
    ],
    hidden: [],
  },
  {
    table: "MetaDefinitions",
    kind: "extraField",
    event: { column: "AssessmentID" },
    visible: ["AssessmentID", "Name", "DataType", "IsRequired"],
    hidden: [],
  },
  {
    table: "Assessments",
    kind: "event",
    event: { column: "ID" },
    visible: ["LeagueID", "Date", "Name", "Description", "StatusID", "Location", "DivisionID", "ViewOnlyCode"],
    hidden: ["Code"],
  },
];

const distinct = (columns: string[]) => columns.map((c) => `OLD."${c}" IS DISTINCT FROM NEW."${c}"`).join(" OR ");

/** The statement that records a change of the row `r` (NEW or OLD); `staff` is the SQL of its StaffOnly flag. */
function record(w: Watched, r: "NEW" | "OLD", staff: string): string {
  const athlete = w.athlete ? `${r}."${w.athlete}"` : "NULL";
  const into = `INSERT INTO "${CHANGES}" ("AssessmentID", "Kind", "RecordID", "AthleteID", "StaffOnly")`;
  if ("viaAthlete" in w.event) {
    return (
      `${into} SELECT a."AssessmentID", '${w.kind}', ${r}."ID", ${athlete}, ${staff} ` +
      `FROM "AssessmentAthletes" a WHERE a."ID" = ${r}."${w.event.viaAthlete}"`
    );
  }
  const event = `${r}."${w.event.column}"`;
  return `${into} SELECT ${event}, '${w.kind}', ${r}."ID", ${athlete}, ${staff} WHERE ${event} IS NOT NULL`;
}

export const eventChanges = (dialect: Dialect): Migration => ({
  async up(db) {
    await db.schema
      .createTable(CHANGES)
      .addColumn("ID", dialect.columnType("integer"), (c) => dialect.identityKey(c))
      .addColumn("Position", "bigint")
      .addColumn("AssessmentID", dialect.columnType("integer"), (c) => c.notNull())
      .addColumn("Kind", dialect.columnType("text"), (c) => c.notNull())
      .addColumn("RecordID", dialect.columnType("integer"))
      .addColumn("AthleteID", dialect.columnType("integer"))
      .addColumn("StaffOnly", dialect.columnType("integer"), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("ix_event_changes_position")
      .on(CHANGES)
      .columns(["AssessmentID", "Position"])
      .execute();
    await db.schema.createIndex("ix_event_changes_pruning").on(CHANGES).column("Position").execute();
    await db.schema
      .createTable(PRUNED)
      .addColumn("ID", dialect.columnType("integer"), (c) => c.notNull().primaryKey())
      .addColumn("Position", "bigint", (c) => c.notNull())
      .execute();
    await db.insertInto(PRUNED).values({ ID: 1, Position: 0 }).execute();
    await dialect.orderChangesAtCommit(db, { table: CHANGES, channel: CHANGE_CHANNEL });

    for (const w of WATCHED) {
      const staffAlways = w.visible.length === 0 ? "1" : "0";
      const name = `event_changes_${w.table.toLowerCase()}`;
      await dialect.createRowTrigger(db, {
        name: `${name}_insert`,
        table: w.table,
        event: "INSERT",
        statements: [record(w, "NEW", staffAlways)],
      });
      await dialect.createRowTrigger(db, {
        name: `${name}_delete`,
        table: w.table,
        event: "DELETE",
        statements:
          w.table === "Assessments"
            ? [`DELETE FROM "${CHANGES}" WHERE "AssessmentID" = OLD."ID"`]
            : [record(w, "OLD", staffAlways)],
      });
      const staffOnUpdate = w.visible.length === 0 ? "1" : `CASE WHEN ${distinct(w.visible)} THEN 0 ELSE 1 END`;
      const owner = "viaAthlete" in w.event ? w.event.viaAthlete : w.event.column;
      await dialect.createRowTrigger(db, {
        name: `${name}_update`,
        table: w.table,
        event: "UPDATE",
        when: distinct([...w.visible, ...w.hidden]),
        statements: [
          record(w, "NEW", staffOnUpdate),
          // A record moved to another athlete or event is a change there too.
          `${record(w, "OLD", staffOnUpdate)} AND OLD."${owner}" IS DISTINCT FROM NEW."${owner}"`,
        ],
      });
    }
  },
});
