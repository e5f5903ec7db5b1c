import type { Db, DbHandle } from "../db/dialect.js";
import { writeTransaction } from "../db/writeTransaction.js";
import { ODataError } from "../errors.js";

/** How many records of each kind a copy of an event's setup created. */
export interface CopiedSetup {
  Stations: number;
  AssessmentSkills: number;
  AssessmentGroups: number;
  MetaDefinitions: number;
}

// What of each setup record is copied: everything that is not its key, its event or what athletes made of it.
const STATION_FIELDS = ["Name", "Description", "Location"] as const;
const SKILL_FIELDS = ["LeagueID", "SkillID", "SkillMeasurementTypeID", "Name", "Description", "Instructions"] as const;
const GROUP_FIELDS = ["Name", "Color"] as const;
const DEFINITION_FIELDS = ["Name", "DataType", "IsRequired"] as const;

// The setup sets an event must hold none of to take a copy.
const SETUP_TABLES = ["Stations", "AssessmentSkills", "AssessmentGroups", "MetaDefinitions"] as const;

// Well under both dialects' parameter limits for the widest row (9 fields).
const ROWS_PER_INSERT = 500;

function pick<K extends string>(row: Record<string, unknown>, fields: readonly K[]): Record<K, unknown> {
  return Object.fromEntries(fields.map((f) => [f, row[f] ?? null])) as Record<K, unknown>;
}

async function insertRows(tx: Db, table: string, rows: Array<Record<string, unknown>>): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await tx
      .insertInto(table)
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }
}

/**
 * Copies the stations with their assessment skills, the groups and the extra-field definitions of event `from`
 * into event `into`, in one transaction, and gives each athlete already in `into` one empty measurement per
 * copied assessment skill. Athletes, results, codes and extra values stay where they are. Refused when `into`
 * already has any setup, so a copy never mixes two setups.
 */
export async function copySetup(handle: DbHandle, into: number, from: number): Promise<CopiedSetup> {
  if (into === from) throw new ODataError("InvalidValue", "An event's setup cannot be copied into the same event");
  const { dialect } = handle;
  return writeTransaction(handle, async (tx) => {
    // Copies into one event take turns, so the second sees what the first stored.
    const target = await dialect
      .lockForWrite(tx.selectFrom("Assessments").select(["ID", "Name"]).where("ID", "=", into), "Assessments")
      .executeTakeFirst();
    if (!target) throw new ODataError("NotFound", "No such assessment");
    const source = await dialect
      .lockForReference(tx.selectFrom("Assessments").select(["ID", "Name"]).where("ID", "=", from), "Assessments")
      .executeTakeFirst();
    if (!source) throw new ODataError("InvalidReference", `There is no event with ID ${from} to copy from`);

    for (const table of SETUP_TABLES) {
      const some = await tx.selectFrom(table).select("ID").where("AssessmentID", "=", into).limit(1).executeTakeFirst();
      if (some) {
        throw new ODataError(
          "SetupNotEmpty",
          `"${target.Name}" already has stations, skills, groups or extra fields; a setup can only be copied into an event without them`,
        );
      }
    }

    const of = (table: string) =>
      tx.selectFrom(table).selectAll().where("AssessmentID", "=", from).orderBy("ID").execute();
    const [stations, skills, groups, definitions] = await Promise.all([
      of("Stations"),
      of("AssessmentSkills"),
      of("AssessmentGroups"),
      of("MetaDefinitions"),
    ]);

    const stationIds = new Map<number, number>();
    for (const station of stations) {
      const row = await tx
        .insertInto("Stations")
        .values({ ...pick(station, STATION_FIELDS), AssessmentID: into })
        .returning("ID")
        .executeTakeFirstOrThrow();
      stationIds.set(Number(station.ID), Number(row.ID));
    }
    await insertRows(
      tx,
      "AssessmentSkills",
      skills.map((s) => ({
        ...pick(s, SKILL_FIELDS),
        AssessmentID: into,
        StationID: s.StationID == null ? null : (stationIds.get(Number(s.StationID)) ?? null),
      })),
    );
    await insertRows(
      tx,
      "AssessmentGroups",
      groups.map((g) => ({ ...pick(g, GROUP_FIELDS), AssessmentID: into, AthleteCount: 0 })),
    );
    await insertRows(
      tx,
      "MetaDefinitions",
      definitions.map((d) => ({ ...pick(d, DEFINITION_FIELDS), AssessmentID: into })),
    );

    // Athletes already in the event get what an athlete added now would: an empty result per skill.
    await tx
      .insertInto("SkillMeasurements")
      .columns(["AssessmentAthleteID", "AssessmentSkillID", "SkillMeasurementTypeID", "SkillID", "Value"])
      .expression(
        tx
          .selectFrom("AssessmentAthletes as a")
          .innerJoin("AssessmentSkills as s", "s.AssessmentID", "a.AssessmentID")
          .select(["a.ID", "s.ID", "s.SkillMeasurementTypeID", "s.SkillID", dialect.typedParam("", "text").as("Value")])
          .where("a.AssessmentID", "=", into),
      )
      .execute();

    return {
      Stations: stations.length,
      AssessmentSkills: skills.length,
      AssessmentGroups: groups.length,
      MetaDefinitions: definitions.length,
    };
  });
}
