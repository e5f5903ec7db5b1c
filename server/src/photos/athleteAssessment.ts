import type { DbHandle } from "../db/dialect.js";

/** The assessment an athlete belongs to, or undefined when there is no such athlete. */
export async function athleteAssessment(handle: DbHandle, athleteId: number): Promise<number | undefined> {
  const row = await handle.db
    .selectFrom("AssessmentAthletes")
    .select(["AssessmentID"])
    .where("ID", "=", athleteId)
    .executeTakeFirst();
  return row ? Number(row.AssessmentID) : undefined;
}
