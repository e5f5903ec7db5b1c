import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { EntitySetDef } from "../schema/model.js";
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

/**
 * Hides what a principal may read the record of but not every field of: an observer must not
 * learn the evaluator code of its assessment (it would make the observer an evaluator).
 */
export function redact(
  set: EntitySetDef,
  record: Record<string, unknown>,
  principal: Principal,
): Record<string, unknown> {
  if (set.name === "Assessments" && principal.kind === "observer" && "Code" in record) {
    record.Code = "";
  }
  return record;
}
