import { type Kysely, sql } from "kysely";
import type { DbHandle } from "../db/dialect.js";
import { writeTransaction } from "../db/writeTransaction.js";
import { parseEventFile } from "../import/eventFile.js";
import { type ImportedEvent, writeEvent } from "../import/importEvent.js";
import { demoEvaluators, demoEventFile, demoNotes, demoResults, pastEventFile } from "./demoEvent.js";

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Db = Kysely<any>;

/** The demo event as the server announces it at start. */
export interface DemoEvent {
  assessmentId: number;
  name: string;
  code: string;
  viewOnlyCode: string;
}

const HOUR = 3_600_000;

/** Small deterministic generator, so every demo database holds the same results. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A plausible saved value of a metric kind; undefined for kinds the app never edits. */
function resultValue(kind: number, next: () => number): string | undefined {
  const between = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  switch (kind) {
    case 1:
    case 9:
      return String(between(1, 5));
    case 2:
      return String(between(48, 84)); // inches: 4 ft to 7 ft
    case 3:
      return next() < 0.7 ? "true" : "false";
    case 4:
      return String(between(6, 28));
    case 5:
      return String(between(5200, 9800)); // milliseconds
    case 7:
      return demoNotes[between(0, demoNotes.length - 1)];
    case 10:
      return String(between(3, 10));
    default:
      return undefined;
  }
}

/** Fills the demo's saved results as the result sheet does: every measurement of the station, then `Status`. */
async function saveDemoResults(db: Db, event: ImportedEvent, start: number): Promise<void> {
  const next = generator(20240517);
  let minute = 2;
  for (const { athlete, stations } of demoResults) {
    const athleteId = event.athleteIds[athlete]!;
    let status = "";
    for (const [n, position] of stations.entries()) {
      const stationId = event.stationIds[position]!;
      const recordedBy = demoEvaluators[(athlete + n) % demoEvaluators.length]!;
      const when = new Date(start + minute * 60_000).toISOString();
      minute += 1;
      const rows = await db
        .selectFrom("SkillMeasurements as m")
        .innerJoin("AssessmentSkills as s", "s.ID", "m.AssessmentSkillID")
        .select(["m.ID as id", "m.SkillMeasurementTypeID as kind", "m.Value as value"])
        .where("m.AssessmentAthleteID", "=", athleteId)
        .where("s.StationID", "=", stationId)
        .orderBy("s.ID")
        .execute();
      for (const row of rows) {
        const value = resultValue(Number(row.kind), next) ?? String(row.value ?? "");
        await db
          .updateTable("SkillMeasurements")
          .set({ Value: value, RecordedBy: recordedBy, DateRecorded: when, row_version: sql`row_version + 1` })
          .where("ID", "=", row.id)
          .execute();
      }
      status += `${stationId},`;
    }
    await db
      .updateTable("AssessmentAthletes")
      .set({ Status: status, row_version: sql`row_version + 1` })
      .where("ID", "=", athleteId)
      .execute();
  }
}

/**
 * When the database holds no assessment, stores the demo tryout (evaluator code `demo-eval`, view-only code
 * `demo-view`) with some results already saved, and a finished event from last season. Answers the demo
 * event, or undefined when the database already had assessments and nothing was written.
 * Run `ensureCatalogue` first.
 */
export async function seedDemoIfEmpty(handle: DbHandle, now: Date = new Date()): Promise<DemoEvent | undefined> {
  // The event started an hour ago, on the hour; last season's was half a year earlier.
  const start = Math.floor(now.getTime() / HOUR) * HOUR - HOUR;
  const demo = parseEventFile(demoEventFile(new Date(start).toISOString()));
  const past = parseEventFile(pastEventFile(new Date(start - 182 * 24 * HOUR).toISOString()));
  return writeTransaction(handle, async (tx) => {
    // Two servers starting on one empty database seed the demo once.
    await handle.dialect.lockEventWrites(tx);
    const any = await tx.selectFrom("Assessments").select("ID").limit(1).executeTakeFirst();
    if (any) return undefined;
    const event = await writeEvent(tx, handle.dialect, demo);
    await saveDemoResults(tx, event, start);
    await writeEvent(tx, handle.dialect, past);
    return { assessmentId: event.assessmentId, name: event.name, code: event.code, viewOnlyCode: event.viewOnlyCode };
  });
}
