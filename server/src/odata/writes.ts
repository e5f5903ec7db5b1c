import { type EntitySetDef, getSet, VERSION_COLUMN } from "@kestrova/model";
import type { Kysely } from "kysely";
import { confinesReferences, enforce, mayPlaceRecord, mayWriteSet, readScope, redact } from "../auth/policy.js";
import type { Principal } from "../auth/principal.js";
import { type DbRow, rowToWire, toDbValue, versionsFromIfMatch, type WireRecord, withinLength } from "../db/codec.js";
import type { DbHandle, Dialect } from "../db/dialect.js";
import { writeTransaction } from "../db/writeTransaction.js";
import { ODataError } from "../errors.js";
import { checkAssessmentCodes } from "./assessmentCodes.js";
import { type Removed, removeDependents } from "./deleteRules.js";
import { checkResultValues } from "./resultValues.js";

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Tx = Kysely<any>;

/** The stored columns a wire body sets; a 400 for unknown fields, wrong types and navigation properties. */
export function bodyToColumns(set: EntitySetDef, body: unknown, mode: "insert" | "update"): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ODataError("InvalidBody", "The request body must be a JSON object with the record's fields");
  }
  const columns: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (name.includes("@")) continue; // annotations such as @odata.etag
    const field = set.fields.find((f) => f.name === name);
    if (!field) {
      if (set.navs.some((n) => n.name === name))
        throw new ODataError("ReadOnlyField", `${name} is a related record and cannot be written here`);
      throw new ODataError("UnknownField", `${set.name} has no field named '${name.slice(0, 100)}'`);
    }
    if (field.computed) continue; // filled by the service
    if (field.identity && mode === "insert") continue; // the database numbers new records
    columns[name] = toDbValue(field, value);
  }
  return columns;
}

/**
 * Fields the service fills whatever the caller sent, as the model's stamp rules say. `stored` is the row an
 * update changes: a stamp of a field's change is kept as stored when the update leaves that field as it was.
 */
export function stamp(set: EntitySetDef, columns: Record<string, unknown>, principal: Principal, stored?: DbRow): void {
  for (const field of set.fields) {
    const { name, stamp: rule, stampsChangeOf: of } = field;
    if (rule === "empty-text-for-null") {
      if (stored === undefined ? columns[name] == null : name in columns && columns[name] === null) columns[name] = "";
      continue;
    }
    if (rule !== "writer-email" && rule !== "write-time") continue;
    if (stored !== undefined && of !== undefined && !(of in columns && columns[of] !== stored[of])) {
      delete columns[name];
    } else if (rule === "write-time") columns[name] = toDbValue(field, new Date().toISOString());
    else if (principal.kind !== "nobody") columns[name] = withinLength(field, principal.email);
  }
}

/**
 * The stored row of a key if the principal may read it. `lockIn` is the dialect of a write that will change
 * or remove the row (`lockForWrite`), or that refers to it (`lockForReference`), which locks it for the rest
 * of the transaction where needed.
 */
async function readVisible(
  tx: Tx,
  set: EntitySetDef,
  key: Record<string, unknown>,
  principal: Principal,
  lockIn?: Dialect,
  lockFor: "write" | "reference" = "write",
): Promise<DbRow | undefined> {
  const scope = readScope(set, principal);
  if (scope.kind === "none") return undefined;
  let q = tx.selectFrom(set.table).selectAll();
  for (const k of set.keys) q = q.where(`${set.table}.${k}`, "=", key[k]);
  if (scope.kind === "where") q = q.where((eb) => scope.condition(eb, set.table));
  if (lockIn) q = lockFor === "write" ? lockIn.lockForWrite(q, set.table) : lockIn.lockForReference(q, set.table);
  return (await q.executeTakeFirst()) as DbRow | undefined;
}

// A written record must stay inside the writer's assessment, and every record it refers to must be one the
// writer may read: otherwise a write could move a record, or attach it, into another event.
async function assertReferencesVisible(
  tx: Tx,
  dialect: Dialect,
  set: EntitySetDef,
  row: DbRow,
  changed: Set<string>,
  principal: Principal,
) {
  if (!confinesReferences(principal)) return;
  enforce(mayPlaceRecord(set, row, principal));
  for (const nav of set.navs) {
    if (!changed.has(nav.localField)) continue;
    const value = row[nav.localField];
    if (value === null || value === undefined) continue;
    const target = getSet(nav.target);
    const found = await readVisible(tx, target, { [nav.targetField]: value }, principal, dialect, "reference");
    if (!found)
      throw new ODataError(
        "InvalidReference",
        `${nav.localField} ${String(value)} names no ${target.name} record of this assessment`,
      );
  }
}

/** What a write checks beyond the record: the organiser key, which no assessment code may equal. */
export interface WriteContext {
  organiserKey?: string;
}

/** Inserts a record; answers the stored record with its new key. */
export async function insertEntity(
  handle: DbHandle,
  set: EntitySetDef,
  body: unknown,
  principal: Principal,
  context: WriteContext = {},
): Promise<WireRecord> {
  enforce(mayWriteSet(set, principal));
  const columns = bodyToColumns(set, body, "insert");
  stamp(set, columns, principal);
  for (const k of set.keys) {
    const field = set.fields.find((f) => f.name === k)!;
    if (!field.identity && (columns[k] === undefined || columns[k] === null))
      throw new ODataError("MissingField", `The key field ${k} is required`);
  }
  for (const f of set.fields) {
    if (!f.nullable && !f.identity && !f.computed && (columns[f.name] === undefined || columns[f.name] === null)) {
      throw new ODataError("MissingField", `${f.name} is required`);
    }
  }
  return writeTransaction(handle, async (tx) => {
    await assertReferencesVisible(tx, handle.dialect, set, columns, new Set(Object.keys(columns)), principal);
    if (set.name === "Assessments")
      await checkAssessmentCodes(tx, handle.dialect, columns, undefined, context.organiserKey);
    await checkResultValues(tx, set, columns);
    try {
      const stored = (await tx.insertInto(set.table).values(columns).returningAll().executeTakeFirstOrThrow()) as DbRow;
      // The stored record as its writer may read it: a field redacted for the writer stays redacted here too.
      return redact(set, rowToWire(set, stored, stored[VERSION_COLUMN]), principal);
    } catch (error) {
      if (handle.dialect.isUniqueViolation(error)) throw duplicateRefusal(set);
      throw error;
    }
  });
}

/**
 * Updates a record (merge, or replace for PUT) and answers the new ETag version. With `If-Match` the update
 * applies only to that version (412 otherwise); without it the last writer wins, however busy the record.
 */
export async function updateEntity(
  handle: DbHandle,
  set: EntitySetDef,
  key: Record<string, unknown>,
  body: unknown,
  principal: Principal,
  options: { ifMatch?: string; replace?: boolean } & WriteContext,
): Promise<number> {
  enforce(mayWriteSet(set, principal));
  const columns = bodyToColumns(set, body, "update");
  for (const k of set.keys) {
    if (k in columns && columns[k] !== key[k])
      throw new ODataError("ReadOnlyField", `The key field ${k} cannot be changed`);
    delete columns[k];
  }
  if (options.replace) {
    for (const f of set.fields) {
      if (!set.keys.includes(f.name) && !f.computed && !(f.name in columns)) columns[f.name] = null;
    }
  }
  const expected = expectedVersion(options.ifMatch);
  return writeTransaction(handle, async (tx) => {
    const current = await readVisible(tx, set, key, principal, handle.dialect);
    if (!current) throw new ODataError("NotFound", `No ${set.entityType} with this key`);
    const version = Number(current[VERSION_COLUMN]);
    assertVersion(expected, version);
    stamp(set, columns, principal, current);
    const merged = { ...current, ...columns };
    for (const f of set.fields) {
      if (!f.nullable && !f.identity && !f.computed && merged[f.name] == null)
        throw new ODataError("MissingField", `${f.name} is required`);
    }
    const changed = new Set(Object.keys(columns).filter((c) => columns[c] !== current[c]));
    await assertReferencesVisible(tx, handle.dialect, set, merged, changed, principal);
    if (set.name === "Assessments")
      await checkAssessmentCodes(tx, handle.dialect, columns, current, options.organiserKey);
    await checkResultValues(tx, set, columns, current);
    let q = tx
      .updateTable(set.table)
      .set({ ...columns, [VERSION_COLUMN]: version + 1 })
      .where(VERSION_COLUMN, "=", version);
    for (const k of set.keys) q = q.where(k, "=", key[k]);
    const done = await q.executeTakeFirst().catch((error: unknown) => {
      throw handle.dialect.isUniqueViolation(error) ? duplicateRefusal(set) : error;
    });
    assertWritten(Number(done.numUpdatedRows));
    return version + 1;
  });
}

/**
 * Removes a record, with what the model's delete rules take along, in one transaction; with `If-Match`
 * only that version of it (412 otherwise). Answers what went besides it, for the caller to tidy up after.
 */
export async function deleteEntity(
  handle: DbHandle,
  set: EntitySetDef,
  key: Record<string, unknown>,
  principal: Principal,
  options: { ifMatch?: string },
): Promise<Removed> {
  enforce(mayWriteSet(set, principal));
  const expected = expectedVersion(options.ifMatch);
  return writeTransaction(handle, async (tx) => {
    const current = await readVisible(tx, set, key, principal, handle.dialect);
    if (!current) throw new ODataError("NotFound", `No ${set.entityType} with this key`);
    const version = Number(current[VERSION_COLUMN]);
    assertVersion(expected, version);
    const removed = await removeDependents(tx, set, key, principal, handle.dialect);
    let q = tx.deleteFrom(set.table).where(VERSION_COLUMN, "=", version);
    for (const k of set.keys) q = q.where(k, "=", key[k]);
    const done = await q.executeTakeFirst();
    assertWritten(Number(done.numDeletedRows));
    return removed;
  });
}

/** A write another record's key or unique fields refused; the model names what may not be shared. */
function duplicateRefusal(set: EntitySetDef): ODataError {
  return new ODataError("Conflict", set.unique?.refusal ?? `A ${set.entityType} with this key exists already`);
}

function assertVersion(expected: number[] | "*" | undefined, stored: number): void {
  if (expected !== undefined && expected !== "*" && !expected.includes(stored)) {
    throw new ODataError("PreconditionFailed", "The record was changed by someone else; read it again");
  }
}

// The row was read under the write lock (SQLite) or a row lock (PostgreSQL), so it cannot have changed since.
function assertWritten(rows: number): void {
  if (rows !== 1) throw new Error(`A locked record changed during its write (${rows} rows written)`);
}

function expectedVersion(ifMatch: string | undefined): number[] | "*" | undefined {
  return ifMatch === undefined ? undefined : versionsFromIfMatch(ifMatch);
}
