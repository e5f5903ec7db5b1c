import { sql } from "kysely";
import type { DbHandle } from "../server/src/db/dialect.js";
import type { EventFileInput } from "../server/src/import/eventFile.js";
import { importEvent } from "../server/src/import/importEvent.js";
import { benchEvent } from "./eventShape.js";

/** The metric kinds whose results rank, in turn over the skills. */
const RANKED_KINDS = [5, 1, 2, 3, 4, 9];
export const RANKING_SKILLS = 20;

/** 20 rankable skills over 5 stations and `athletes` athletes, every one checked in. */
export function rankingsBenchEvent(name: string, athletes: number): EventFileInput {
  const event = benchEvent(name, athletes);
  return {
    ...event,
    stations: Array.from({ length: RANKING_SKILLS / 4 }, (_, s) => ({
      name: `Station ${s + 1}`,
      skills: Array.from({ length: 4 }, (_, k) => ({
        name: `Skill ${s + 1}.${k + 1}`,
        skill: `Bench skill ${s * 4 + k}`,
        metricKind: RANKED_KINDS[(s * 4 + k) % RANKED_KINDS.length]!,
        instructions: "Do the thing, then write it down.",
      })),
    })),
    roster: (event.roster ?? []).map((a) => ({ ...a, checkedIn: true })),
  };
}

/** A result of the kind for every athlete, spread so that ranks and ties vary from skill to skill. */
function resultOf(kind: number, k: number) {
  const n = (mod: number) => sql`(("AssessmentAthleteID" * ${7 + 2 * k} + ${k}) % ${mod})`;
  switch (kind) {
    case 5:
      return sql<string>`CAST(4000 + ${n(3000)} AS TEXT)`;
    case 3:
      return sql<string>`CASE WHEN ${n(3)} = 0 THEN 'false' ELSE 'true' END`;
    case 1:
    case 9:
      return sql<string>`CAST(${n(6)} AS TEXT)`;
    default:
      return sql<string>`CAST(20 + ${n(80)} AS TEXT)`;
  }
}

/** Imports the event and fills every result; answers its ID, its code and the ID of its first skill, a timed one. */
export async function seedRankingsEvent(handle: DbHandle, athletes: number) {
  const event = await importEvent(handle, rankingsBenchEvent(`Bench rankings ${athletes}`, athletes));
  const skills = await handle.db
    .selectFrom("AssessmentSkills")
    .select(["ID", "SkillMeasurementTypeID"])
    .where("AssessmentID", "=", event.assessmentId)
    .orderBy("ID")
    .execute();
  for (const [k, s] of skills.entries())
    await handle.db
      .updateTable("SkillMeasurements")
      .set({ Value: resultOf(Number(s.SkillMeasurementTypeID), k), row_version: sql`row_version + 1` })
      .where("AssessmentSkillID", "=", s.ID)
      .execute();
  return { assessmentId: event.assessmentId, code: event.code, timedSkillId: Number(skills[0]!.ID) };
}
