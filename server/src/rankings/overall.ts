// The overall ranking of one assessment's checked-in athletes, computed from a lean read of their results
// with the ranking rules of the shared model.

import {
  byText,
  countedSkills,
  defaultMinimumCoverage,
  isRankable,
  type OverallResult,
  type RankEntry,
  rankOverall,
} from "@kestrova/model";
import { type CompiledQuery, sql } from "kysely";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { labelledSkills } from "../results/labelledSkills.js";
import type { OverallParameters } from "./parameters.js";

/** A rankable skill of the assessment and the weight the ranking gave it. */
export interface WeightedSkill {
  id: number;
  /** "Station — name", as the results file heads its column. */
  label: string;
  weight: number;
}

/** An athlete of the ranking, as the file lists it. */
export interface RankedAthlete {
  id: number;
  number: number | undefined;
  lastName: string;
  firstName: string;
}

/** One overall ranking with the options it was computed with. */
export interface OverallRanking {
  group: number | undefined;
  /** The minimum coverage used. */
  minimum: number;
  /** How many skills were counted (rankable, weight above 0). */
  of: number;
  /** Every rankable skill, in label order, with its weight (0: left out). */
  skills: WeightedSkill[];
  /** Ranked first, then those below the minimum coverage. */
  rows: OverallResult<RankedAthlete>[];
}

const num = (v: unknown): number | undefined => (v === null || v === undefined ? undefined : Number(v));
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const invalid = (message: string) => new ODataError("InvalidQuery", message);

type Row = Record<string, unknown>;

/** The rows of a large read, on a reader connection where the database has some (SQLite's reader threads). */
async function read(handle: DbHandle, statement: CompiledQuery): Promise<Row[]> {
  if (handle.read) return (await handle.read(statement)) as Row[];
  return (await handle.db.executeQuery(statement)).rows as Row[];
}

async function rankableSkills(handle: DbHandle, assessmentId: number) {
  // Labelled among all the event's skills, as the results file and the app's picker label them.
  return (await labelledSkills(handle, assessmentId))
    .filter((skill) => isRankable(skill.typeId))
    .map(({ id, label, typeId }) => ({ id, label, typeId }));
}

/**
 * The overall ranking of the assessment's checked-in athletes (of one group when asked): weighted mean
 * percentiles over the counted skills, the athletes below the minimum coverage after the others. A group or a
 * weighted skill that is not the assessment's, or a minimum above the counted skills, is refused (400).
 */
export async function overallRanking(
  handle: DbHandle,
  assessmentId: number,
  params: OverallParameters,
): Promise<OverallRanking> {
  const { db } = handle;
  const [skills, group] = await Promise.all([
    rankableSkills(handle, assessmentId),
    params.group === undefined
      ? Promise.resolve(undefined)
      : db
          .selectFrom("AssessmentGroups")
          .select(["ID"])
          .where("ID", "=", params.group)
          .where("AssessmentID", "=", assessmentId)
          .executeTakeFirst(),
  ]);
  if (params.group !== undefined && !group) throw invalid(`There is no group ${params.group} in this assessment`);
  const known = new Set(skills.map((s) => s.id));
  for (const id of params.weights.keys()) {
    if (!known.has(id)) throw invalid(`Skill ${id} is no rankable skill of this assessment`);
  }
  const weighted = skills.map((s) => ({ ...s, weight: params.weights.get(s.id) ?? 1 }));
  const counted = countedSkills(weighted);
  const minimum = params.minimum ?? defaultMinimumCoverage(counted.length);
  if (minimum > counted.length) {
    throw invalid(`The minimum coverage must be at most ${counted.length}, the skills counted, not ${minimum}`);
  }

  let athletesQuery = db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "PlayerNumber", "LastName", "FirstName"])
    .where("AssessmentID", "=", assessmentId)
    .where("IsCheckedIn", "=", 1);
  // Only the columns ranked by, of the counted skills' recorded results, as "skill athlete value" texts in one
  // JSON array: tens of thousands of row objects cost more than the read, and grouping by skill more again.
  // IDs hold no space, so the first two end them whatever the value holds.
  let resultsQuery = db
    .selectFrom("SkillMeasurements as m")
    .innerJoin("AssessmentAthletes as t", "t.ID", "m.AssessmentAthleteID")
    .select(
      handle.dialect
        .jsonTextArray(
          sql`${sql.ref("m.AssessmentSkillID")} || ' ' || ${sql.ref("m.AssessmentAthleteID")} || ' ' || ${sql.ref("m.Value")}`,
        )
        .as("p"),
    )
    .where("t.AssessmentID", "=", assessmentId)
    .where("t.IsCheckedIn", "=", 1)
    .where("m.Value", "<>", "");
  if (params.group !== undefined) {
    athletesQuery = athletesQuery.where("AssessmentGroupID", "=", params.group);
    resultsQuery = resultsQuery.where("t.AssessmentGroupID", "=", params.group);
  }
  const [athleteRows, results] = await Promise.all([
    read(handle, athletesQuery.compile()),
    counted.length === 0
      ? Promise.resolve([])
      : read(
          handle,
          resultsQuery
            .where(
              "m.AssessmentSkillID",
              "in",
              counted.map((s) => s.id),
            )
            .compile(),
        ),
  ]);

  const athletes = new Map<number, RankedAthlete>();
  for (const r of athleteRows) {
    const id = Number(r.ID);
    athletes.set(id, { id, number: num(r.PlayerNumber), lastName: text(r.LastName), firstName: text(r.FirstName) });
  }
  // Ties in list order: player number (none last), last name, first name.
  const order = [...athletes.values()].sort(
    (a, b) =>
      (a.number ?? Number.POSITIVE_INFINITY) - (b.number ?? Number.POSITIVE_INFINITY) ||
      byText(a.lastName, b.lastName) ||
      byText(a.firstName, b.firstName) ||
      a.id - b.id,
  );
  // One result per athlete and skill: the table holds no second.
  const entries = new Map<number, RankEntry<RankedAthlete>[]>(counted.map((s) => [s.id, []]));
  // One row, whose array PostgreSQL answers as null when there are no results.
  for (const r of results) {
    for (const result of JSON.parse(text(r.p) || "[]") as unknown[]) {
      if (typeof result !== "string") continue;
      // The two IDs read digit by digit: slicing and converting 80,000 of them costs more than the ranking.
      let i = 0;
      let skillId = 0;
      let athleteId = 0;
      let c = result.charCodeAt(0);
      for (; c >= 48 && c <= 57; c = result.charCodeAt(++i)) skillId = skillId * 10 + (c - 48);
      for (c = result.charCodeAt(++i); c >= 48 && c <= 57; c = result.charCodeAt(++i))
        athleteId = athleteId * 10 + (c - 48);
      const athlete = athletes.get(athleteId);
      if (athlete) entries.get(skillId)?.push({ athlete, stored: result.slice(i + 1) });
    }
  }
  const rows = rankOverall(
    counted.map((s) => ({
      typeId: s.typeId,
      weight: s.weight,
      entries: entries.get(s.id) ?? [],
    })),
    order,
    minimum,
  );
  return {
    group: params.group,
    minimum,
    of: counted.length,
    skills: weighted.map(({ id, label, weight }) => ({ id, label, weight })),
    rows,
  };
}
