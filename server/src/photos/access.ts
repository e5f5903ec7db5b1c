import type { Principal } from "../auth/principal.js";
import type { DbHandle } from "../db/connect.js";

/** The assessment an athlete belongs to, or undefined when there is no such athlete. */
export async function athleteAssessment(handle: DbHandle, athleteId: number): Promise<number | undefined> {
  const row = await handle.db
    .selectFrom("AssessmentAthletes")
    .select(["AssessmentID"])
    .where("ID", "=", athleteId)
    .executeTakeFirst();
  return row ? Number(row.AssessmentID) : undefined;
}

/** True when the principal may see the records (photos included) of the assessment. */
export function mayReadAssessment(principal: Principal, assessmentId: number): boolean {
  if (principal.kind === "organiser") return true;
  return (principal.kind === "evaluator" || principal.kind === "observer") && principal.assessmentId === assessmentId;
}
