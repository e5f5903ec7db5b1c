import { skillLabels } from "@kestrova/model";
import type { DbHandle } from "../db/dialect.js";

/** One of an assessment's skills, with the label that tells it apart from the event's others. */
export interface LabelledSkill {
  id: number;
  stationId: number | undefined;
  /** "Station — own name", unique in the event (`skillLabels`). */
  label: string;
  typeId: number | undefined;
}

const num = (v: unknown): number | undefined => (v === null || v === undefined ? undefined : Number(v));
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * The assessment's skills in the labels' order (station, name, ID), labelled among all of them as the results
 * file, the rankings and the evaluators' figures name them, so a subset keeps the labels of the whole event.
 */
export async function labelledSkills(handle: DbHandle, assessmentId: number): Promise<LabelledSkill[]> {
  const rows = await handle.db
    .selectFrom("AssessmentSkills as a")
    .leftJoin("Stations as st", "st.ID", "a.StationID")
    .leftJoin("Skills as sk", "sk.ID", "a.SkillID")
    .select([
      "a.ID as id",
      "a.StationID as stationId",
      "a.Name as name",
      "a.SkillMeasurementTypeID as typeId",
      "st.Name as station",
      "sk.Name as skill",
    ])
    .where("a.AssessmentID", "=", assessmentId)
    .execute();
  const labels = skillLabels(
    rows.map((r) => ({ id: Number(r.id), station: text(r.station), name: text(r.name), catalogueName: text(r.skill) })),
  );
  const rowOf = new Map(rows.map((r) => [Number(r.id), r]));
  return [...labels].map(([id, label]) => ({
    id,
    stationId: num(rowOf.get(id)?.stationId),
    label,
    typeId: num(rowOf.get(id)?.typeId),
  }));
}
