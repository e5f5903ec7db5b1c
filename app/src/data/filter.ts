// Filter expressions of list queries and their OData `$filter` text.
import { quoteText } from "./keys";
import { stationMark } from "./stationStatus";

/** The operators of a condition; "hasmark"/"nothasmark": a mark list ("3,7,12,") holds / lacks the value's whole mark. */
export type FilterOperator =
  "=" | "<>" | "<" | ">" | "<=" | ">=" | "contains" | "notcontains" | "startswith" | "hasmark" | "nothasmark";

/** A value compared with a field; its own type decides how it is written. */
export type FilterValue = string | number | boolean | null | Date;

/** A condition: field path (steps joined by "."), operator, value. */
export type FilterCondition = readonly [path: string, operator: FilterOperator, value: FilterValue];

/** A list of expressions joined by "and" or "or" (a list without joiners means "and"). */
export type FilterGroup = readonly (FilterExpr | "and" | "or")[];

/** A condition or a (nested) list of expressions. */
export type FilterExpr = FilterCondition | FilterGroup;

/** The search of a list: a record matches when any field starts with the value. */
export interface TextSearch {
  fields: readonly string[];
  operation: "startswith";
  value: string;
}

const comparison: Partial<Record<FilterOperator, string>> = {
  "=": "eq",
  "<>": "ne",
  "<": "lt",
  ">": "gt",
  "<=": "le",
  ">=": "ge",
};

/** A field path as the service writes it: steps joined by "/". */
export function odataPath(path: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/.test(path)) {
    throw new Error(`"${path}" is not a field path`);
  }
  return path.replace(/\./g, "/");
}

/** A value as an OData literal: texts quoted with quotes doubled, numbers bare, true/false, null, dates in ISO form. */
export function odataLiteral(value: FilterValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return quoteText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) return value.toISOString();
  if (!Number.isFinite(value)) throw new Error(`${value} cannot be compared`);
  return String(value);
}

function isCondition(expr: FilterExpr): expr is FilterCondition {
  return typeof expr[0] === "string" && expr[0] !== "and" && expr[0] !== "or";
}

/** Whether a mark list ("3,7,12,") holds the whole mark of the value: a leading "," starts every mark at a comma. */
function markTest(field: string, value: FilterValue): string {
  if (typeof value !== "string" && typeof value !== "number") throw new Error(`${value} is not a mark`);
  return `contains(concat(',',${field}),${quoteText(`,${stationMark(value)}`)})`;
}

function compileCondition([path, operator, value]: FilterCondition): string {
  const field = odataPath(path);
  const op = comparison[operator];
  if (op) return `${field} ${op} ${odataLiteral(value)}`;
  const text = quoteText(value === null || value instanceof Date ? "" : String(value));
  switch (operator) {
    case "contains":
      return `contains(${field},${text})`;
    case "startswith":
      return `startswith(${field},${text})`;
    case "notcontains":
      // A record whose text is missing does not contain the value either.
      return `(not contains(${field},${text}) or ${field} eq null)`;
    case "hasmark":
      return markTest(field, value);
    case "nothasmark":
      // concat with a missing text gives null, which no test holds: a missing list holds no mark.
      return `(${field} eq null or not ${markTest(field, value)})`;
    default:
      throw new Error(`Unknown filter operator "${operator}"`);
  }
}

function compile(expr: FilterExpr, nested: boolean): string {
  if (isCondition(expr)) return compileCondition(expr);
  const parts: string[] = [];
  let expectJoiner = false;
  for (const item of expr) {
    if (item === "and" || item === "or") {
      if (!expectJoiner) throw new Error(`"${item}" must stand between two expressions`);
      parts.push(item);
      expectJoiner = false;
      continue;
    }
    if (expectJoiner) parts.push("and");
    parts.push(compile(item, true));
    expectJoiner = true;
  }
  if (parts.length === 0) return "";
  if (!expectJoiner) throw new Error("A filter list cannot end with a joiner");
  const text = parts.join(" ");
  return nested && parts.length > 1 ? `(${text})` : text;
}

/** The `$filter` text of an expression; an empty list gives the empty text. */
export function compileFilter(expr: FilterExpr | undefined | null): string {
  return expr ? compile(expr, false) : "";
}

/** The search condition, `(startswith(A,'x') or startswith(B,'x'))`; the empty value gives the empty text. */
export function compileSearch(search: TextSearch | undefined): string {
  if (!search || search.value === "" || search.fields.length === 0) return "";
  const text = quoteText(search.value);
  return `(${search.fields.map((f) => `${search.operation}(${odataPath(f)},${text})`).join(" or ")})`;
}

/** The filter and the search condition, both of which must hold. */
export function combineFilter(filter: FilterExpr | undefined | null, search?: TextSearch): string {
  const f = compileFilter(filter);
  const s = compileSearch(search);
  if (!f) return s;
  if (!s) return f;
  return `(${f}) and ${s}`;
}
