import type { ScopeRule } from "@kestrova/model";
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";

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

/** The records of a set that belong to one assessment, by the set's scope path; `all` for shared sets. */
export function assessmentScope(rule: ScopeRule, id: number): Scope {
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
