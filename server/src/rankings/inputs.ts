// What the overall rankings of an event are computed from: its rankable skills, its checked-in athletes and
// their recorded results. Read whole once, then kept per process and brought up to date from the event's
// change log: a save re-reads the results of the athletes it touched, not the event's tens of thousands.

import { byText, isRankable } from "@kestrova/model";
import { type CompiledQuery, sql } from "kysely";
import type { DbHandle } from "../db/dialect.js";
import { changesAfter, keptPositions, lastPositionOf } from "../feed/changeLog.js";
import { labelledSkills } from "../results/labelledSkills.js";

/** A rankable skill of the assessment. */
export interface RankableSkill {
  id: number;
  /** "Station — name", as the results file heads its column. */
  label: string;
  typeId: number | undefined;
}

/** An athlete of the ranking, as the file lists it. */
export interface RankedAthlete {
  id: number;
  number: number | undefined;
  lastName: string;
  firstName: string;
}

/** One event's inputs, as of its change at `position` or later. */
export interface RankingInputs {
  position: number;
  /** In label order. */
  skills: RankableSkill[];
  /** The checked-in athletes in list order: player number (none last), last name, first name. */
  order: RankedAthlete[];
  athletes: Map<number, RankedAthlete>;
  /** Each athlete's group, by athlete ID (undefined: none). */
  groups: Map<number, number | undefined>;
  /** Recorded values (never "") by skill, then by athlete. */
  values: Map<number, Map<number, string>>;
}

/** Changes that cannot move a ranking: extra fields and photos. */
const UNRANKED_KINDS = new Set(["extra", "extraField", "photo"]);
/** Past this many changes since the inputs were read, reading them whole again is as cheap. */
export const PATCH_LIMIT = 200;
/** How many events' inputs a process keeps: those of 2,000 athletes and 20 skills take a few megabytes. */
export const INPUT_CACHE_EVENTS = 8;

const num = (v: unknown): number | undefined => (v === null || v === undefined ? undefined : Number(v));
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

type Row = Record<string, unknown>;

/** The rows of a large read, on a reader connection where the database has some (SQLite's reader threads). */
async function read(handle: DbHandle, statement: CompiledQuery): Promise<Row[]> {
  if (handle.read) return (await handle.read(statement)) as Row[];
  return (await handle.db.executeQuery(statement)).rows as Row[];
}

/**
 * The recorded results of the assessment's checked-in athletes (only `athleteIds` when given) in the skills,
 * into `values`. One JSON array of "skill athlete value" texts: tens of thousands of row objects cost more
 * than the read, and grouping by skill more again. IDs hold no space, so the first two end them whatever the
 * value holds.
 */
async function readValues(
  handle: DbHandle,
  assessmentId: number,
  skillIds: number[],
  values: Map<number, Map<number, string>>,
  athleteIds?: number[],
): Promise<void> {
  if (skillIds.length === 0 || athleteIds?.length === 0) return;
  let query = handle.db
    .selectFrom("SkillMeasurements as m")
    .innerJoin("AssessmentAthletes as t", "t.ID", "m.AssessmentAthleteID")
    .select(
      handle.dialect
        .jsonTextArray(
          sql`${sql.ref("m.AssessmentSkillID")} || ' ' || ${sql.ref("m.AssessmentAthleteID")} || ' ' || ${sql.ref("m.Value")}`,
        )
        .as("p"),
    )
    .where("t.AssessmentID", "=", assessmentId)
    .where("t.IsCheckedIn", "=", 1)
    .where("m.Value", "<>", "")
    .where("m.AssessmentSkillID", "in", skillIds);
  if (athleteIds) query = query.where("m.AssessmentAthleteID", "in", athleteIds);
  // One row, whose array PostgreSQL answers as null when there are no results.
  for (const r of await read(handle, query.compile())) {
    for (const result of JSON.parse(text(r.p) || "[]") as unknown[]) {
      if (typeof result !== "string") continue;
      // The two IDs read digit by digit: slicing and converting 80,000 of them costs more than the ranking.
      let i = 0;
      let skillId = 0;
      let athleteId = 0;
      let c = result.charCodeAt(0);
      for (; c >= 48 && c <= 57; c = result.charCodeAt(++i)) skillId = skillId * 10 + (c - 48);
      for (c = result.charCodeAt(++i); c >= 48 && c <= 57; c = result.charCodeAt(++i))
        athleteId = athleteId * 10 + (c - 48);
      values.get(skillId)?.set(athleteId, result.slice(i + 1));
    }
  }
}

/** Reads an event's inputs whole, as of its newest change (read first: a later one only makes them newer). */
export async function readInputs(handle: DbHandle, assessmentId: number): Promise<RankingInputs> {
  const position = await lastPositionOf(handle, assessmentId);
  const athletesQuery = handle.db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "PlayerNumber", "LastName", "FirstName", "AssessmentGroupID"])
    .where("AssessmentID", "=", assessmentId)
    .where("IsCheckedIn", "=", 1);
  const [labelled, athleteRows] = await Promise.all([
    // Labelled among all the event's skills, as the results file and the app's picker label them.
    labelledSkills(handle, assessmentId),
    read(handle, athletesQuery.compile()),
  ]);
  const skills = labelled.filter((s) => isRankable(s.typeId)).map(({ id, label, typeId }) => ({ id, label, typeId }));
  const athletes = new Map<number, RankedAthlete>();
  const groups = new Map<number, number | undefined>();
  for (const r of athleteRows) {
    const id = Number(r.ID);
    athletes.set(id, { id, number: num(r.PlayerNumber), lastName: text(r.LastName), firstName: text(r.FirstName) });
    groups.set(id, num(r.AssessmentGroupID));
  }
  const order = [...athletes.values()].sort(
    (a, b) =>
      (a.number ?? Number.POSITIVE_INFINITY) - (b.number ?? Number.POSITIVE_INFINITY) ||
      byText(a.lastName, b.lastName) ||
      byText(a.firstName, b.firstName) ||
      a.id - b.id,
  );
  const values = new Map(skills.map((s) => [s.id, new Map<number, string>()]));
  await readValues(
    handle,
    assessmentId,
    skills.map((s) => s.id),
    values,
  );
  // A result of an athlete checked in meanwhile waits for the read the check-in's change brings.
  for (const byAthlete of values.values()) for (const a of byAthlete.keys()) if (!athletes.has(a)) byAthlete.delete(a);
  return { position, skills, order, athletes, groups, values };
}

/**
 * Brings inputs up to date in place when only results changed since (of at most `PATCH_LIMIT` changes, none
 * of them pruned): the touched athletes' results are read again. False when they must be read whole.
 */
async function patchInputs(handle: DbHandle, assessmentId: number, inputs: RankingInputs): Promise<boolean> {
  const changes = await changesAfter(handle, assessmentId, inputs.position, PATCH_LIMIT + 1);
  // Read after the changes: a horizon past the inputs means some of those between were removed unread.
  const { pruned } = await keptPositions(handle);
  if (pruned > inputs.position || changes.length > PATCH_LIMIT) return false;
  const touched = new Set<number>();
  for (const change of changes) {
    if (change.kind === "result" && change.athlete !== null) touched.add(change.athlete);
    else if (!UNRANKED_KINDS.has(change.kind)) return false;
  }
  // Only checked-in athletes are ranked, and a check-in is a change of the athlete, read whole.
  const athleteIds = [...touched].filter((a) => inputs.athletes.has(a));
  const fresh = new Map(inputs.skills.map((s) => [s.id, new Map<number, string>()]));
  await readValues(
    handle,
    assessmentId,
    inputs.skills.map((s) => s.id),
    fresh,
    athleteIds,
  );
  // Applied at once, after the read: a ranking never sees half of a patch.
  for (const [skillId, byAthlete] of inputs.values) {
    for (const a of athleteIds) byAthlete.delete(a);
    for (const [a, v] of fresh.get(skillId) ?? []) byAthlete.set(a, v);
  }
  inputs.position = Math.max(inputs.position, ...changes.map((c) => c.position));
  return true;
}

interface Slot {
  inputs?: RankingInputs;
  /** The update under way: one at a time per event, each building on the one before. */
  turn: Promise<unknown>;
}

/** The inputs of recently ranked events, the least recently used dropped first. */
export class RankingInputsCache {
  private readonly slots = new Map<number, Slot>();

  constructor(private readonly capacity = INPUT_CACHE_EVENTS) {}

  /** The event's inputs, as of its change at `position` or later. */
  inputsAt(handle: DbHandle, assessmentId: number, position: number): Promise<RankingInputs> {
    let slot = this.slots.get(assessmentId);
    this.slots.delete(assessmentId);
    slot ??= { turn: Promise.resolve() };
    this.slots.set(assessmentId, slot);
    for (const oldest of this.slots.keys()) {
      if (this.slots.size <= this.capacity) break;
      this.slots.delete(oldest);
    }
    const own = slot;
    const run = own.turn.then(async () => {
      const kept = own.inputs;
      if (kept && kept.position >= position) return kept;
      if (kept && (await patchInputs(handle, assessmentId, kept))) return kept;
      // Dropped while it is read again: a failure leaves nothing half-updated behind.
      own.inputs = undefined;
      own.inputs = await readInputs(handle, assessmentId);
      return own.inputs;
    });
    own.turn = run.catch(() => undefined);
    return run;
  }

  /** Drops the inputs of the events (removed ones). */
  forget(events: Iterable<number>): void {
    for (const e of events) this.slots.delete(e);
  }

  /** The events whose inputs are kept. */
  events(): Set<number> {
    return new Set(this.slots.keys());
  }
}
