import { getSet } from "@kestrova/model";
import { type Kysely, sql } from "kysely";
import { toDbValue } from "../db/codec.js";
import type { DbHandle, Dialect } from "../db/dialect.js";
import { writeTransaction } from "../db/writeTransaction.js";
import { codesTaken } from "../odata/assessmentCodes.js";
import { generateCode } from "./codes.js";
import { type EventPlan, ImportError, parseEventFile, type SkillRef } from "./eventFile.js";

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Db = Kysely<any>;

/** What an import created. */
export interface ImportedEvent {
  assessmentId: number;
  name: string;
  code: string;
  viewOnlyCode: string;
  /** IDs in file order. */
  stationIds: number[];
  /** IDs in roster order. */
  athleteIds: number[];
  measurementCount: number;
}

// SQLite takes at most 32766 parameters per statement, PostgreSQL 65535.
const PARAMETERS_PER_STATEMENT = 20000;

/** The stored row of a wire record, each value checked and converted as the service does. */
function toRow(setName: string, wire: Record<string, unknown>): Record<string, unknown> {
  const set = getSet(setName);
  const row: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(wire)) {
    const field = set.fields.find((f) => f.name === name);
    if (!field) throw new Error(`${setName} has no field ${name}`);
    row[name] = toDbValue(field, value);
  }
  return row;
}

async function insertOne(db: Db, setName: string, wire: Record<string, unknown>): Promise<number> {
  const row = await db.insertInto(setName).values(toRow(setName, wire)).returning("ID").executeTakeFirstOrThrow();
  return Number(row.ID);
}

/** Inserts rows in chunks that stay under the dialects' parameter limits. Every row must have the same fields. */
async function insertChunked(db: Db, table: string, rows: Array<Record<string, unknown>>): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const size = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / Object.keys(first).length));
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute();
  }
}

const lower = (column: string) => sql<string>`lower(${sql.ref(column)})`;

async function chooseCodes(
  db: Db,
  plan: EventPlan,
  organiserKey: string | undefined,
): Promise<{ code: string; viewOnlyCode: string }> {
  const given = [plan.assessment.code, plan.assessment.viewOnlyCode].filter((c): c is string => c !== undefined);
  // The organiser key is taken as well: a code equal to it would log in as the organiser.
  const codesInUse = async (candidates: string[]) => {
    const taken = await codesTaken(
      db,
      candidates.map((c) => c.toLowerCase()),
    );
    if (organiserKey) taken.add(organiserKey.toLowerCase());
    return taken;
  };
  if (given.length > 0) {
    const used = await codesInUse(given);
    const problems = (["code", "viewOnlyCode"] as const)
      .filter((name) => plan.assessment[name] !== undefined && used.has(plan.assessment[name]!.toLowerCase()))
      .map(
        (name) => `assessment: ${name} ${JSON.stringify(plan.assessment[name])} is already used by another assessment`,
      );
    if (problems.length > 0) throw new ImportError(problems);
  }
  const pick = async (taken: string[]): Promise<string> => {
    for (;;) {
      const candidate = generateCode();
      if (taken.includes(candidate)) continue;
      if (!(await codesInUse([candidate])).has(candidate)) return candidate;
    }
  };
  const code = plan.assessment.code ?? (await pick(given.map((c) => c.toLowerCase())));
  const viewOnlyCode = plan.assessment.viewOnlyCode ?? (await pick([code.toLowerCase()]));
  return { code, viewOnlyCode };
}

async function findOrCreateSport(db: Db, name: string): Promise<number> {
  const found = await db
    .selectFrom("Sports")
    .select("ID")
    .where(lower("Name"), "=", name.trim().toLowerCase())
    .orderBy("ID")
    .executeTakeFirst();
  return found ? Number(found.ID) : insertOne(db, "Sports", { Name: name.trim() });
}

/** The catalogue skill ID of every skill reference: named skills are found (ignoring case) or created. */
async function resolveSkills(db: Db, plan: EventPlan, sportId: number | null): Promise<Map<SkillRef, number>> {
  const resolved = new Map<SkillRef, number>();
  const byName = new Map<string, number>();
  const problems: string[] = [];
  for (const [i, station] of plan.stations.entries()) {
    for (const [j, skill] of station.skills.entries()) {
      const ref = skill.skill;
      if ("id" in ref) {
        const found = await db.selectFrom("Skills").select("ID").where("ID", "=", ref.id).executeTakeFirst();
        if (found) resolved.set(ref, ref.id);
        else
          problems.push(
            `station ${i + 1} (${JSON.stringify(station.name)}), skill ${j + 1} (${JSON.stringify(skill.name)}): no catalogue skill has ID ${ref.id}`,
          );
        continue;
      }
      const k = ref.name.trim().toLowerCase();
      let id = byName.get(k);
      if (id === undefined) {
        // A skill of the file's sport wins over one of the same name elsewhere in the catalogue.
        let query = db.selectFrom("Skills").select("ID").where(lower("Name"), "=", k);
        if (sportId !== null)
          query = query.orderBy(sql`CASE WHEN ${sql.ref("SportID")} = ${sportId} THEN 0 ELSE 1 END`);
        const found = await query.orderBy("ID").executeTakeFirst();
        id = found
          ? Number(found.ID)
          : await insertOne(db, "Skills", { Name: ref.name.trim(), SportID: sportId, Description: null });
        byName.set(k, id);
      }
      resolved.set(ref, id);
    }
  }
  if (problems.length > 0) throw new ImportError(problems);
  return resolved;
}

/**
 * Writes a checked event inside the caller's transaction: the assessment, its stations and skills, extra
 * fields, groups and roster, with one empty measurement per athlete and assessment skill and one extra-field
 * value per athlete and field. Throws an `ImportError` when a given code is taken or a skill ID is unknown.
 */
export async function writeEvent(
  db: Db,
  dialect: Dialect,
  plan: EventPlan,
  organiserKey?: string,
): Promise<ImportedEvent> {
  // Imports on several machines must not hand out the same code.
  await dialect.lockEventWrites(db);
  const { code, viewOnlyCode } = await chooseCodes(db, plan, organiserKey);
  const sportId = plan.assessment.sport ? await findOrCreateSport(db, plan.assessment.sport) : null;
  const skillIds = await resolveSkills(db, plan, sportId);

  const a = plan.assessment;
  const assessmentId = await insertOne(db, "Assessments", {
    Name: a.name,
    Description: a.description,
    Date: a.date,
    Location: a.location,
    StatusID: a.statusId,
    Code: code,
    ViewOnlyCode: viewOnlyCode,
  });

  const stationIds: number[] = [];
  const assessmentSkills: Array<{ id: number; skillId: number; kind: number }> = [];
  for (const station of plan.stations) {
    const stationId = await insertOne(db, "Stations", {
      AssessmentID: assessmentId,
      Name: station.name,
      Description: station.description,
      Location: station.location,
    });
    stationIds.push(stationId);
    for (const skill of station.skills) {
      const skillId = skillIds.get(skill.skill)!;
      const id = await insertOne(db, "AssessmentSkills", {
        AssessmentID: assessmentId,
        StationID: stationId,
        SkillID: skillId,
        SkillMeasurementTypeID: skill.metricKind,
        Name: skill.name,
        Description: skill.description,
        Instructions: skill.instructions,
      });
      assessmentSkills.push({ id, skillId, kind: skill.metricKind });
    }
  }

  const fieldIds: number[] = [];
  for (const field of plan.extraFields) {
    fieldIds.push(
      await insertOne(db, "MetaDefinitions", {
        AssessmentID: assessmentId,
        Name: field.name,
        DataType: field.dataType,
        IsRequired: field.isRequired,
      }),
    );
  }

  const groupIds: number[] = [];
  for (const [i, group] of plan.groups.entries()) {
    groupIds.push(
      await insertOne(db, "AssessmentGroups", {
        AssessmentID: assessmentId,
        Name: group.name,
        Color: group.color,
        AthleteCount: plan.roster.filter((r) => r.group === i).length,
      }),
    );
  }

  const athleteIds = await insertRoster(db, assessmentId, plan, groupIds);

  const values: Array<Record<string, unknown>> = [];
  const measurements: Array<Record<string, unknown>> = [];
  for (const [i, athleteId] of athleteIds.entries()) {
    const extra = plan.roster[i]!.extra;
    for (const [f, fieldId] of fieldIds.entries()) {
      values.push(
        toRow("MetaValues", { MetaDefinitionID: fieldId, AssessmentAthleteID: athleteId, Value: extra[f] ?? "" }),
      );
    }
    for (const s of assessmentSkills) {
      measurements.push(
        toRow("SkillMeasurements", {
          AssessmentAthleteID: athleteId,
          AssessmentSkillID: s.id,
          SkillMeasurementTypeID: s.kind,
          SkillID: s.skillId,
          RecordedBy: null,
          DateRecorded: null,
          Value: "",
        }),
      );
    }
  }
  await insertChunked(db, "MetaValues", values);
  await insertChunked(db, "SkillMeasurements", measurements);

  return {
    assessmentId,
    name: a.name,
    code,
    viewOnlyCode,
    stationIds,
    athleteIds,
    measurementCount: measurements.length,
  };
}

async function insertRoster(db: Db, assessmentId: number, plan: EventPlan, groupIds: number[]): Promise<number[]> {
  const rows = plan.roster.map((r) =>
    toRow("AssessmentAthletes", {
      AssessmentID: assessmentId,
      LastName: r.lastName,
      FirstName: r.firstName,
      Email: r.email,
      Status: "",
      PlayerNumber: r.playerNumber,
      IsCheckedIn: r.checkedIn,
      AssessmentGroupID: r.group === null ? null : groupIds[r.group]!,
      PhotoURL: "",
    }),
  );
  const ids: number[] = [];
  const first = rows[0];
  if (!first) return ids;
  const size = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / Object.keys(first).length));
  for (let i = 0; i < rows.length; i += size) {
    const chunk = rows.slice(i, i + size);
    const returned = await db
      .insertInto("AssessmentAthletes")
      .values(chunk)
      .returning(["ID", "LastName", "FirstName"])
      .execute();
    // Neither database promises RETURNING order; identities are handed out in VALUES order, so sort by them
    // and check that names line up before any measurement is tied to an ID.
    returned.sort((x, y) => Number(x.ID) - Number(y.ID));
    returned.forEach((r, j) => {
      const expected = chunk[j]!;
      if (r.LastName !== expected.LastName || r.FirstName !== expected.FirstName) {
        throw new Error("Inserted athletes came back in an unexpected order; nothing was imported");
      }
      ids.push(Number(r.ID));
    });
  }
  return ids;
}

/** Checks an event file and imports it in one transaction: either all of it is stored or nothing. */
export async function importEvent(
  handle: DbHandle,
  data: unknown,
  options: { organiserKey?: string } = {},
): Promise<ImportedEvent> {
  const plan = parseEventFile(data);
  const imported = await writeTransaction(handle, (tx) => writeEvent(tx, handle.dialect, plan, options.organiserKey));
  await refreshPlannerStatistics(handle);
  return imported;
}

/** A large import changes the tables enough for the planner to measure them again. */
export async function refreshPlannerStatistics(handle: DbHandle): Promise<void> {
  await handle.dialect.refreshStatistics(handle.db);
}
