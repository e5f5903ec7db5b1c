// Whether a record still meets a list's filter after this device wrote it, decided in the browser only where
// the answer cannot differ from the service's: a list may then drop the record at once, before its reload.
import type { FilterCondition, FilterExpr } from "./filter";
import { hasRecorded } from "./stationStatus";

/** True or false where sure; undefined where only the service can tell (text order, dates, a field not at hand). */
export type Verdict = boolean | undefined;

const isCondition = (expr: FilterExpr): expr is FilterCondition =>
  typeof expr[0] === "string" && expr[0] !== "and" && expr[0] !== "or";

// Numbers, truth values and null compare alike everywhere; a text compares equal only when identical, and the
// stores keep texts as written, so "=" and "<>" on texts are sure as well.
const plain = (v: unknown): v is string | number | boolean | null =>
  v === null || typeof v === "number" || typeof v === "boolean" || typeof v === "string";

function conditionVerdict([path, operator, value]: FilterCondition, fieldValue: (path: string) => unknown): Verdict {
  const field = fieldValue(path);
  if (field === undefined) return undefined;
  switch (operator) {
    case "=":
    case "<>": {
      if (!plain(field) || !plain(value)) return undefined;
      // null = null holds in the service's filter as it does here; a text never equals a number there.
      const same = field === value;
      return operator === "=" ? same : !same;
    }
    case "hasmark":
    case "nothasmark": {
      if (field !== null && typeof field !== "string") return undefined;
      if (typeof value !== "string" && typeof value !== "number") return undefined;
      const holds = hasRecorded(field, value);
      return operator === "hasmark" ? holds : !holds;
    }
    default:
      return undefined;
  }
}

function all(verdicts: Verdict[]): Verdict {
  if (verdicts.includes(false)) return false;
  return verdicts.every((v) => v === true) ? true : undefined;
}

function any(verdicts: Verdict[]): Verdict {
  if (verdicts.includes(true)) return true;
  return verdicts.every((v) => v === false) ? false : undefined;
}

/** The verdict of a filter for a record whose field values `fieldValue` gives ("and" binds before "or"). */
export function filterVerdict(expr: FilterExpr | null | undefined, fieldValue: (path: string) => unknown): Verdict {
  if (!expr) return true;
  if (isCondition(expr)) return conditionVerdict(expr, fieldValue);
  const alternatives: Verdict[][] = [[]];
  for (const item of expr) {
    if (item === "or") alternatives.push([]);
    else if (item !== "and") alternatives[alternatives.length - 1]?.push(filterVerdict(item, fieldValue));
  }
  return any(alternatives.map(all));
}
