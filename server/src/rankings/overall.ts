// The overall ranking of one assessment's checked-in athletes, computed from the event's ranking inputs with
// the ranking rules of the shared model.

import {
  countedSkills,
  defaultMinimumCoverage,
  type OverallResult,
  type RankEntry,
  rankOverall,
} from "@kestrova/model";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import type { RankedAthlete, RankingInputs } from "./inputs.js";
import type { OverallParameters } from "./parameters.js";

/** A rankable skill of the assessment and the weight the ranking gave it. */
export interface WeightedSkill {
  id: number;
  /** "Station — name", as the results file heads its column. */
  label: string;
  weight: number;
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

const invalid = (message: string) => new ODataError("InvalidQuery", message);

/** Refuses a group that is not the assessment's (400). */
export async function checkGroup(handle: DbHandle, assessmentId: number, group: number | undefined): Promise<void> {
  if (group === undefined) return;
  const found = await handle.db
    .selectFrom("AssessmentGroups")
    .select(["ID"])
    .where("ID", "=", group)
    .where("AssessmentID", "=", assessmentId)
    .executeTakeFirst();
  if (!found) throw invalid(`There is no group ${group} in this assessment`);
}

/**
 * The overall ranking of the assessment's checked-in athletes (of one group when asked): weighted mean
 * percentiles over the counted skills, the athletes below the minimum coverage after the others. A weighted
 * skill that is not the assessment's, or a minimum above the counted skills, is refused (400); the group is
 * checked by `checkGroup`.
 */
export function overallRanking(inputs: RankingInputs, params: OverallParameters): OverallRanking {
  const known = new Set(inputs.skills.map((s) => s.id));
  for (const id of params.weights.keys()) {
    if (!known.has(id)) throw invalid(`Skill ${id} is no rankable skill of this assessment`);
  }
  const weighted = inputs.skills.map((s) => ({ ...s, weight: params.weights.get(s.id) ?? 1 }));
  const counted = countedSkills(weighted);
  const minimum = params.minimum ?? defaultMinimumCoverage(counted.length);
  if (minimum > counted.length) {
    throw invalid(`The minimum coverage must be at most ${counted.length}, the skills counted, not ${minimum}`);
  }
  // Within a group, its athletes are ranked among themselves.
  const { group } = params;
  const listed = (id: number) => group === undefined || inputs.groups.get(id) === group;
  const order = group === undefined ? inputs.order : inputs.order.filter((a) => listed(a.id));
  const rows = rankOverall(
    counted.map((s) => {
      const entries: RankEntry<RankedAthlete>[] = [];
      for (const [id, stored] of inputs.values.get(s.id) ?? []) {
        const athlete = inputs.athletes.get(id);
        if (athlete && listed(id)) entries.push({ athlete, stored });
      }
      return { typeId: s.typeId, weight: s.weight, entries };
    }),
    order,
    minimum,
  );
  return {
    group,
    minimum,
    of: counted.length,
    skills: weighted.map(({ id, label, weight }) => ({ id, label, weight })),
    rows,
  };
}
