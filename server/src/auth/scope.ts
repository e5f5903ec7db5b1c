import type { EntitySetDef, FieldDef } from "@kestrova/model";
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Principal } from "./principal.js";

/** Which records of a set a principal may read: all of them, none, or those meeting a condition. */
export type Scope =
  | { kind: "all" }
  | { kind: "none" }
  | {
      kind: "where";
      /** The condition on the set's table, reached under `alias`. */
      // biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
      condition(eb: ExpressionBuilder<any, any>, alias: string): Expression<SqlBool>;
    };

/** The part of a set that the principal may read. */
export function readScope(set: EntitySetDef, principal: Principal): Scope {
  if (principal.kind === "nobody") return { kind: "none" };
  if (principal.kind === "organiser") return { kind: "all" };
  const id = principal.assessmentId;
  const rule = set.scope;
  switch (rule.kind) {
    case "organiser":
      return { kind: "none" };
    case "catalogue":
      return { kind: "all" };
    case "self":
      return { kind: "where", condition: (eb, alias) => eb(sql.ref(`${alias}.ID`), "=", id) };
    case "field":
      return { kind: "where", condition: (eb, alias) => eb(sql.ref(`${alias}.${rule.field}`), "=", id) };
    case "athlete":
      // A correlated EXISTS probes one athlete by key; `IN (SELECT …)` made SQLite list the whole event each time.
      return {
        kind: "where",
        condition: (eb, alias) =>
          eb.exists(
            eb
              .selectFrom("AssessmentAthletes as scope_athlete")
              .select(sql`1`.as("one"))
              .where(sql.ref("scope_athlete.ID"), "=", sql.ref(`${alias}.${rule.field}`))
              .where("scope_athlete.AssessmentID", "=", id),
          ),
      };
  }
}

/** Whether the principal may insert, update or remove records of the set (within its read scope). */
export function mayWrite(set: EntitySetDef, principal: Principal): boolean {
  if (principal.kind === "organiser") return true;
  if (principal.kind !== "evaluator") return false;
  return set.evaluatorWritable;
}

/** How a principal sees one field: as stored, as a fixed stand-in, or not at all. */
export type FieldView = { kind: "stored" } | { kind: "redacted"; value: string | null } | { kind: "hidden" };

/** The view of any field of the model for one principal. */
export type FieldViewOf = (field: FieldDef) => FieldView;

const STORED: FieldView = { kind: "stored" };
const HIDDEN: FieldView = { kind: "hidden" };

/**
 * How the principal sees each field, the one rule for both the records it is sent and the queries
 * it may ask: secret fields are nobody's, and a redacted field reads as its stand-in, since a
 * filter or an ordering on the stored value would tell it as surely as sending it.
 */
export function fieldView(principal: Principal): FieldViewOf {
  const kind = principal.kind;
  return (field) => {
    if (field.secret) return HIDDEN;
    if ((kind === "evaluator" || kind === "observer") && field.redactedFor?.includes(kind)) {
      return { kind: "redacted", value: field.type === "Edm.String" ? "" : null };
    }
    return STORED;
  };
}

/** The record as the principal may see it: secret fields dropped, redacted fields replaced by their stand-in. */
export function redact(
  set: EntitySetDef,
  record: Record<string, unknown>,
  principal: Principal,
): Record<string, unknown> {
  const view = fieldView(principal);
  for (const field of set.fields) {
    if (!(field.name in record)) continue;
    const seen = view(field);
    if (seen.kind === "redacted") record[field.name] = seen.value;
    else if (seen.kind === "hidden") delete record[field.name];
  }
  return record;
}
