import { sql } from "kysely";
import type { DbHandle } from "../db/dialect.js";
import { writeTransaction } from "../db/writeTransaction.js";

const CHANGES = "EventChanges";
const PRUNED = "EventChangesPruned";

/** One recorded change: what kind of record, which one and whose athlete, never a value. */
export interface Change {
  position: number;
  kind: string;
  record: number | null;
  athlete: number | null;
  staffOnly: boolean;
}

/** An event's changes after `after`, oldest first, at most `limit`. */
export async function changesAfter(
  handle: DbHandle,
  assessmentId: number,
  after: number,
  limit: number,
): Promise<Change[]> {
  const rows = await handle.db
    .selectFrom(CHANGES)
    .select(["Position", "Kind", "RecordID", "AthleteID", "StaffOnly"])
    .where("AssessmentID", "=", assessmentId)
    .where("Position", ">", after)
    .orderBy("Position")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    position: Number(r.Position),
    kind: String(r.Kind),
    record: r.RecordID === null ? null : Number(r.RecordID),
    athlete: r.AthleteID === null ? null : Number(r.AthleteID),
    staffOnly: Number(r.StaffOnly) === 1,
  }));
}

/**
 * Where a screen of the event starts hearing: after its last committed change (every later commit of the
 * event is numbered past it), or 0 when it has none.
 */
export async function lastPositionOf(handle: DbHandle, assessmentId: number): Promise<number> {
  const row = await handle.db
    .selectFrom(CHANGES)
    .select(sql<number | null>`max(${sql.ref("Position")})`.as("last"))
    .where("AssessmentID", "=", assessmentId)
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/** The last position removed, and the last one recorded of any event: a resume outside them cannot be trusted. */
export async function keptPositions(handle: DbHandle): Promise<{ pruned: number; latest: number }> {
  const pruned = await handle.db.selectFrom(PRUNED).select("Position").where("ID", "=", 1).executeTakeFirst();
  const latest = await handle.db
    .selectFrom(CHANGES)
    .select(sql<number | null>`max(${sql.ref("Position")})`.as("last"))
    .executeTakeFirst();
  const p = Number(pruned?.Position ?? 0);
  return { pruned: p, latest: Math.max(p, Number(latest?.last ?? 0)) };
}

/** Records a change no table write makes (a photo is a file), in a transaction of its own. */
export async function recordChange(
  handle: DbHandle,
  change: { assessmentId: number; kind: string; record: number; athlete: number | null },
): Promise<void> {
  await writeTransaction(handle, (tx) =>
    tx
      .insertInto(CHANGES)
      .values({
        AssessmentID: change.assessmentId,
        Kind: change.kind,
        RecordID: change.record,
        AthleteID: change.athlete,
        StaffOnly: 0,
      })
      .execute(),
  );
}

/**
 * Removes the changes up to `through` and those beyond the newest `keepRows`, and notes the last position
 * removed. Answers it.
 */
export async function pruneChanges(handle: DbHandle, through: number, keepRows: number): Promise<number> {
  const beyond = await handle.db
    .selectFrom(CHANGES)
    .select("Position")
    .where("Position", "is not", null)
    .orderBy("Position", "desc")
    .offset(keepRows)
    .limit(1)
    .executeTakeFirst();
  const cut = Math.max(through, Number(beyond?.Position ?? 0));
  return writeTransaction(handle, async (tx) => {
    const stored = await tx.selectFrom(PRUNED).select("Position").where("ID", "=", 1).executeTakeFirst();
    const horizon = Math.max(Number(stored?.Position ?? 0), cut);
    if (cut > 0) await tx.deleteFrom(CHANGES).where("Position", "<=", cut).execute();
    await tx.updateTable(PRUNED).set({ Position: horizon }).where("ID", "=", 1).execute();
    return horizon;
  });
}
