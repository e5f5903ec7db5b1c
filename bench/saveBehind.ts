// A result saved, or an athlete changed, behind a running server's back, as another device's write would
// arrive: what the server keeps computed of the event is then out of date.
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

/** Renames the assessment's first athlete, the `n`th time: a change of an athlete, not of a result. */
export async function renameOneAthlete(handle: DbHandle, assessmentId: number, n: number): Promise<void> {
  const one = await handle.db
    .selectFrom("AssessmentAthletes")
    .select(["ID"])
    .where("AssessmentID", "=", assessmentId)
    .orderBy("ID")
    .executeTakeFirstOrThrow();
  await handle.db
    .updateTable("AssessmentAthletes")
    .set({ FirstName: `Renamed ${n}` })
    .where("ID", "=", one.ID)
    .execute();
}
