import type { EntitySetDef, FieldDef } from "@kestrova/model";
import { limits } from "./limits.js";
import type { ExpandPlan, ODataQuery } from "./plan.js";

/** What one list answer may hold; beyond it the service answers a page and a link to the next. */
export interface AnswerBounds {
  /** Records of the set itself in one answer. */
  pageSize: number;
  /** Records in one answer, the expanded ones included (every record of a page brings one per expansion). */
  records: number;
  /** Characters of the records of one answer, at the most their fields' limits allow. */
  characters: number;
}

/** The bounds of the service unless a caller sets others. */
export const DEFAULT_ANSWER_BOUNDS: AnswerBounds = {
  pageSize: limits.pageSize,
  records: limits.answerRecords,
  characters: limits.answerCharacters,
};

// Characters of a value of each type on the wire, at the most; texts and binaries by their limits.
function valueWidth(field: FieldDef): number {
  switch (field.type) {
    case "Edm.String":
      return (field.maxLength ?? limits.optionLength) + 2;
    case "Edm.Binary":
      return Math.ceil((field.maxLength ?? limits.optionLength) / 3) * 4 + 2;
    case "Edm.Guid":
      return 38;
    case "Edm.DateTimeOffset":
      return 26;
    case "Edm.Double":
      return 24;
    case "Edm.Int32":
      return 11;
    default:
      return 5;
  }
}

// The ETag and the punctuation of one record.
const RECORD_OVERHEAD = 32;

/** The most characters one record of the set takes on the wire with these fields (all when undefined). */
function recordWidth(set: EntitySetDef, select: FieldDef[] | undefined): number {
  let width = RECORD_OVERHEAD;
  for (const f of set.fields) {
    if (f.secret || (select && !select.includes(f) && !set.keys.includes(f.name))) continue;
    width += f.name.length + 4 + valueWidth(f);
  }
  return width;
}

/** The records and the characters each record of a list brings with its expansions, at the most. */
function expandedCost(plans: ExpandPlan[]): { records: number; width: number } {
  let records = 0;
  let width = 0;
  for (const plan of plans) {
    const nested = expandedCost(plan.expand);
    records += 1 + nested.records;
    width += plan.nav.name.length + 4 + recordWidth(plan.set, plan.select) + nested.width;
  }
  return { records, width };
}

/**
 * How many records of the set one answer to the query holds: the page size, less where its expansions
 * would make the records, or the characters their fields may hold, more than an answer holds. At least one.
 */
export function pageSizeOf(query: Pick<ODataQuery, "set" | "select" | "expand">, bounds: AnswerBounds): number {
  const expanded = expandedCost(query.expand);
  const perRecord = {
    records: 1 + expanded.records,
    width: recordWidth(query.set, query.select) + expanded.width,
  };
  const size = Math.min(
    bounds.pageSize,
    Math.floor(bounds.records / perRecord.records),
    Math.floor(bounds.characters / perRecord.width),
  );
  return Math.max(1, size);
}

// The characters of a wire value's texts and names, the way JSON.stringify would write them but for escapes.
function charactersOf(value: unknown): number {
  if (typeof value === "string") return value.length + 2;
  if (value === null || typeof value !== "object") return 8;
  let n = 2;
  // for…in over the record's own names: no array of entries per record on every page.
  for (const name in value) n += name.length + 4 + charactersOf((value as Record<string, unknown>)[name]);
  return n;
}

/** How many of the records, from the first, hold no more than `characters` in all; at least one. */
export function recordsWithin(records: readonly object[], characters: number): number {
  let total = 0;
  for (const [i, record] of records.entries()) {
    total += charactersOf(record);
    if (total > characters) return Math.max(1, i);
  }
  return records.length;
}
