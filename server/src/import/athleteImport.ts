// Athletes from a club's spreadsheet into one event: the rows are checked against the event as it is, then
// (unless it is a dry run) stored in one transaction. The dry run and the store share the checks, so the
// figures a dry run tells are the ones a store answers on the same event.

import { randomUUID } from "node:crypto";
import { type EntitySetDef, getSet, VERSION_COLUMN } from "@kestrova/model";
import { sql } from "kysely";
import type { Principal } from "../auth/principal.js";
import type { Db, DbHandle } from "../db/dialect.js";
import { writeTransaction } from "../db/writeTransaction.js";
import { ODataError } from "../errors.js";
import { bodyToColumns, stamp } from "../odata/writes.js";
import type { ImportRequest, ImportRow } from "./athleteRows.js";
import { refreshPlannerStatistics } from "./importEvent.js";

/** A row that was not imported, and why. */
export interface RowProblem {
  row: number;
  reason: string;
}

/** What an import does (a dry run) or did. */
export interface ImportFigures {
  dryRun: boolean;
  added: number;
  updated: number;
  problems: RowProblem[];
}

interface StoredAthlete {
  id: number;
  first: string;
  last: string;
  email: string;
  number: number | null;
}

interface EventState {
  athletes: StoredAthlete[];
  groups: Map<string, number>;
  /** Extra fields by their name in lower case. */
  fields: Map<string, number>;
  skills: Array<{ id: number; skillId: unknown; typeId: unknown }>;
}

/** One athlete to write: a new one, or an existing one (`id`) with the fields the file gives. */
interface PlannedAthlete {
  id?: number;
  columns: Record<string, unknown>;
  extra: Map<string, string>;
}

interface Plan {
  figures: ImportFigures;
  athletes: PlannedAthlete[];
}

const INT32_MAX = 2147483647;
// SQLite takes at most 32766 parameters per statement, PostgreSQL 65535.
const PARAMETERS_PER_STATEMENT = 20000;
const YES = new Set(["yes", "y", "true", "1", "x", "checked in", "checked-in", "✓", "✔"]);
const NO = new Set(["no", "n", "false", "0", "not checked in"]);

const lower = (v: unknown) =>
  String(v ?? "")
    .trim()
    .toLowerCase();
const fullName = (a: { first: string; last: string }) => `${a.first} ${a.last}`.trim();

async function readEvent(db: Db, assessmentId: number): Promise<EventState> {
  const [athletes, groups, fields, skills] = await Promise.all([
    db
      .selectFrom("AssessmentAthletes")
      .select(["ID", "FirstName", "LastName", "Email", "PlayerNumber"])
      .where("AssessmentID", "=", assessmentId)
      .orderBy("ID")
      .execute(),
    db
      .selectFrom("AssessmentGroups")
      .select(["ID", "Name"])
      .where("AssessmentID", "=", assessmentId)
      .orderBy("ID")
      .execute(),
    db
      .selectFrom("MetaDefinitions")
      .select(["ID", "Name"])
      .where("AssessmentID", "=", assessmentId)
      .orderBy("ID")
      .execute(),
    db
      .selectFrom("AssessmentSkills")
      .select(["ID", "SkillID", "SkillMeasurementTypeID"])
      .where("AssessmentID", "=", assessmentId)
      .orderBy("ID")
      .execute(),
  ]);
  const byName = (rows: Array<{ ID: unknown; Name: unknown }>) => {
    const map = new Map<string, number>();
    // Of two with the same name, the first made is the one a name finds.
    for (const r of rows) if (!map.has(lower(r.Name))) map.set(lower(r.Name), Number(r.ID));
    return map;
  };
  return {
    athletes: athletes.map((a) => ({
      id: Number(a.ID),
      first: String(a.FirstName ?? "").trim(),
      last: String(a.LastName ?? "").trim(),
      email: lower(a.Email),
      number: a.PlayerNumber === null || a.PlayerNumber === undefined ? null : Number(a.PlayerNumber),
    })),
    groups: byName(groups),
    fields: byName(fields),
    skills: skills.map((s) => ({ id: Number(s.ID), skillId: s.SkillID, typeId: s.SkillMeasurementTypeID })),
  };
}

/** The same person: the same first and last name, and e-mail addresses that do not tell them apart. */
function samePerson(a: { first: string; last: string; email: string }, b: typeof a): boolean {
  return (
    a.first.toLowerCase() === b.first.toLowerCase() &&
    a.last.toLowerCase() === b.last.toLowerCase() &&
    (a.email === "" || b.email === "" || a.email === b.email)
  );
}

function checkedIn(value: string | undefined): boolean | undefined | "unreadable" {
  const v = lower(value);
  if (v === "") return undefined;
  if (YES.has(v)) return true;
  if (NO.has(v)) return false;
  return "unreadable";
}

/** Checks every row against the event and says what each becomes: added, updated, or a problem. */
function planImport(request: ImportRequest, event: EventState): Plan {
  const problems: RowProblem[] = [];
  const athletes: PlannedAthlete[] = [];
  // By name, so each row is compared with the few of its name, not with the whole event.
  const nameKey = (a: { first: string; last: string }) => `${a.first.toLowerCase()}\u0000${a.last.toLowerCase()}`;
  const storedByName = new Map<string, StoredAthlete[]>();
  const holders = new Map<number, StoredAthlete[]>();
  for (const a of event.athletes) {
    storedByName.set(nameKey(a), [...(storedByName.get(nameKey(a)) ?? []), a]);
    if (a.number !== null) holders.set(a.number, [...(holders.get(a.number) ?? []), a]);
  }
  const taken = new Map<string, Array<{ row: number; first: string; last: string; email: string }>>();
  const numbersInFile = new Map<number, number>();
  let added = 0;
  let updated = 0;
  for (const row of request.rows) {
    const extra = extraValues(row, event, request.newFields);
    const reasons: string[] = [];
    const first = (row.firstName ?? "").trim();
    const last = (row.lastName ?? "").trim();
    if (first === "" && last === "") reasons.push("missing first and last name");
    else if (first === "") reasons.push("missing first name");
    else if (last === "") reasons.push("missing last name");
    let number: number | null | undefined;
    const numberText = (row.playerNumber ?? "").trim();
    if (numberText !== "") {
      if (/^\d{1,10}$/.test(numberText) && Number(numberText) <= INT32_MAX) number = Number(numberText);
      else reasons.push(`player number "${numberText}" is not a whole number`);
    } else if (row.playerNumber !== undefined) number = null;
    let groupId: number | undefined;
    const groupText = (row.group ?? "").trim();
    if (groupText !== "") {
      groupId = event.groups.get(groupText.toLowerCase());
      if (groupId === undefined) reasons.push(`unknown group "${groupText}"`);
    }
    const checked = checkedIn(row.checkedIn);
    if (checked === "unreadable") reasons.push(`checked in "${(row.checkedIn ?? "").trim()}" is neither yes nor no`);
    const email = (row.email ?? "").trim();
    const person = { first, last, email: email.toLowerCase() };

    let existing: StoredAthlete | undefined;
    if (reasons.length === 0) {
      const twin = taken.get(nameKey(person))?.find((t) => samePerson(t, person));
      existing = storedByName.get(nameKey(person))?.find((a) => samePerson(a, person));
      if (twin) reasons.push(`the same athlete as row ${twin.row}`);
      else if (existing && request.duplicates === "skip") {
        reasons.push(`${fullName(existing)} is already in the event (duplicates are skipped)`);
      }
    }
    if (reasons.length === 0 && typeof number === "number") {
      const otherRow = numbersInFile.get(number);
      const holder = holders.get(number)?.find((a) => a.id !== existing?.id);
      if (otherRow !== undefined) reasons.push(`player number ${number} is also on row ${otherRow}`);
      else if (holder) reasons.push(`player number ${number} is already ${fullName(holder)}'s`);
    }
    if (reasons.length > 0) {
      problems.push({ row: row.row, reason: reasons.join("; ") });
      continue;
    }
    taken.set(nameKey(person), [...(taken.get(nameKey(person)) ?? []), { row: row.row, ...person }]);
    if (typeof number === "number") numbersInFile.set(number, row.row);
    if (existing) {
      updated++;
      // What the file gives, and nothing it leaves empty: an update never blanks what the event holds.
      const columns: Record<string, unknown> = {};
      if (email !== "") columns.Email = email;
      if (typeof number === "number") columns.PlayerNumber = number;
      if (groupId !== undefined) columns.AssessmentGroupID = groupId;
      if (typeof checked === "boolean") columns.IsCheckedIn = checked;
      athletes.push({ id: existing.id, columns, extra });
    } else {
      added++;
      athletes.push({
        columns: {
          FirstName: first,
          LastName: last,
          Email: email === "" ? null : email,
          PlayerNumber: number ?? null,
          AssessmentGroupID: groupId ?? null,
          IsCheckedIn: checked === true,
          Status: "",
          PhotoURL: "",
          UniqueID: randomUUID(),
        },
        extra,
      });
    }
  }
  return { figures: { dryRun: request.dryRun, added, updated, problems }, athletes };
}

/** The row's extra values by field name in lower case; a name that is no field of the event nor a new one is refused. */
function extraValues(row: ImportRow, event: EventState, newFields: string[]): Map<string, string> {
  for (const name of row.extra.keys()) {
    if (!event.fields.has(name) && !newFields.some((f) => f.toLowerCase() === name)) {
      throw new ODataError(
        "UnknownField",
        `Row ${row.row}: the event has no extra field named "${(row.extraNames.get(name) ?? name).slice(0, 100)}"; add it to newFields to make it`,
      );
    }
  }
  return row.extra;
}

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Row = Record<string, any>;

/** A record's stored columns as the OData insert makes them: checked, and stamped for its writer. */
function insertColumns(set: EntitySetDef, wire: Row, principal: Principal): Row {
  const columns = bodyToColumns(set, wire, "insert");
  stamp(set, columns, principal);
  return columns;
}

async function insertChunked(db: Db, table: string, rows: Row[]): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const size = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / Object.keys(first).length));
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute();
  }
}

/** Inserts athletes in chunks and answers their IDs in the rows' order. */
async function insertAthletes(db: Db, rows: Row[]): Promise<number[]> {
  const ids: number[] = [];
  const first = rows[0];
  if (!first) return ids;
  const size = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / Object.keys(first).length));
  for (let i = 0; i < rows.length; i += size) {
    const chunk = rows.slice(i, i + size);
    const returned = await db.insertInto("AssessmentAthletes").values(chunk).returning(["ID", "UniqueID"]).execute();
    // Neither database promises RETURNING order: each row is found by the UniqueID it was given.
    const idOf = new Map(returned.map((r) => [String(r.UniqueID), Number(r.ID)]));
    for (const row of chunk) {
      const id = idOf.get(String(row.UniqueID));
      if (id === undefined) throw new Error("An inserted athlete was not returned; nothing was imported");
      ids.push(id);
    }
  }
  return ids;
}

/** Writes a plan inside the caller's transaction: new extra fields, athletes, their values and empty results. */
async function storePlan(
  db: Db,
  assessmentId: number,
  plan: Plan,
  request: ImportRequest,
  event: EventState,
  principal: Principal,
): Promise<void> {
  const athletesSet = getSet("AssessmentAthletes");
  const valuesSet = getSet("MetaValues");
  const measurementsSet = getSet("SkillMeasurements");
  const fields = new Map(event.fields);
  for (const name of request.newFields) {
    if (fields.has(name.toLowerCase())) continue;
    const columns = insertColumns(
      getSet("MetaDefinitions"),
      { AssessmentID: assessmentId, Name: name, DataType: null, IsRequired: false },
      principal,
    );
    const row = await db.insertInto("MetaDefinitions").values(columns).returning("ID").executeTakeFirstOrThrow();
    fields.set(name.toLowerCase(), Number(row.ID));
  }

  const adds = plan.athletes.filter((a) => a.id === undefined);
  const ids = await insertAthletes(
    db,
    adds.map((a) => insertColumns(athletesSet, { AssessmentID: assessmentId, ...a.columns }, principal)),
  );
  const values: Row[] = [];
  const measurements: Row[] = [];
  adds.forEach((athlete, i) => {
    const athleteId = ids[i]!;
    // As the app adds an athlete: a value for every extra field of the event and an empty result per skill.
    for (const [name, fieldId] of fields) {
      values.push(
        insertColumns(
          valuesSet,
          { MetaDefinitionID: fieldId, AssessmentAthleteID: athleteId, Value: athlete.extra.get(name) ?? "" },
          principal,
        ),
      );
    }
    for (const skill of event.skills) {
      measurements.push(
        insertColumns(
          measurementsSet,
          {
            AssessmentAthleteID: athleteId,
            AssessmentSkillID: skill.id,
            SkillMeasurementTypeID: skill.typeId ?? null,
            SkillID: skill.skillId ?? null,
            Value: "",
          },
          principal,
        ),
      );
    }
  });
  await insertChunked(db, "MetaValues", values);
  await insertChunked(db, "SkillMeasurements", measurements);
  await storeUpdates(db, plan, fields, principal);
}

async function storeUpdates(db: Db, plan: Plan, fields: Map<string, number>, principal: Principal): Promise<void> {
  const athletesSet = getSet("AssessmentAthletes");
  const valuesSet = getSet("MetaValues");
  const updates = plan.athletes.filter((a): a is PlannedAthlete & { id: number } => a.id !== undefined);
  if (updates.length === 0) return;
  const bump = { [VERSION_COLUMN]: sql`${sql.ref(VERSION_COLUMN)} + 1` };
  const stored = new Map<string, number>();
  for (let i = 0; i < updates.length; i += PARAMETERS_PER_STATEMENT / 2) {
    const chunk = updates.slice(i, i + PARAMETERS_PER_STATEMENT / 2).map((u) => u.id);
    const rows = await db
      .selectFrom("MetaValues")
      .select(["ID", "AssessmentAthleteID", "MetaDefinitionID"])
      .where("AssessmentAthleteID", "in", chunk)
      .execute();
    for (const r of rows) stored.set(`${r.AssessmentAthleteID}:${r.MetaDefinitionID}`, Number(r.ID));
  }
  const inserts: Row[] = [];
  for (const athlete of updates) {
    const columns = bodyToColumns(athletesSet, athlete.columns, "update");
    if (Object.keys(columns).length > 0) {
      await db
        .updateTable("AssessmentAthletes")
        .set({ ...columns, ...bump })
        .where("ID", "=", athlete.id)
        .execute();
    }
    for (const [name, value] of athlete.extra) {
      if (value.trim() === "") continue;
      const fieldId = fields.get(name)!;
      const valueId = stored.get(`${athlete.id}:${fieldId}`);
      if (valueId === undefined) {
        inserts.push(
          insertColumns(
            valuesSet,
            { MetaDefinitionID: fieldId, AssessmentAthleteID: athlete.id, Value: value },
            principal,
          ),
        );
      } else {
        await db
          .updateTable("MetaValues")
          .set({ ...bodyToColumns(valuesSet, { Value: value }, "update"), ...bump })
          .where("ID", "=", valueId)
          .execute();
      }
    }
  }
  await insertChunked(db, "MetaValues", inserts);
}

/**
 * Checks the rows against the event and, unless the request is a dry run, stores them in one transaction:
 * all of the athletes it answers as added and updated, or none. A missing event answers 404.
 */
export async function importAthletes(
  handle: DbHandle,
  assessmentId: number,
  request: ImportRequest,
  principal: Principal,
): Promise<ImportFigures> {
  const eventOf = async (db: Db, lock: boolean) => {
    const query = db.selectFrom("Assessments").select("ID").where("ID", "=", assessmentId);
    const found = await (lock ? handle.dialect.lockForWrite(query, "Assessments") : query).executeTakeFirst();
    if (!found) throw new ODataError("NotFound", "No such assessment");
    return readEvent(db, assessmentId);
  };
  if (request.dryRun) return planImport(request, await eventOf(handle.db, false)).figures;
  const figures = await writeTransaction(handle, async (tx) => {
    // Held until the end: two imports into one event take turns, so neither adds what the other checked.
    const event = await eventOf(tx, true);
    const plan = planImport(request, event);
    await storePlan(tx, assessmentId, plan, request, event, principal);
    return plan.figures;
  });
  if (figures.added > 100) await refreshPlannerStatistics(handle);
  return figures;
}
