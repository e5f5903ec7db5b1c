import { type EdmType, entitySets, VERSION_COLUMN } from "@kestrova/model";
import { type Kysely, type Migration, Migrator, sql } from "kysely";
import type { DbHandle, DialectName } from "./connect.js";
import { writeTransaction } from "./writeTransaction.js";

// Booleans are stored as 0/1 integers and dates as ISO 8601 UTC texts in both dialects,
// so filters and ordering translate the same way everywhere.
function columnType(type: EdmType, dialect: DialectName) {
  switch (type) {
    case "Edm.Int32":
    case "Edm.Boolean":
      return "integer" as const;
    case "Edm.Double":
      return dialect === "postgres" ? ("double precision" as const) : ("real" as const);
    default:
      return "text" as const;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
async function createModelTables(db: Kysely<any>, dialect: DialectName): Promise<void> {
  for (const set of entitySets) {
    let table = db.schema.createTable(set.table);
    for (const field of set.fields) {
      const isKey = set.keys.includes(field.name);
      table = table.addColumn(field.name, columnType(field.type, dialect), (col) => {
        if (field.identity) {
          col =
            dialect === "postgres" ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
        } else if (field.computed) {
          col = col.generatedAlwaysAs(sql`CAST(${sql.ref("PlayerNumber")} AS TEXT)`).stored();
        }
        if (isKey || !field.nullable) col = col.notNull();
        return col;
      });
    }
    table = table.addColumn(VERSION_COLUMN, "integer", (col) => col.notNull().defaultTo(1));
    const hasIdentity = set.fields.some((f) => f.identity);
    if (!hasIdentity) table = table.addPrimaryKeyConstraint(`${set.table}_pk`, set.keys as never);
    await table.execute();
  }
}

async function createIndexes(
  // biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
  db: Kysely<any>,
): Promise<void> {
  const lower = (c: string) => sql`lower(${sql.ref(c)})`;
  const plain: Array<[string, string, string[]]> = [
    ["AssessmentAthletes", "ix_athletes_assessment_number", ["AssessmentID", "PlayerNumber"]],
    ["AssessmentAthletes", "ix_athletes_group", ["AssessmentGroupID"]],
    ["AssessmentGroups", "ix_groups_assessment", ["AssessmentID"]],
    ["AssessmentSkills", "ix_askills_assessment_station", ["AssessmentID", "StationID"]],
    ["Stations", "ix_stations_assessment", ["AssessmentID"]],
    ["MetaDefinitions", "ix_metadefs_assessment", ["AssessmentID"]],
    ["MetaValues", "ix_metavalues_athlete", ["AssessmentAthleteID"]],
    ["SkillMeasurements", "ix_measurements_athlete_skill", ["AssessmentAthleteID", "AssessmentSkillID"]],
  ];
  for (const [table, name, columns] of plain) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
  await db.schema.createIndex("ix_assessments_code").on("Assessments").expression(lower("Code")).execute();
  await db.schema.createIndex("ix_assessments_viewcode").on("Assessments").expression(lower("ViewOnlyCode")).execute();
}

// Migrations are made per dialect, since column types differ.
const migrationsFor = (dialect: DialectName): Record<string, Migration> => ({
  "0001_model": {
    async up(db) {
      await createModelTables(db, dialect);
      await createIndexes(db);
      // Failed credential checks per client address, shared by every server instance.
      await db.schema
        .createTable("auth_failures")
        .addColumn("address", "text", (c) => c.primaryKey())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .addColumn("failures", "integer", (c) => c.notNull())
        .execute();
    },
  },
  "0002_athlete_search": {
    async up(db) {
      // Starts-with searches on names and numbers compare lower-cased texts as a range (in byte order on
      // PostgreSQL), so these indexes find the matches of one event without scanning it.
      const collate = dialect === "postgres" ? sql` COLLATE "C"` : sql``;
      for (const column of ["LastName", "FirstName", "PlayerNumberText"]) {
        const name = sql.id(`ix_athletes_search_${column.toLowerCase()}`);
        await sql`CREATE INDEX ${name} ON ${sql.table("AssessmentAthletes")} (${sql.ref("AssessmentID")}, (lower(${sql.ref(column)})${collate}))`.execute(
          db,
        );
      }
    },
  },
});

/**
 * Brings the database's tables up to the current model. Safe to run on every start, also by several
 * instances starting at once: PostgreSQL's migrator holds an advisory lock, and on SQLite the whole run is
 * one immediate transaction, so a second instance waits and then finds nothing left to do.
 */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const provider = { getMigrations: async () => migrationsFor(handle.dialect) };
  if (handle.dialect === "postgres") {
    const { error } = await new Migrator({ db: handle.db, provider }).migrateToLatest();
    if (error) throw error;
    return;
  }
  await writeTransaction(handle, async (tx) => {
    const { error } = await new Migrator({ db: tx, provider, disableTransactions: true }).migrateToLatest();
    if (error) throw error;
  });
}
