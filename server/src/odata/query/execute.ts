import { type EntitySetDef, type FieldDef, findField, getSet, VERSION_COLUMN } from "@kestrova/model";
import { type CompiledQuery, sql } from "kysely";
import { readScope, redact } from "../../auth/policy.js";
import type { Principal } from "../../auth/principal.js";
import { type DbRow, rowToWire, type WireRecord } from "../../db/codec.js";
import type { DbHandle } from "../../db/dialect.js";
import { ODataError } from "../../errors.js";
import { valueTypeOf } from "./binder.js";
import { limits } from "./limits.js";
import { recordsWithin } from "./paging.js";
import type { BoundExpr, ExpandPlan, ODataQuery } from "./plan.js";
import { type AnySelect, MAIN_ALIAS, type ScopeOf, Translator } from "./translate.js";

/**
 * Compiled statements kept for one query plan and principal: `compile` answers the statement stored
 * under `name`, building and compiling it the first time. Values travel as the statement's parameters.
 */
export interface CompiledStore {
  compiled(name: string, build: () => CompiledQuery): CompiledQuery;
}

/** The rows of a read-only statement, on a reader connection where the database has some. */
async function read(handle: DbHandle, statement: CompiledQuery): Promise<DbRow[]> {
  if (handle.read) return (await handle.read(statement)) as DbRow[];
  return (await handle.db.executeQuery(statement)).rows as DbRow[];
}

/** No store: every statement is built and compiled afresh. */
const FRESH: CompiledStore = { compiled: (_name, build) => build() };

// The total of a list rides along each row of its page, so a page and its count are one statement.
const TOTAL_COLUMN = "odata_total";

/** The answer of a list query: the page of records and, when asked, how many match in all. */
export interface ListResult {
  value: WireRecord[];
  count?: number;
  /** Records after this page that the query asked for and the answer left out (the `page` of `runList`). */
  more?: boolean;
}

// Some failures (an integer overflow in the caller's arithmetic, a limit the database hits) come from
// what the query asked for, not from a fault of the service.
async function run<T>(handle: DbHandle, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (handle.dialect.isQueryFault(err)) {
      throw new ODataError("InvalidQuery", `The query cannot be evaluated: ${(err as Error).message.slice(0, 200)}`);
    }
    throw err;
  }
}

/** The read scope of every set for one principal. */
function scopesFor(principal: Principal): ScopeOf {
  return (set) => readScope(set, principal);
}

function applyScope(query: AnySelect, scope: ReturnType<ScopeOf>, alias: string): AnySelect {
  if (scope.kind === "where") return query.where((eb) => scope.condition(eb, alias));
  if (scope.kind === "none") return query.where(sql<boolean>`1 = 0`);
  return query;
}

/**
 * A select on the set's table (under its own name) holding only the records the principal may
 * read, for a write to check that its record is visible before changing it.
 */
export function selectVisible(handle: DbHandle, set: EntitySetDef, principal: Principal): AnySelect {
  return applyScope(handle.db.selectFrom(set.table), readScope(set, principal), set.table);
}

/** The columns to read: keys, the selected fields, the fields expansions follow, and the version. */
function columnsFor(set: EntitySetDef, select: FieldDef[] | undefined, expand: ExpandPlan[]): string[] {
  const names = new Set<string>(set.keys);
  for (const f of select ?? set.fields) if (!f.secret) names.add(f.name);
  for (const e of expand) names.add(e.nav.localField);
  return [...names].map((n) => `${MAIN_ALIAS}.${n}`).concat(`${MAIN_ALIAS}.${VERSION_COLUMN}`);
}

/** The wire record of a row as the principal may see it, cut down to `$select` (keys and ETag stay). */
function shape(set: EntitySetDef, row: DbRow, principal: Principal, select: FieldDef[] | undefined): WireRecord {
  const record = redact(set, rowToWire(set, row, row[VERSION_COLUMN]), principal);
  if (!select) return record;
  const out: WireRecord = { "@odata.etag": record["@odata.etag"] };
  for (const f of set.fields) {
    if (set.keys.includes(f.name) || select.includes(f)) out[f.name] = record[f.name];
  }
  return out;
}

/** The base select of a set with its scope and an optional filter; joins added as the filter needs. */
function filteredSelect(
  handle: DbHandle,
  set: EntitySetDef,
  scopeOf: ScopeOf,
  filter: BoundExpr | undefined,
  build: (t: Translator, q: AnySelect) => AnySelect = (_t, q) => q,
): AnySelect {
  const t = new Translator(handle.dialect, set, scopeOf);
  let q: AnySelect = handle.db.selectFrom(`${set.table} as ${MAIN_ALIAS}`);
  q = applyScope(q, scopeOf(set), MAIN_ALIAS);
  if (filter) {
    const condition = t.condition(filter);
    q = q.where(condition);
  }
  q = build(t, q);
  return t.applyJoins(q);
}

/**
 * The Kysely query that reads one page of a list query for the principal (scope, filter, order,
 * paging, columns), without the expansions, which are read afterwards.
 */
export function listSelect(
  handle: DbHandle,
  query: ODataQuery,
  principal: Principal,
  options: { withTotal?: boolean } = {},
): AnySelect {
  return filteredSelect(handle, query.set, scopesFor(principal), query.filter, (t, q) => {
    let page = t.applyOrder(q, query.orderby).select(columnsFor(query.set, query.select, query.expand));
    if (options.withTotal) page = page.select(sql<number>`count(*) over ()`.as(TOTAL_COLUMN));
    for (const [index, plan] of query.expand.entries()) {
      if (!joinable(plan)) continue;
      // The same LEFT JOIN, with the target's read scope, that a filter through the navigation uses.
      const alias = t.aliasOf([plan.nav]);
      page = page.select(targetColumns(plan).map((c) => `${alias}.${c} as ${joinedPrefix(index)}${c}`));
    }
    if (query.top !== undefined) page = page.limit(query.top);
    else if (query.skip !== undefined) page = handle.dialect.offsetOnly(page);
    if (query.skip !== undefined) page = page.offset(query.skip);
    return page;
  });
}

/**
 * An expansion read in its list's own statement: a navigation to the single key of its target, without
 * options of its own that need a statement of their own (a filter, nested expansions).
 */
function joinable(plan: ExpandPlan): boolean {
  return (
    !plan.filter && plan.expand.length === 0 && plan.set.keys.length === 1 && plan.set.keys[0] === plan.nav.targetField
  );
}

/** The columns an expansion's target record is made from. */
function targetColumns(plan: ExpandPlan): string[] {
  return columnsFor(plan.set, plan.select, []).map((c) => c.slice(MAIN_ALIAS.length + 1));
}

const joinedPrefix = (index: number) => `odata_x${index}_`;

/** The Kysely query that counts the records of a list query the principal may read (no paging). */
export function countSelect(handle: DbHandle, query: ODataQuery, principal: Principal): AnySelect {
  return filteredSelect(handle, query.set, scopesFor(principal), query.filter, (_t, q) =>
    q.select(sql<number>`count(*)`.as("n")),
  );
}

/**
 * Runs a list query for the principal: the page of wire records with expansions, and the count when asked.
 * The count comes with the page; only an empty page after `$skip`, or `$top=0`, counts separately. With
 * `page`, at most `size` records are answered, and no more than hold `characters` in all (at least one),
 * and `more` tells whether the query asked for more.
 */
export async function runList(
  handle: DbHandle,
  asked: ODataQuery,
  principal: Principal,
  store: CompiledStore = FRESH,
  page?: { size: number; characters: number },
): Promise<ListResult> {
  const pageSize = page?.size;
  const paged = pageSize !== undefined && (asked.top === undefined || asked.top > pageSize);
  // One record beyond the page tells whether there are more, without counting.
  const query = paged ? { ...asked, top: pageSize + 1 } : asked;
  const pageName = paged ? `page:${query.top}` : "page";
  const keep = paged ? pageSize : undefined;
  const scopeOf = scopesFor(principal);
  if (scopeOf(query.set).kind === "none") return query.count ? { value: [], count: 0 } : { value: [] };
  const countSeparately = async () => {
    const statement = store.compiled("count", () => countSelect(handle, query, principal).compile());
    const counted = (await read(handle, statement))[0] as { n: unknown } | undefined;
    return Number(counted?.n ?? 0);
  };
  return run(handle, async () => {
    if (query.top === 0) return query.count ? { value: [], count: await countSeparately() } : { value: [] };
    const statement = store.compiled(pageName, () =>
      listSelect(handle, query, principal, { withTotal: query.count }).compile(),
    );
    const rows = await read(handle, statement);
    let more = keep !== undefined && rows.length > keep;
    if (keep !== undefined && more) rows.length = keep;
    const value = rows.map((row) => shape(query.set, row, principal, query.select));
    await expandInto(handle, scopeOf, principal, rows, value, query.expand, store, "", true);
    // Texts stored before their fields had limits can be longer than the page size allowed for.
    const fitting = page ? recordsWithin(value, page.characters) : value.length;
    if (fitting < value.length) {
      value.length = fitting;
      more = true;
    }
    const answer = more ? { value, more } : { value };
    if (!query.count) return answer;
    if (rows.length > 0) return { ...answer, count: Number(rows[0]![TOTAL_COLUMN]) };
    return { ...answer, count: (query.skip ?? 0) > 0 ? await countSeparately() : 0 };
  });
}

/**
 * Reads one record by its key values (field name → stored value) with the query's `$expand` and
 * `$select`; undefined when it does not exist or lies outside the principal's scope.
 */
export async function runByKey(
  handle: DbHandle,
  set: EntitySetDef,
  keyValues: Record<string, unknown>,
  query: Pick<ODataQuery, "select" | "expand">,
  principal: Principal,
): Promise<WireRecord | undefined> {
  const scopeOf = scopesFor(principal);
  if (scopeOf(set).kind === "none") return undefined;
  return run(handle, async () => {
    const rows = (await filteredSelect(handle, set, scopeOf, undefined, (t, q) => {
      let one = q.select(columnsFor(set, query.select, query.expand));
      for (const key of set.keys) {
        const field = findField(set, key)!;
        const v = keyValues[key];
        if (v === undefined || v === null) throw new ODataError("InvalidKey", `The key of ${set.name} needs ${key}`);
        one = one.where(sql.ref(`${MAIN_ALIAS}.${key}`), "=", t.param(v as string | number, valueTypeOf(field)));
      }
      return one.limit(1);
    }).execute()) as DbRow[];
    const row = rows[0];
    if (!row) return undefined;
    const records = [shape(set, row, principal, query.select)];
    await expandInto(handle, scopeOf, principal, rows, records, query.expand, FRESH, "");
    return records[0];
  });
}

/**
 * Attaches to each record the related records its expansions name, reading each navigation's
 * target in one query per chunk of distinct foreign keys, scoped and nested the same way.
 */
async function expandInto(
  handle: DbHandle,
  scopeOf: ScopeOf,
  principal: Principal,
  rows: DbRow[],
  records: WireRecord[],
  plans: ExpandPlan[],
  store: CompiledStore,
  path: string,
  joined = false,
): Promise<void> {
  for (const [index, plan] of plans.entries()) {
    const at = `${path}/${index}`;
    if (joined && joinable(plan)) {
      // Read with the list: the target's columns sit in each row under the expansion's prefix.
      const prefix = joinedPrefix(index);
      const columns = targetColumns(plan);
      records.forEach((record, i) => {
        const row = rows[i]!;
        if (row[`${prefix}${plan.nav.targetField}`] === null || row[`${prefix}${plan.nav.targetField}`] === undefined) {
          record[plan.nav.name] = null;
          return;
        }
        const target: DbRow = {};
        for (const c of columns) target[c] = row[`${prefix}${c}`];
        record[plan.nav.name] = shape(plan.set, target, principal, plan.select);
      });
      continue;
    }
    const target = getSet(plan.nav.target);
    const byKey = new Map<string, WireRecord>();
    const wanted = [...new Set(rows.map((r) => r[plan.nav.localField]).filter((v) => v !== null && v !== undefined))];
    if (wanted.length > 0 && scopeOf(target).kind !== "none") {
      const targetField = findField(target, plan.nav.targetField)!;
      const type = valueTypeOf(targetField);
      const targetRows: DbRow[] = [];
      for (let i = 0; i < wanted.length; i += limits.expandChunk) {
        const chunk = wanted.slice(i, i + limits.expandChunk) as Array<string | number>;
        const build = () =>
          filteredSelect(handle, target, scopeOf, plan.filter, (t, base) =>
            base
              .select(columnsFor(target, plan.select, plan.expand).concat(`${MAIN_ALIAS}.${plan.nav.targetField}`))
              .where(
                sql.ref(`${MAIN_ALIAS}.${plan.nav.targetField}`),
                "in",
                chunk.map((v) => t.param(v, type)),
              ),
          ).compile();
        const statement = withTrailingValues(
          store,
          `expand${at}:${handle.dialect.parameterShape(chunk)}`,
          build,
          chunk,
        );
        targetRows.push(...(await read(handle, statement)));
      }
      const targetRecords = targetRows.map((row) => shape(target, row, principal, plan.select));
      await expandInto(handle, scopeOf, principal, targetRows, targetRecords, plan.expand, store, at);
      targetRows.forEach((row, i) => {
        byKey.set(String(row[plan.nav.targetField]), targetRecords[i]!);
      });
    }
    records.forEach((record, i) => {
      const fk = rows[i]![plan.nav.localField];
      record[plan.nav.name] = fk === null || fk === undefined ? null : (byKey.get(String(fk)) ?? null);
    });
  }
}

/**
 * The statement for an expansion's chunk of key values: a stored statement whose last parameters are the
 * key values gets this chunk's values in their place. A statement whose last parameters turn out not to be
 * the values it was built with is never stored, so no value can end up in another's place.
 */
function withTrailingValues(
  store: CompiledStore,
  name: string,
  build: () => CompiledQuery,
  values: Array<string | number>,
): CompiledQuery {
  let built: CompiledQuery | undefined;
  const stored = store.compiled(name, () => {
    built = build();
    const tail = built.parameters.slice(built.parameters.length - values.length);
    return tail.length === values.length && tail.every((p, i) => p === values[i]) ? built : UNUSABLE;
  });
  if (built) return built;
  if (stored === UNUSABLE) return build();
  const parameters = stored.parameters.slice(0, stored.parameters.length - values.length).concat(values);
  return { ...stored, parameters };
}

// Stored in place of a statement that cannot take other values; such a name is always built afresh.
const UNUSABLE: CompiledQuery = Object.freeze({
  sql: "",
  parameters: [],
  query: { kind: "RawNode", sqlFragments: [], parameters: [] },
  queryId: { queryId: "unusable" },
}) as unknown as CompiledQuery;
