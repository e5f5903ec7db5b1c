import { assessmentStatusNames, metricKinds } from "@kestrova/model";
import type { Kysely } from "kysely";
import type { DbHandle } from "../db/dialect.js";
import { writeTransaction } from "../db/writeTransaction.js";

const sampleSports = [
  { ID: 1, Name: "Soccer" },
  { ID: 2, Name: "Basketball" },
  { ID: 3, Name: "Baseball" },
  { ID: 4, Name: "Volleyball" },
];

const sampleSkills: Array<{ ID: number; SportID: number; Name: string; Description: string }> = [
  { ID: 1, SportID: 1, Name: "Sprint", Description: "Straight-line speed over a short distance" },
  { ID: 2, SportID: 1, Name: "Agility", Description: "Changes of direction at speed" },
  { ID: 3, SportID: 1, Name: "Dribbling", Description: "Close control of the ball while moving" },
  { ID: 4, SportID: 1, Name: "Passing", Description: "Accuracy and weight of passes" },
  { ID: 5, SportID: 1, Name: "Shooting", Description: "Technique and accuracy of shots" },
  { ID: 6, SportID: 1, Name: "Ball Control", Description: "First touch and juggling" },
  { ID: 7, SportID: 1, Name: "Jumping", Description: "Explosive leg power" },
  { ID: 8, SportID: 1, Name: "Endurance", Description: "Fitness over a longer effort" },
  { ID: 9, SportID: 1, Name: "Strength", Description: "Core and upper-body strength" },
  { ID: 10, SportID: 1, Name: "Game Sense", Description: "Positioning, awareness and decisions in play" },
  { ID: 11, SportID: 1, Name: "Goalkeeping", Description: "Handling, diving and distribution" },
  { ID: 12, SportID: 1, Name: "Coachability", Description: "Listening, effort and attitude" },
  { ID: 13, SportID: 2, Name: "Free Throws", Description: "Free throws made from the line" },
  { ID: 14, SportID: 2, Name: "Layups", Description: "Layups off either hand" },
  { ID: 15, SportID: 3, Name: "Batting", Description: "Contact and power at the plate" },
  { ID: 16, SportID: 4, Name: "Serving", Description: "Serves landed in the court" },
];

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
async function insertMissingById(db: Kysely<any>, table: string, rows: Array<Record<string, unknown>>): Promise<void> {
  if (rows.length === 0) return;
  // ON CONFLICT DO NOTHING: two server processes starting at once must not trip over each other.
  await db
    .insertInto(table)
    .values(rows)
    .onConflict((oc) => oc.column("ID").doNothing())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
async function isEmpty(db: Kysely<any>, table: string): Promise<boolean> {
  const row = await db.selectFrom(table).select("ID").limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Makes sure the catalogue the app relies on exists: the assessment statuses 1–3 and the metric kinds 1–11
 * (inserted by ID when missing; names already stored are left alone), and, in a catalogue without any
 * sports or skills, a few sample sports and skills. Safe to run on every start.
 */
export async function ensureCatalogue(handle: DbHandle): Promise<void> {
  await writeTransaction(handle, async (tx) => {
    await insertMissingById(
      tx,
      "AssessmentStatuses",
      Object.entries(assessmentStatusNames).map(([id, name]) => ({ ID: Number(id), Name: name })),
    );
    await insertMissingById(
      tx,
      "SkillMeasurementTypes",
      [...metricKinds.values()].map((k) => ({ ID: k.id, Name: k.catalogueName })),
    );
    if (await isEmpty(tx, "Sports")) await insertMissingById(tx, "Sports", sampleSports);
    if (await isEmpty(tx, "Skills")) await insertMissingById(tx, "Skills", sampleSkills);
    for (const table of ["AssessmentStatuses", "SkillMeasurementTypes", "Sports", "Skills"]) {
      await handle.dialect.resetIdentity(tx, table);
    }
  });
}
