/** The bound form of a query: every name resolved against the model, every literal in its stored form. */
import type { EntitySetDef, FieldDef, NavDef } from "@kestrova/model";
import type { ArithmeticOperator, ComparisonOperator } from "./syntax.js";

/** The type of a value expression; `condition` is a true/false/unknown test, not a stored value. */
export type ValueType = "string" | "int" | "double" | "boolean" | "dateTime" | "guid" | "binary";
export type ExprType = ValueType | "null" | "condition";

export type FunctionName =
  | "contains"
  | "startswith"
  | "endswith"
  | "tolower"
  | "toupper"
  | "trim"
  | "length"
  | "indexof"
  | "substring"
  | "concat"
  | "year"
  | "month"
  | "day"
  | "hour"
  | "minute"
  | "second";

export type BoundExpr =
  /** A field of the query's set, or of a record reached through the to-one navigations `navs`. */
  | { kind: "field"; type: ValueType; navs: NavDef[]; field: FieldDef }
  /** A literal in the stored form of its type (booleans 0/1, dates normalised, GUIDs lower case). */
  | { kind: "constant"; type: ValueType | "null"; value: string | number | null; text: string }
  | { kind: "compare"; type: "condition"; op: ComparisonOperator; left: BoundExpr; right: BoundExpr }
  | { kind: "logical"; type: "condition"; op: "and" | "or"; operands: BoundExpr[] }
  | { kind: "not"; type: "condition"; operand: BoundExpr }
  | { kind: "in"; type: "condition"; operand: BoundExpr; values: BoundConstant[] }
  | { kind: "arithmetic"; type: "int" | "double"; op: ArithmeticOperator; left: BoundExpr; right: BoundExpr }
  | { kind: "negate"; type: "int" | "double"; operand: BoundExpr }
  | { kind: "call"; type: ValueType | "condition"; name: FunctionName; args: BoundExpr[] };

export type BoundConstant = Extract<BoundExpr, { kind: "constant" }>;

/** One ordering key; text values sort without regard to letter case. */
export interface BoundOrder {
  expr: BoundExpr;
  descending: boolean;
}

/** A to-one navigation to deliver nested, with the options that apply to the related records. */
export interface ExpandPlan {
  nav: NavDef;
  /** The navigation's target set. */
  set: EntitySetDef;
  /** Related records that do not meet it are delivered as null. */
  filter?: BoundExpr;
  /** Fields to deliver; undefined means all of them. */
  select?: FieldDef[];
  expand: ExpandPlan[];
}

/** A list query over one entity set, ready for translation. */
export interface ODataQuery {
  set: EntitySetDef;
  filter?: BoundExpr;
  orderby: BoundOrder[];
  /** Fields to deliver besides the keys; undefined means all of them. */
  select?: FieldDef[];
  expand: ExpandPlan[];
  top?: number;
  skip?: number;
  count: boolean;
}
