/*
 * Fills a database with a small, fixed set of records for two assessments and names the principals
 * to query them as. The inserts run one after another, with the records pointed at stored before
 * those that point at them. The assessmentId of the evaluators and the observer matches the IDs of
 * the assessments stored here, so the two halves have to change together.
 */
import type { Principal } from "../src/auth/principal.js";
import type { DbHandle } from "../src/db/dialect.js";

/**
 * Two assessments whose records point at each other in places, to prove the scope holds through joins.
 * `codes` are their evaluator codes.
 */
export async function seedQueryFixture(handle: DbHandle, codes: [string, string] = ["EVAL1", "EVAL2"]): Promise<void> {
  // All IDs are fixed, so this is meant to run once on empty tables; a second run would insert the
  // same IDs again.
  const { db } = handle;
  await db
    .insertInto("Assessments")
    .values([
      { ID: 1, Name: "Spring", StatusID: 2, Code: codes[0], ViewOnlyCode: "VIEW1", Date: "2026-05-01T09:00:00.000Z" },
      { ID: 2, Name: "Autumn", StatusID: 2, Code: codes[1], ViewOnlyCode: "VIEW2", Date: "2026-09-01T09:00:00.000Z" },
    ])
    .execute();
  // The small first letter of "agility" makes sorting tell: by character code it comes after
  // "Sprint", without regard to case before it.
  await db
    .insertInto("Stations")
    .values([
      { ID: 1, AssessmentID: 1, Name: "Sprint" },
      { ID: 2, AssessmentID: 2, Name: "Throw" },
      { ID: 3, AssessmentID: 1, Name: "agility" },
    ])
    .execute();
  // Carries no assessment of its own; the assessment skills of both assessments use it.
  await db
    .insertInto("Skills")
    .values([{ ID: 1, Name: "Speed" }])
    .execute();
  await db
    .insertInto("AssessmentSkills")
    .values([
      { ID: 10, AssessmentID: 1, StationID: 3, SkillID: 1, Name: "Cone drill" },
      { ID: 11, AssessmentID: 1, StationID: 1, SkillID: 1, Name: "40 yards" },
      { ID: 20, AssessmentID: 2, StationID: 2, SkillID: 1, Name: "Long throw" },
    ])
    .execute();
  await db
    .insertInto("AssessmentGroups")
    .values([
      { ID: 5, AssessmentID: 1, Name: "Red" },
      { ID: 7, AssessmentID: 2, Name: "Blue" },
    ])
    .execute();
  // Arguments go by position, and the last two may be left out, which stores null. IsCheckedIn is
  // 1, 0 or null, so unknown stays distinct from no.
  const athlete = (
    ID: number,
    AssessmentID: number,
    LastName: string | null,
    FirstName: string,
    IsCheckedIn: number | null,
    Status: string,
    PlayerNumber: number | null,
    AssessmentGroupID: number | null = null,
    CheckInTime: string | null = null,
  ) => ({ ID, AssessmentID, LastName, FirstName, IsCheckedIn, Status, PlayerNumber, AssessmentGroupID, CheckInTime });
  // The values are chosen edge cases: a quote in O'Brien, a LIKE wildcard in "100% Effort", and
  // Smith beside smithers for matching by case. Player number 3 occurs twice and once it is null,
  // which tests ties and nulls in sorting. The status "12," contains "2,", so a plain substring
  // search for "2," finds it too. Athlete 104 is in assessment 1 but points at group 7 of
  // assessment 2.
  await db
    .insertInto("AssessmentAthletes")
    .values([
      athlete(101, 1, "Smith", "John", 1, "12,", 3, 5, "2026-05-01T09:05:00.000Z"),
      athlete(102, 1, "smithers", "anna", 0, "1,3,", 1, null, null),
      athlete(103, 1, "O'Brien", "Pat", null, "", 2, null, null),
      athlete(104, 1, "100% Effort", "Zed", 1, "3,", null, 7, "2026-05-01T10:30:00.000Z"),
      athlete(105, 1, "adams", "bob", 1, "", 3, 5, "2026-05-01T08:00:00.000Z"),
      athlete(201, 2, "Smith", "Other", 1, "2,", 1, 7, null),
    ])
    .execute();
  // Values are text, so they sort as text: "30" comes before "4.9".
  await db
    .insertInto("SkillMeasurements")
    .values([
      { ID: 1001, AssessmentAthleteID: 101, AssessmentSkillID: 10, SkillID: 1, Value: "5.2" },
      { ID: 1002, AssessmentAthleteID: 102, AssessmentSkillID: 11, SkillID: 1, Value: "4.9" },
      // Points at another assessment's skill: joins and expansions must treat it as absent.
      { ID: 1003, AssessmentAthleteID: 101, AssessmentSkillID: 20, SkillID: 1, Value: "30" },
      { ID: 2001, AssessmentAthleteID: 201, AssessmentSkillID: 20, SkillID: 1, Value: "31" },
      // The other way round: assessment 2's athlete at assessment 1's skill still belongs to assessment 2.
      { ID: 2002, AssessmentAthleteID: 201, AssessmentSkillID: 10, SkillID: 1, Value: "5.5" },
    ])
    .execute();
  await db
    .insertInto("MetaDefinitions")
    .values([
      { ID: 1, AssessmentID: 1, Name: "Position", DataType: "text" },
      { ID: 2, AssessmentID: 2, Name: "Shirt", DataType: "text" },
    ])
    .execute();
  await db
    .insertInto("MetaValues")
    .values([
      { ID: 1, MetaDefinitionID: 2, AssessmentAthleteID: 201, Value: "L" },
      { ID: 2, MetaDefinitionID: 1, AssessmentAthleteID: 101, Value: "Wing" },
      // Assessment 1's athlete with assessment 2's definition: the definition is out of reach.
      { ID: 3, MetaDefinitionID: 2, AssessmentAthleteID: 102, Value: "M" },
    ])
    .execute();
}

/**
 * The satisfies check holds each entry to Principal but keeps its own narrower type, so a test can
 * read principals.evaluator1.assessmentId without first checking the kind.
 */
export const principals = {
  evaluator1: { kind: "evaluator", assessmentId: 1, email: "e1@example.com" },
  observer1: { kind: "observer", assessmentId: 1, email: "o1@example.com" },
  evaluator2: { kind: "evaluator", assessmentId: 2, email: "e2@example.com" },
  organiser: { kind: "organiser", email: "org@example.com" },
  nobody: { kind: "nobody" },
} satisfies Record<string, Principal>;
