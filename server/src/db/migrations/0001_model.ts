/*
 * Builds the starting database schema as one migration: a table list held as data is turned into
 * CREATE TABLE statements, followed by the indexes and one table written by hand. The migration is
 * bound to a dialect, which picks each column's SQL type and the form of an identity key, so the
 * list itself stays free of dialect differences. Control runs from `up` to the tables and then to
 * the indexes, which need the tables to exist. Nothing is created conditionally, so a second run
 * on the same database would fail at the first table; the migrator's record of finished migrations
 * prevents that.
 */
import { type ColumnDefinitionBuilder, type Migration, sql } from "kysely";
import type { Db, Dialect, StoredKind } from "../dialect.js";

// The tables as the first release made them, written out: deployed databases have this migration recorded
// by name, so it must go on creating exactly these. A later change goes in a migration of its own.

type Column = [name: string, kind: StoredKind, option?: "not null" | "identity" | "generated"];

/**
 * A table gets its key in one of two ways: a column marked "identity" becomes the key by itself,
 * or `primaryKey` lists the key columns. An entry must not use both, since a table cannot have two
 * primary keys.
 */
interface Table {
  name: string;
  /**
   * The columns are created in this order. One without an option may hold null and has no default.
   */
  columns: Column[];
  /** The key of a table without an identity column (which is its key otherwise). */
  primaryKey?: string[];
}

/**
 * References between tables, such as `AssessmentID` or `SkillID`, are plain integers here: no
 * foreign key is declared, so the database itself does not refuse a row that points at nothing.
 * The row version is left out of the entries because `createTables` appends it to each of them.
 */
const tables: Table[] = [
  {
    name: "Applications",
    columns: [
      ["ApplicationName", "text"],
      ["ApplicationId", "text", "not null"],
      ["Description", "text"],
    ],
    primaryKey: ["ApplicationId"],
  },
  {
    name: "AspNetRoles",
    columns: [
      ["Id", "text", "not null"],
      ["Name", "text"],
    ],
    primaryKey: ["Id"],
  },
  {
    name: "AspNetUsers",
    columns: [
      ["Id", "text", "not null"],
      ["Email", "text"],
      ["EmailConfirmed", "integer"],
      ["PasswordHash", "text"],
      ["SecurityStamp", "text"],
      ["PhoneNumber", "text"],
      ["PhoneNumberConfirmed", "integer"],
      ["TwoFactorEnabled", "integer"],
      ["LockoutEndDateUtc", "text"],
      ["LockoutEnabled", "integer"],
      ["AccessFailedCount", "integer"],
      ["UserName", "text"],
    ],
    primaryKey: ["Id"],
  },
  {
    name: "AspNetUserClaims",
    columns: [
      ["Id", "integer", "identity"],
      ["UserId", "text"],
      ["ClaimType", "text"],
      ["ClaimValue", "text"],
    ],
  },
  {
    name: "AspNetUserLogins",
    columns: [
      ["LoginProvider", "text", "not null"],
      ["ProviderKey", "text", "not null"],
      ["UserId", "text", "not null"],
    ],
    primaryKey: ["LoginProvider", "ProviderKey", "UserId"],
  },
  {
    name: "Assessments",
    columns: [
      ["ID", "integer", "identity"],
      ["LeagueID", "integer"],
      ["Date", "text"],
      ["Name", "text"],
      ["Description", "text"],
      ["StatusID", "integer"],
      ["Location", "text"],
      ["DivisionID", "integer"],
      ["Code", "text"],
      ["ViewOnlyCode", "text"],
    ],
  },
  {
    name: "AssessmentAthletes",
    columns: [
      ["ID", "integer", "identity"],
      ["AssessmentID", "integer", "not null"],
      ["AthleteID", "integer"],
      ["UniqueID", "text"],
      ["LastName", "text"],
      ["FirstName", "text"],
      ["Email", "text"],
      ["Meta", "text"],
      ["Status", "text"],
      ["PlayerNumber", "integer"],
      ["IsCheckedIn", "integer"],
      ["CheckInTime", "text"],
      ["PlayerNumberText", "text", "generated"],
      ["AssessmentGroupID", "integer"],
      ["PhotoURL", "text"],
    ],
  },
  {
    name: "AssessmentGroups",
    columns: [
      ["ID", "integer", "identity"],
      ["Name", "text"],
      ["AthleteCount", "integer"],
      ["AssessmentID", "integer", "not null"],
      ["Color", "text"],
    ],
  },
  {
    name: "AssessmentSkills",
    columns: [
      ["ID", "integer", "identity"],
      ["LeagueID", "integer"],
      ["AssessmentID", "integer", "not null"],
      ["StationID", "integer"],
      ["SkillID", "integer"],
      ["SkillMeasurementTypeID", "integer"],
      ["Name", "text"],
      ["Description", "text"],
      ["Instructions", "text"],
    ],
  },
  {
    name: "AssessmentStatuses",
    columns: [
      ["ID", "integer", "identity"],
      ["Name", "text"],
    ],
  },
  {
    name: "AssessmentTemplates",
    columns: [
      ["ID", "integer", "identity"],
      ["Name", "text"],
      ["Description", "text"],
    ],
  },
  {
    name: "Athletes",
    columns: [
      ["ID", "integer", "identity"],
      ["PersonID", "integer"],
      ["Weight", "double"],
      ["ExpectedWeightClass", "text"],
      ["Vacation", "integer"],
      ["VacationPeriod", "text"],
      ["VolunteerHeadCoach", "integer"],
      ["VolunteerAssistantCoach", "integer"],
      ["Experience", "text"],
      ["LastPosition", "text"],
      ["PriorCoach", "text"],
      ["League", "text"],
    ],
  },
  {
    name: "C__MigrationHistory",
    columns: [
      ["MigrationId", "text", "not null"],
      ["ContextKey", "text", "not null"],
      ["Model", "text"],
      ["ProductVersion", "text"],
    ],
    primaryKey: ["ContextKey", "MigrationId"],
  },
  {
    name: "Leagues",
    columns: [
      ["ID", "integer", "identity"],
      ["SportID", "integer"],
      ["Name", "text"],
    ],
  },
  {
    name: "Memberships",
    columns: [
      ["ApplicationId", "text"],
      ["UserId", "text", "not null"],
      ["Password", "text"],
      ["PasswordFormat", "integer"],
      ["PasswordSalt", "text"],
      ["Email", "text"],
      ["PasswordQuestion", "text"],
      ["PasswordAnswer", "text"],
      ["IsApproved", "integer"],
      ["IsLockedOut", "integer"],
      ["CreateDate", "text"],
      ["LastLoginDate", "text"],
      ["LastPasswordChangedDate", "text"],
      ["LastLockoutDate", "text"],
      ["FailedPasswordAttemptCount", "integer"],
      ["FailedPasswordAttemptWindowStart", "text"],
      ["FailedPasswordAnswerAttemptCount", "integer"],
      ["FailedPasswordAnswerAttemptWindowsStart", "text"],
      ["Comment", "text"],
    ],
    primaryKey: ["UserId"],
  },
  {
    name: "MetaValues",
    columns: [
      ["ID", "integer", "identity"],
      ["MetaDefinitionID", "integer"],
      ["AssessmentAthleteID", "integer", "not null"],
      ["Value", "text"],
    ],
  },
  {
    name: "MetaDefinitions",
    columns: [
      ["ID", "integer", "identity"],
      ["AssessmentID", "integer", "not null"],
      ["Name", "text"],
      ["DataType", "text"],
      ["IsRequired", "integer"],
    ],
  },
  {
    name: "Profiles",
    columns: [
      ["UserId", "text", "not null"],
      ["PropertyNames", "text"],
      ["PropertyValueStrings", "text"],
      ["PropertyValueBinary", "text"],
      ["LastUpdatedDate", "text"],
    ],
    primaryKey: ["UserId"],
  },
  {
    name: "Roles",
    columns: [
      ["ApplicationId", "text"],
      ["RoleId", "text", "not null"],
      ["RoleName", "text"],
      ["Description", "text"],
    ],
    primaryKey: ["RoleId"],
  },
  {
    name: "Skills",
    columns: [
      ["ID", "integer", "identity"],
      ["SportID", "integer"],
      ["Name", "text"],
      ["Description", "text"],
    ],
  },
  {
    name: "SkillMeasurements",
    columns: [
      ["ID", "integer", "identity"],
      ["AssessmentAthleteID", "integer", "not null"],
      ["AssessmentSkillID", "integer"],
      ["SkillMeasurementTypeID", "integer"],
      ["SkillID", "integer"],
      ["RecordedBy", "text"],
      ["DateRecorded", "text"],
      ["Value", "text"],
    ],
  },
  {
    name: "SkillMeasurementTypes",
    columns: [
      ["ID", "integer", "identity"],
      ["Name", "text"],
    ],
  },
  {
    name: "Sports",
    columns: [
      ["ID", "integer", "identity"],
      ["Name", "text"],
    ],
  },
  {
    name: "Stations",
    columns: [
      ["ID", "integer", "identity"],
      ["AssessmentID", "integer", "not null"],
      ["Name", "text"],
      ["Description", "text"],
      ["Location", "text"],
    ],
  },
  {
    name: "Users",
    columns: [
      ["ApplicationId", "text"],
      ["UserId", "text", "not null"],
      ["UserName", "text"],
      ["IsAnonymous", "integer"],
      ["LastActivityDate", "text"],
    ],
    primaryKey: ["UserId"],
  },
  {
    name: "UsersOpenAuthAccounts",
    columns: [
      ["ApplicationName", "text", "not null"],
      ["ProviderName", "text", "not null"],
      ["ProviderUserId", "text", "not null"],
      ["ProviderUserName", "text"],
      ["MembershipUserName", "text"],
      ["LastUsedUtc", "text"],
    ],
    primaryKey: ["ApplicationName", "ProviderName", "ProviderUserId"],
  },
  {
    name: "UsersOpenAuthDatas",
    columns: [
      ["ApplicationName", "text", "not null"],
      ["MembershipUserName", "text", "not null"],
      ["HasLocalPassword", "integer"],
    ],
    primaryKey: ["ApplicationName", "MembershipUserName"],
  },
];

// Every table carries the version an ETag is made of.
const VERSION_COLUMN = "row_version";

// The only generated column: the player number as a text, for starts-with searches.
const generatedValue = sql`CAST(${sql.ref("PlayerNumber")} AS TEXT)`;

/**
 * Runs as the callback of `addColumn`, when the column already has its name and type, and returns
 * the builder with the constraints its option asks for. The result has to be returned: Kysely's
 * builders are immutable, so a constraint added to a discarded one is lost.
 */
function define(dialect: Dialect, column: ColumnDefinitionBuilder, option: Column[2]): ColumnDefinitionBuilder {
  // The dialect makes the column the primary key as well as numbering it (on SQLite, a primary key
  // with AUTOINCREMENT), which is why such a table adds no key constraint later.
  if (option === "identity") return dialect.identityKey(column).notNull();
  // Stored means the value is computed when the row is written and kept with it. Player number 12
  // gives '12', which a search for texts starting with '1' finds; a null number gives null.
  // Statements must not write this column themselves, as the database refuses it.
  if (option === "generated") return column.generatedAlwaysAs(generatedValue).stored();
  // Key columns in `tables` need "not null" spelled out: SQLite accepts nulls in a primary key
  // that is not an integer row ID unless the column forbids them.
  return option === "not null" ? column.notNull() : column;
}

async function createTables(db: Db, dialect: Dialect): Promise<void> {
  // With no foreign keys to satisfy, the tables may be created in any order; `MetaValues` comes
  // before the `MetaDefinitions` it refers to.
  for (const { name, columns, primaryKey } of tables) {
    let table = db.schema.createTable(name);
    for (const [column, kind, option] of columns) {
      // The builder is reassigned on each pass because `addColumn` returns a new one. The kind
      // goes through the dialect first: on SQLite "double" becomes "real", so `Weight` is a real
      // column, while "text" and "integer" stay as they are.
      table = table.addColumn(column, dialect.columnType(kind), (col) => define(dialect, col, option));
    }
    // The default lets an insert that does not name the version succeed despite NOT NULL; such a
    // row starts at version 1.
    table = table.addColumn(VERSION_COLUMN, "integer", (col) => col.notNull().defaultTo(1));
    // `AspNetUserLogins` gets the constraint `AspNetUserLogins_pk` over its three columns. The
    // cast is there because the builder's type does not learn names added in a loop, so a
    // misspelled key column passes the compiler and fails only when the statement runs.
    if (primaryKey) table = table.addPrimaryKeyConstraint(`${name}_pk`, primaryKey as never);
    await table.execute();
  }
}

/**
 * Must run after `createTables`. None of these indexes is unique: they speed up lookups and
 * enforce nothing.
 */
async function createIndexes(db: Db): Promise<void> {
  const lower = (c: string) => sql`lower(${sql.ref(c)})`;
  // Each entry is table, index name, columns. Index names must differ across the whole schema, not
  // just within a table. Column order matters: the index on `AssessmentID`, `PlayerNumber` serves
  // a search by assessment alone or by both, but hardly one by player number alone.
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
  // The index holds the lowercased code, so 'AB12' is found under 'ab12'. Only a query that
  // compares `lower("Code")` can use it; one on the bare column cannot. The same goes for the
  // view-only code below.
  await db.schema.createIndex("ix_assessments_code").on("Assessments").expression(lower("Code")).execute();
  await db.schema.createIndex("ix_assessments_viewcode").on("Assessments").expression(lower("ViewOnlyCode")).execute();
}

/** The entity tables, their indexes and the shared record of failed credential checks. */
export const modelTables = (dialect: Dialect): Migration => ({
  // Works on the connection the migrator hands over, so these statements belong to whatever
  // transaction `migrate` runs in. On SQLite that is one write transaction, and a failure at any
  // step undoes the earlier tables too.
  async up(db) {
    await createTables(db, dialect);
    await createIndexes(db);
    // Failed credential checks per client address, shared by every server instance.
    await db.schema
      .createTable("auth_failures")
      .addColumn("address", "text", (c) => c.primaryKey())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("failures", "integer", (c) => c.notNull())
      .execute();
  },
});
