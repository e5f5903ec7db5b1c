import { type EntitySetDef, getSet, type NavDef } from "@kestrova/model";
import { type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from "kysely";
import type { Scope } from "../../auth/scope.js";
import type { Dialect } from "../../db/dialect.js";
import { valueTypeOf } from "./binder.js";
import type { BoundConstant, BoundExpr, BoundOrder, ValueType } from "./plan.js";

/** The read scope of each set for the caller; joins and the main table both go through it. */
export type ScopeOf = (set: EntitySetDef) => Scope;

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
export type AnySelect = SelectQueryBuilder<any, any, any>;

type Sql = RawBuilder<unknown>;
type Condition = RawBuilder<SqlBool>;

const TRUE: Condition = sql<SqlBool>`1 = 1`;
const FALSE: Condition = sql<SqlBool>`1 = 0`;

/** The alias of the main table in every query the translator builds. */
export const MAIN_ALIAS = "m";

interface Join {
  alias: string;
  nav: NavDef;
  parentAlias: string;
  target: EntitySetDef;
}

/**
 * The range [from, to) of lower-cased texts that start with a prefix, in code-point order, or undefined
 * when the prefix is empty or not plain ASCII (the databases' `lower()` may then fold it differently).
 */
export function prefixRange(prefix: string): { from: string; to: string } | undefined {
  if (prefix === "" || !/^[\x20-\x7e]+$/.test(prefix)) return undefined;
  const from = prefix.toLowerCase();
  const last = from.charCodeAt(from.length - 1);
  return { from, to: from.slice(0, -1) + String.fromCharCode(last + 1) };
}

/** Escapes `\`, `%` and `_` so a text matches only itself inside a LIKE pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Turns bound expressions over one set into SQL on one dialect. Identifiers come only from the
 * model and from aliases it makes itself; every value is a parameter.
 */
export class Translator {
  private readonly joins = new Map<string, Join>();

  constructor(
    readonly dialect: Dialect,
    readonly set: EntitySetDef,
    private readonly scopeOf: ScopeOf,
  ) {}

  /** A parameter of a value in its stored form, typed so both dialects read it alike. */
  param(value: string | number | null, type: ValueType | "null"): Sql {
    if (value === null) return sql`NULL`;
    switch (type) {
      case "int":
      case "boolean":
        return this.dialect.typedParam(value, "integer");
      case "double":
        return this.dialect.typedParam(value, "double");
      default:
        return this.dialect.typedParam(value, "text");
    }
  }

  /** The alias under which the record reached through `navs` is joined (joined once per path, with its read scope). */
  aliasOf(navs: NavDef[]): string {
    let parentAlias = MAIN_ALIAS;
    let key = "";
    for (const nav of navs) {
      key = key ? `${key}/${nav.name}` : nav.name;
      let join = this.joins.get(key);
      if (!join) {
        join = { alias: `j${this.joins.size + 1}`, nav, parentAlias, target: getSet(nav.target) };
        this.joins.set(key, join);
      }
      parentAlias = join.alias;
    }
    return parentAlias;
  }

  /** Adds the LEFT JOINs the translated expressions need; each carries its target's read scope. */
  applyJoins(query: AnySelect): AnySelect {
    let q = query;
    for (const join of this.joins.values()) {
      const scope = this.scopeOf(join.target);
      q = q.leftJoin(`${join.target.table} as ${join.alias}`, (on) => {
        const linked = on.onRef(
          `${join.alias}.${join.nav.targetField}`,
          "=",
          `${join.parentAlias}.${join.nav.localField}`,
        );
        if (scope.kind === "all") return linked;
        if (scope.kind === "none") return linked.on(FALSE);
        return linked.on((eb) => scope.condition(eb, join.alias));
      });
    }
    return q;
  }

  /** Whether any expression translated so far reaches a related record. */
  get hasJoins(): boolean {
    return this.joins.size > 0;
  }

  /** The SQL value of a value expression. */
  value(b: BoundExpr): Sql {
    switch (b.kind) {
      case "field":
        return sql.ref(`${this.aliasOf(b.navs)}.${b.field.name}`);
      case "constant":
        return this.param(b.value, b.type);
      case "negate":
        return sql`(-(${this.value(b.operand)}))`;
      case "arithmetic": {
        const l = this.value(b.left);
        const r = this.value(b.right);
        switch (b.op) {
          case "add":
            return sql`(${l} + ${r})`;
          case "sub":
            return sql`(${l} - ${r})`;
          case "mul":
            return sql`(${l} * ${r})`;
          // A zero divisor gives null in both dialects instead of PostgreSQL's error.
          case "div":
            return sql`(${l} / NULLIF(${r}, 0))`;
          case "mod":
            return sql`(${l} % NULLIF(${r}, 0))`;
        }
        break;
      }
      case "call":
        return this.callValue(b);
      default:
        break;
    }
    throw new Error(`${b.kind} is not a value`);
  }

  private callValue(b: Extract<BoundExpr, { kind: "call" }>): Sql {
    const a = b.args.map((arg) => this.value(arg));
    // Clamped into 32 bits, as PostgreSQL's substr takes integers only and refuses a negative length.
    const length = (x: Sql) =>
      sql`CAST((CASE WHEN ${x} < 0 THEN 0 WHEN ${x} > 2147483647 THEN 2147483647 ELSE ${x} END) AS integer)`;
    const start = (x: Sql) =>
      sql`CAST((CASE WHEN ${x} < 0 THEN 1 WHEN ${x} > 2147483646 THEN 2147483647 ELSE ${x} + 1 END) AS integer)`;
    // Dates are stored as normalised UTC texts `YYYY-MM-DDTHH:MM:SS.sssZ`, so their parts sit at fixed places.
    const part = (start: number, length: number) =>
      sql`CAST(substr(${a[0]}, ${sql.lit(start)}, ${sql.lit(length)}) AS integer)`;
    switch (b.name) {
      case "tolower":
        return sql`lower(${a[0]})`;
      case "toupper":
        return sql`upper(${a[0]})`;
      case "trim":
        return sql`trim(${a[0]})`;
      case "length":
        return sql`length(${a[0]})`;
      case "indexof":
        return this.dialect.indexOf(a[0]!, a[1]!);
      case "substring":
        // OData counts from 0, SQL from 1.
        return a.length === 3
          ? sql`substr(${a[0]}, ${start(a[1]!)}, ${length(a[2]!)})`
          : sql`substr(${a[0]}, ${start(a[1]!)})`;
      case "concat":
        return sql`(${a[0]} || ${a[1]})`;
      case "year":
        return part(1, 4);
      case "month":
        return part(6, 2);
      case "day":
        return part(9, 2);
      case "hour":
        return part(12, 2);
      case "minute":
        return part(15, 2);
      case "second":
        return part(18, 2);
      default:
        throw new Error(`${b.name} is not a value`);
    }
  }

  /** The value lower-cased when it is a text, so text comparisons ignore letter case. */
  private folded(b: BoundExpr): Sql {
    const v = this.value(b);
    return b.type === "string" ? sql`lower(${v})` : v;
  }

  // Texts (and the guids and dates stored as texts) order by code point on every dialect.
  private collated(b: BoundExpr, v: Sql): Sql {
    const text = b.type === "string" || b.type === "guid" || b.type === "dateTime";
    return text ? this.dialect.codePointOrder(v) : v;
  }

  /** The value as it takes part in an ordering: texts without regard to case, in code point order. */
  private ordered(b: BoundExpr): Sql {
    return this.collated(b, this.folded(b));
  }

  /** The SQL test of a condition (or of a true/false value). */
  condition(b: BoundExpr): Condition {
    switch (b.kind) {
      case "compare":
        return this.compare(b);
      case "logical": {
        const parts = b.operands.map((o) => this.condition(o));
        return sql<SqlBool>`(${sql.join(parts, b.op === "and" ? sql` AND ` : sql` OR `)})`;
      }
      case "not":
        return sql<SqlBool>`(NOT ${this.condition(b.operand)})`;
      case "in":
        return this.in(b);
      case "call":
        if (b.type === "condition") return this.like(b);
        break;
      case "constant":
        if (b.type === "boolean") return b.value === 1 ? TRUE : FALSE;
        if (b.type === "null") return FALSE;
        break;
      default:
        break;
    }
    if (b.type === "boolean") return sql<SqlBool>`(${this.value(b)} = 1)`;
    throw new Error(`${b.kind} is not a condition`);
  }

  private compare(b: Extract<BoundExpr, { kind: "compare" }>): Condition {
    const { op, left, right } = b;
    const leftNull = left.type === "null";
    const rightNull = right.type === "null";
    if (leftNull || rightNull) {
      if (op !== "eq" && op !== "ne") return FALSE;
      if (leftNull && rightNull) return op === "eq" ? TRUE : FALSE;
      const x = this.value(leftNull ? right : left);
      return op === "eq" ? sql<SqlBool>`(${x} IS NULL)` : sql<SqlBool>`(${x} IS NOT NULL)`;
    }
    const ordering = op !== "eq" && op !== "ne";
    const l = ordering ? this.ordered(left) : this.folded(left);
    const r = ordering ? this.ordered(right) : this.folded(right);
    switch (op) {
      case "lt":
        return sql<SqlBool>`(${l} < ${r})`;
      case "le":
        return sql<SqlBool>`(${l} <= ${r})`;
      case "gt":
        return sql<SqlBool>`(${l} > ${r})`;
      case "ge":
        return sql<SqlBool>`(${l} >= ${r})`;
      default:
        break;
    }
    // null eq null is true and null ne 5 is true in OData; plain SQL would call both unknown.
    const leftConst = left.kind === "constant";
    const rightConst = right.kind === "constant";
    if (op === "eq") {
      if (leftConst || rightConst) return sql<SqlBool>`(${l} = ${r})`;
      return sql<SqlBool>`(${l} = ${r} OR (${l} IS NULL AND ${r} IS NULL))`;
    }
    if (leftConst && rightConst) return sql<SqlBool>`(${l} <> ${r})`;
    if (rightConst) return sql<SqlBool>`(${l} <> ${r} OR ${l} IS NULL)`;
    if (leftConst) return sql<SqlBool>`(${l} <> ${r} OR ${r} IS NULL)`;
    return sql<SqlBool>`(${l} <> ${r} OR (${l} IS NULL AND ${r} IS NOT NULL) OR (${l} IS NOT NULL AND ${r} IS NULL))`;
  }

  private in(b: Extract<BoundExpr, { kind: "in" }>): Condition {
    const present = b.values.filter((v) => v.type !== "null");
    const withNull = present.length < b.values.length;
    const x = this.folded(b.operand);
    const items = present.map((v: BoundConstant) => this.folded(v));
    const member = items.length > 0 ? sql<SqlBool>`${x} IN (${sql.join(items)})` : FALSE;
    if (!withNull) return sql<SqlBool>`(${member})`;
    return sql<SqlBool>`(${member} OR ${this.value(b.operand)} IS NULL)`;
  }

  private like(b: Extract<BoundExpr, { kind: "call" }>): Condition {
    const [subject, needle] = b.args as [BoundExpr, BoundExpr];
    const before = b.name === "contains" || b.name === "endswith" ? "%" : "";
    const after = b.name === "contains" || b.name === "startswith" ? "%" : "";
    let pattern: Sql;
    if (needle.kind === "constant") {
      pattern = this.param(`${before}${escapeLike(String(needle.value))}${after}`, "string");
    } else {
      // A value from another field is escaped in SQL the same way as a literal is escaped here.
      const n = this.value(needle);
      const escaped = sql`replace(replace(replace(${n}, '\\', '\\\\'), '%', '\\%'), '_', '\\_')`;
      pattern = sql`(${this.param(before, "string")} || ${escaped} || ${this.param(after, "string")})`;
    }
    const like = sql<SqlBool>`(lower(${this.value(subject)}) LIKE lower(${pattern}) ESCAPE '\\')`;
    const range = b.name === "startswith" && needle.kind === "constant" ? prefixRange(String(needle.value)) : undefined;
    if (!range) return like;
    // The same prefix as a range of lower-cased texts lets the search indexes find the few matches
    // instead of scanning the event's athletes; the LIKE stays as the exact test.
    const lowered = this.collated(subject, sql`lower(${this.value(subject)})`);
    const from = this.collated(subject, this.param(range.from, "string"));
    const to = this.collated(subject, this.param(range.to, "string"));
    return sql<SqlBool>`(${like} AND ${lowered} >= ${from} AND ${lowered} < ${to})`;
  }

  /** Adds the ordering: each item, then the set's keys, so pages never overlap or skip a record. */
  applyOrder(query: AnySelect, orderby: BoundOrder[]): AnySelect {
    let q = query;
    const items = orderby.map((o) => ({ expr: this.ordered(o.expr), descending: o.descending }));
    for (const key of this.set.keys) {
      const field = this.set.fields.find((f) => f.name === key)!;
      if (orderby.some((o) => o.expr.kind === "field" && o.expr.navs.length === 0 && o.expr.field === field)) continue;
      // Keys keep their exact text, so two keys differing only in case still have a fixed order.
      const bound: BoundExpr = { kind: "field", type: valueTypeOf(field), navs: [], field };
      items.push({ expr: this.collated(bound, this.value(bound)), descending: false });
    }
    for (const item of items) {
      // OData puts nulls first when ascending; the two dialects differ unless told.
      q = q.orderBy(item.expr as Expression<unknown>, (ob) =>
        item.descending ? ob.desc().nullsLast() : ob.asc().nullsFirst(),
      );
    }
    return q;
  }
}
