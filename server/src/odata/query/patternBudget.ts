import { ODataError } from "../../errors.js";
import { limits } from "./limits.js";
import type { BoundExpr, ExpandPlan, ODataQuery } from "./plan.js";

// Each of these is a scan of the texts it tests (a LIKE or a search for a substring), so their number and
// the length of what they look for decide a filter's cost.
const PATTERN_FUNCTIONS = new Set(["contains", "startswith", "endswith", "indexof"]);

interface Tally {
  terms: number;
  characters: number;
}

function constantText(expr: BoundExpr): number {
  switch (expr.kind) {
    case "constant":
      return typeof expr.value === "string" ? expr.value.length : 0;
    case "call":
      return expr.args.reduce((n, a) => n + constantText(a), 0);
    case "arithmetic":
    case "compare":
      return constantText(expr.left) + constantText(expr.right);
    default:
      return 0;
  }
}

function tally(expr: BoundExpr | undefined, into: Tally): void {
  if (!expr) return;
  switch (expr.kind) {
    case "call":
      if (PATTERN_FUNCTIONS.has(expr.name)) {
        into.terms += 1;
        into.characters += expr.args.slice(1).reduce((n, a) => n + constantText(a), 0);
      }
      for (const a of expr.args) tally(a, into);
      return;
    case "logical":
      for (const o of expr.operands) tally(o, into);
      return;
    case "not":
    case "negate":
      tally(expr.operand, into);
      return;
    case "compare":
    case "arithmetic":
      tally(expr.left, into);
      tally(expr.right, into);
      return;
    default:
      return;
  }
}

function tallyExpand(plans: ExpandPlan[], into: Tally): void {
  for (const plan of plans) {
    tally(plan.filter, into);
    tallyExpand(plan.expand, into);
  }
}

/**
 * A 400 when the text searches of a query (`contains`, `startswith`, `endswith`, `indexof`, in its filter
 * and in those of its expansions) are more than `limits.patternTerms` or look for more than
 * `limits.patternCharacters` characters in all.
 */
export function checkPatternBudget(query: Pick<ODataQuery, "filter" | "expand">): void {
  const found: Tally = { terms: 0, characters: 0 };
  tally(query.filter, found);
  tallyExpand(query.expand, found);
  if (found.terms > limits.patternTerms) {
    throw new ODataError(
      "QueryTooComplex",
      `The query has ${found.terms} text searches (contains, startswith, endswith, indexof); at most ${limits.patternTerms} are allowed`,
    );
  }
  if (found.characters > limits.patternCharacters) {
    throw new ODataError(
      "QueryTooComplex",
      `The query's text searches look for ${found.characters} characters in all; at most ${limits.patternCharacters} are allowed`,
    );
  }
}
