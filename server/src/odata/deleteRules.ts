import { type EntitySetDef, entitySets, getSet, type NavDef, VERSION_COLUMN } from "@kestrova/model";
import { type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import { enforce, mayWriteSet, readScope } from "../auth/policy.js";
import type { Principal } from "../auth/principal.js";
import type { Dialect } from "../db/dialect.js";
import { ODataError } from "../errors.js";

// What a delete does to the records that point at the deleted one, by the `onDelete` rule of each
// navigation in the model: cascades remove them too, unassigns clear their reference, refusals stop the
// delete. Everything runs in the delete's own transaction, before the record itself goes.

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Tx = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Where = (eb: ExpressionBuilder<any, any>) => Expression<SqlBool>;

/** A navigation of `from`, whose records point at records of the navigation's target. */
interface Reference {
  from: EntitySetDef;
  nav: NavDef;
}

const referencesTo = new Map<string, Reference[]>();
for (const from of entitySets) {
  for (const nav of from.navs) referencesTo.set(nav.target, [...(referencesTo.get(nav.target) ?? []), { from, nav }]);
}
const referencesOf = (set: EntitySetDef): Reference[] => referencesTo.get(set.name) ?? [];

const orders = new Map<string, readonly EntitySetDef[]>();

/**
 * The sets whose records a delete of a `root` record can remove through cascades, each before the sets it
 * points at, so every removal still finds the records that decide it; the root last.
 */
export function cascadeOrder(root: EntitySetDef): readonly EntitySetDef[] {
  const known = orders.get(root.name);
  if (known) return known;
  const order: EntitySetDef[] = [];
  const state = new Map<string, "visiting" | "done">();
  const visit = (set: EntitySetDef) => {
    if (state.get(set.name) === "done") return;
    if (state.get(set.name) === "visiting")
      throw new Error(`the delete cascades of the model loop through ${set.name}`);
    state.set(set.name, "visiting");
    for (const { from, nav } of referencesOf(set)) if (nav.onDelete.kind === "cascade") visit(from);
    state.set(set.name, "done");
    order.push(set);
  };
  visit(root);
  orders.set(root.name, order);
  return order;
}

const ATHLETES = "AssessmentAthletes";
const ref = (alias: string, column: string) => sql.ref(`${alias}.${column}`);
const filled = (alias: string, column: string) =>
  sql<SqlBool>`(${ref(alias, column)} is not null and ${ref(alias, column)} <> '')`;

/** Which records a delete of one record removes, as conditions on each set's rows. */
class Removal {
  readonly order: readonly EntitySetDef[];
  private readonly reached: Set<string>;

  constructor(
    readonly root: EntitySetDef,
    private readonly key: Record<string, unknown>,
  ) {
    this.order = cascadeOrder(root);
    this.reached = new Set(this.order.map((s) => s.name));
  }

  reaches(set: EntitySetDef): boolean {
    return this.reached.has(set.name);
  }

  /** True for the rows of `set` (under `alias`) that go. Every part is true or false, never null, so it can be negated. */
  removes(set: EntitySetDef, alias: string, depth = 0): RawBuilder<SqlBool> {
    if (set.name === this.root.name)
      return sql<SqlBool>`(${sql.join(
        set.keys.map((k) => sql`${ref(alias, k)} = ${this.key[k]}`),
        sql` and `,
      )})`;
    const ways = set.navs
      .filter((nav) => nav.onDelete.kind === "cascade" && this.reached.has(nav.target))
      .map((nav) => {
        const points = this.pointsAtRemoved(nav, alias, depth);
        const keep = nav.onDelete.kind === "cascade" ? nav.onDelete.unlessFilled : undefined;
        return keep ? sql`(${points} and not ${filled(alias, keep)})` : sql`(${points})`;
      });
    return sql<SqlBool>`(${sql.join(ways, sql` or `)})`;
  }

  /** True for the rows (under `alias`) whose `nav` points at a record that goes. */
  pointsAtRemoved(nav: NavDef, alias: string, depth = 0): RawBuilder<SqlBool> {
    const target = getSet(nav.target);
    const inner = `d${depth + 1}`;
    const local = ref(alias, nav.localField);
    return sql<SqlBool>`(${local} is not null and ${local} in (select ${ref(inner, nav.targetField)} from ${sql.table(
      target.table,
    )} as ${sql.id(inner)} where ${this.removes(target, inner, depth + 1)}))`;
  }

  /** True for the rows of `from` that point through `nav` at a record that goes, and do not go themselves. */
  stays(from: EntitySetDef, nav: NavDef, alias: string): RawBuilder<SqlBool> {
    const points = this.pointsAtRemoved(nav, alias);
    return this.reaches(from) ? sql<SqlBool>`(${points} and not ${this.removes(from, alias)})` : points;
  }
}

const words = (name: string) => name.replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase();
const one = (set: EntitySetDef) => words(set.entityType);
const counted = (n: number, set: EntitySetDef) => `${n} ${n === 1 ? one(set) : words(set.name)}`;
const events = (n: number) => `${n} ${n === 1 ? "event" : "events"}`;

/** How many rows of `set` meet the conditions, and of how many events (undefined for events and sets of none). */
async function count(tx: Tx, set: EntitySetDef, ...where: Where[]): Promise<{ rows: number; events?: number }> {
  const scope = set.scope;
  let q = tx.selectFrom(`${set.table} as r`).select(sql<string | number>`count(*)`.as("rows"));
  if (scope.kind === "field") q = q.select(sql<string | number>`count(distinct ${ref("r", scope.field)})`.as("events"));
  else if (scope.kind === "athlete")
    q = q
      .leftJoin(`${ATHLETES} as r_athlete`, "r_athlete.ID", `r.${scope.field}`)
      .select(sql<string | number>`count(distinct ${ref("r_athlete", "AssessmentID")})`.as("events"));
  for (const w of where) q = q.where(w);
  const row = (await q.executeTakeFirstOrThrow()) as { rows: string | number; events?: string | number };
  return { rows: Number(row.rows), events: row.events === undefined ? undefined : Number(row.events) };
}

// A record that something outside the delete still points at, through a `refuse` rule or a recorded
// result, stays; the message counts what uses it and in how many events, naming none of them.
async function refuseWhatIsInUse(tx: Tx, removal: Removal, dialect: Dialect): Promise<void> {
  for (const set of removal.order) {
    const uses: string[] = [];
    for (const { from, nav } of referencesOf(set)) {
      const rule = nav.onDelete;
      const keep = rule.kind === "cascade" ? rule.unlessFilled : undefined;
      if (rule.kind !== "refuse" && !keep) continue;
      // Whether they go depends on their values: no concurrent write may fill one after it was counted.
      if (keep) {
        const pointing = tx
          .selectFrom(`${from.table} as r`)
          .select(sql`1`.as("one"))
          .where(removal.pointsAtRemoved(nav, "r"));
        await tx
          .selectFrom(dialect.lockForWrite(pointing, "r").as("locked"))
          .select(sql`count(*)`.as("locked"))
          .execute();
      }
      const where: Where[] = [() => removal.stays(from, nav, "r")];
      if (keep) where.push(() => filled("r", keep));
      const found = await count(tx, from, ...where);
      if (found.rows === 0) continue;
      const recorded = keep ? ` with a recorded ${keep.toLowerCase()}` : "";
      const of = found.events === undefined ? "" : ` of ${events(found.events)}`;
      uses.push(`${counted(found.rows, from)}${recorded}${of}`);
    }
    if (uses.length === 0) continue;
    const through = set.name === removal.root.name ? "" : `, through its ${words(set.name)},`;
    throw new ODataError("Conflict", `This ${one(removal.root)} is used${through} by ${uses.join(" and ")}`);
  }
}

// A caller confined to one event reaches, through cascades and unassigns, only records it may write there.
async function confine(tx: Tx, removal: Removal, principal: Principal): Promise<void> {
  const touched: Array<{ set: EntitySetDef; where: Where }> = removal.order
    .filter((set) => set.name !== removal.root.name)
    .map((set) => ({ set, where: () => removal.removes(set, "r") }));
  for (const set of removal.order) {
    for (const { from, nav } of referencesOf(set)) {
      if (nav.onDelete.kind === "unassign") touched.push({ set: from, where: () => removal.stays(from, nav, "r") });
    }
  }
  for (const { set, where } of touched) {
    const may = mayWriteSet(set, principal);
    if (!may.allowed && (await count(tx, set, where)).rows > 0) enforce(may);
    const scope = readScope(set, principal);
    if (scope.kind === "all") continue;
    const outside: Where[] = scope.kind === "none" ? [where] : [where, (eb) => eb.not(scope.condition(eb, "r"))];
    const found = await count(tx, set, ...outside);
    if (found.rows > 0)
      throw new ODataError(
        "Conflict",
        `This ${one(removal.root)} is used by ${counted(found.rows, set)} of another event`,
      );
  }
}

/** What a delete removed besides its record, for the work that follows its commit. */
export interface Removed {
  /** The athletes that went, whose photo files are to be removed. */
  athletes: number[];
}

/**
 * Applies the delete rules to everything that points at the record of `root` with `key`, which the caller
 * has read (and locked) and removes afterwards in the same transaction: refuses the delete (409) while a
 * record outside it is still in use, then clears the references that are unassigned and removes what
 * cascades, referrers first.
 */
export async function removeDependents(
  tx: Tx,
  root: EntitySetDef,
  key: Record<string, unknown>,
  principal: Principal,
  dialect: Dialect,
): Promise<Removed> {
  const removal = new Removal(root, key);
  await refuseWhatIsInUse(tx, removal, dialect);
  if (principal.kind !== "organiser") await confine(tx, removal, principal);

  const athleteSet = getSet(ATHLETES);
  const athletes = removal.reaches(athleteSet)
    ? (await tx.selectFrom(`${ATHLETES} as r`).select("r.ID").where(removal.removes(athleteSet, "r")).execute()).map(
        (row) => Number(row.ID),
      )
    : [];

  for (const set of removal.order) {
    for (const { from, nav } of referencesOf(set)) {
      if (nav.onDelete.kind !== "unassign") continue;
      // A new version, so a client holding the old one cannot write the reference back unknowingly.
      await tx
        .updateTable(from.table)
        .set({ [nav.localField]: null, [VERSION_COLUMN]: sql`${sql.ref(VERSION_COLUMN)} + 1` })
        .where(removal.stays(from, nav, from.table))
        .execute();
    }
  }
  for (const set of removal.order) {
    if (set.name === root.name) continue;
    await tx.deleteFrom(set.table).where(removal.removes(set, set.table)).execute();
  }
  return { athletes };
}
