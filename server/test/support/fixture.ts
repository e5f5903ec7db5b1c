import type { DbHandle } from "../../src/db/dialect.js";

/** Two active events side by side, each with a station, a skill, a group, an extra field and two athletes with results. */
export const events = {
  a: { code: "alpha-eval", view: "alpha-view" },
  b: { code: "bravo-eval", view: "bravo-view" },
} as const;

export interface TwoEvents {
  a: EventIds;
  b: EventIds;
}
export interface EventIds {
  assessment: number;
  station: number;
  assessmentSkill: number;
  group: number;
  metaDefinition: number;
  athletes: number[];
  measurements: number[];
  metaValues: number[];
}

/** Inserts one row and answers its ID. */
// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
export async function insert(handle: DbHandle, table: string, values: Record<string, any>): Promise<number> {
  const row = await handle.db.insertInto(table).values(values).returning("ID").executeTakeFirstOrThrow();
  return Number(row.ID);
}

/** Inserts the catalogue rows the fixture needs and two events. */
export async function seedTwoEvents(handle: DbHandle): Promise<TwoEvents> {
  const skill = await insert(handle, "Skills", { SportID: 1, Name: "Sprint", Description: "40 yards" });
  // A time typed in as a number: the service takes any number as its result.
  const type = await insert(handle, "SkillMeasurementTypes", { ID: 10, Name: "Single Measurement" });
  const make = async (name: string, code: string, view: string): Promise<EventIds> => {
    const assessment = await insert(handle, "Assessments", {
      Name: name,
      StatusID: 2,
      Code: code,
      ViewOnlyCode: view,
      Date: "2026-05-01T09:00:00.000Z",
      Location: "Field 1",
    });
    const station = await insert(handle, "Stations", { AssessmentID: assessment, Name: `${name} speed` });
    const assessmentSkill = await insert(handle, "AssessmentSkills", {
      AssessmentID: assessment,
      StationID: station,
      SkillID: skill,
      SkillMeasurementTypeID: type,
      Name: "40 yard dash",
    });
    const group = await insert(handle, "AssessmentGroups", { AssessmentID: assessment, Name: "Red", AthleteCount: 1 });
    const metaDefinition = await insert(handle, "MetaDefinitions", { AssessmentID: assessment, Name: "Position" });
    const athletes: number[] = [];
    const measurements: number[] = [];
    const metaValues: number[] = [];
    for (const [i, last] of ["Smith", "Jones"].entries()) {
      const athlete = await insert(handle, "AssessmentAthletes", {
        AssessmentID: assessment,
        LastName: last,
        FirstName: `${name}${i}`,
        Email: `${last.toLowerCase()}@${name.toLowerCase()}.example`,
        PlayerNumber: i + 1,
        IsCheckedIn: 1,
        Status: "",
        AssessmentGroupID: i === 0 ? group : null,
      });
      athletes.push(athlete);
      measurements.push(
        await insert(handle, "SkillMeasurements", {
          AssessmentAthleteID: athlete,
          AssessmentSkillID: assessmentSkill,
          SkillMeasurementTypeID: type,
          SkillID: skill,
          Value: "",
        }),
      );
      metaValues.push(
        await insert(handle, "MetaValues", {
          MetaDefinitionID: metaDefinition,
          AssessmentAthleteID: athlete,
          Value: "Wing",
        }),
      );
    }
    return { assessment, station, assessmentSkill, group, metaDefinition, athletes, measurements, metaValues };
  };
  return { a: await make("Alpha", events.a.code, events.a.view), b: await make("Bravo", events.b.code, events.b.view) };
}

/** The Basic header of a code and e-mail. */
export function basic(code: string, email = "coach@example.org"): string {
  return `Basic ${Buffer.from(`${code}:${email}`, "utf8").toString("base64")}`;
}
