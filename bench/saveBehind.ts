// A result saved behind a running server's back, as another evaluator's save would arrive: what the server
// keeps computed of the event is then out of date.
import type { DbHandle } from "../server/src/db/dialect.js";

/** Changes the first counted result (kind 4) of the assessment to the `n`th of 60 values. */
export async function saveOneResult(handle: DbHandle, assessmentId: number, n: number): Promise<void> {
  const one = await handle.db
    .selectFrom("SkillMeasurements as m")
    .innerJoin("AssessmentAthletes as t", "t.ID", "m.AssessmentAthleteID")
    .select(["m.ID"])
    .where("t.AssessmentID", "=", assessmentId)
    .where("m.SkillMeasurementTypeID", "=", 4)
    .orderBy("m.ID")
    .executeTakeFirstOrThrow();
  await handle.db
    .updateTable("SkillMeasurements")
    .set({ Value: String(20 + (n % 60)) })
    .where("ID", "=", one.ID)
    .execute();
}
