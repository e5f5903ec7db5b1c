/*
 * Turns the decoded options of a list request into one bound ODataQuery, or throws an ODataError.
 * Option names and the format are checked first; then each text goes through its parser and, where
 * it names fields or navigations, through a binder that knows the set and the principal's field
 * view. Expansions recurse between bindExpand and bindExpandOptions, one level per navigation
 * step, and repeated navigations are merged into one plan. The budget for text searches comes last
 * because it counts over the bound filters.
 */
import { type EntitySetDef, getSet } from "@kestrova/model";
import { type FieldViewOf, fieldView } from "../../auth/policy.js";
import type { Principal } from "../../auth/principal.js";
import { ODataError } from "../../errors.js";
import { negotiate } from "../negotiation.js";
import { bindFilter, bindOrderby, bindSelect } from "./binder.js";
import { parseFilterText, parseOrderbyText } from "./expressionParser.js";
import { excerpt } from "./lexer.js";
import { limits } from "./limits.js";
import { parseBooleanOption, parseCountOption, parseExpandText, parseSelectText } from "./optionParser.js";
import { checkPatternBudget } from "./patternBudget.js";
import type { ExpandPlan, ODataQuery } from "./plan.js";
import type { ExpandSyntax } from "./syntax.js";

const LIST_OPTIONS = new Set(["$filter", "$orderby", "$expand", "$select", "$top", "$skip", "$count", "$format"]);
/**
 * `$top`, `$skip` and `$count` are left out because a navigation here leads to a single record.
 */
const EXPAND_OPTIONS = new Set(["$filter", "$orderby", "$expand", "$select"]);

// Empty options count as absent: `$filter=` asks for nothing.
function given(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== "";
}

/**
 * Parses and binds the decoded query options of a request on `set` by `principal`, who may name only
 * the fields it is sent and reads redacted ones as it is sent them. Unknown `$` options are a 400;
 * `$format` may only ask for JSON (else 406); options without `$` belong to others and are ignored.
 */
export function parseQuery(
  set: EntitySetDef,
  raw: Record<string, string | undefined>,
  principal: Principal,
): ODataQuery {
  for (const name of Object.keys(raw)) {
    // A name whose value is undefined counts as not sent, even an unknown one.
    if (name.startsWith("$") && !LIST_OPTIONS.has(name) && raw[name] !== undefined) {
      throw new ODataError("UnsupportedQuery", `The query option ${excerpt(name)} is not supported`);
    }
  }
  // Called only for the error it throws; the result is not needed.
  negotiate(undefined, raw.$format, "application/json");
  // PlanCache reuses the result for every principal of the same kind and assessment, so nothing
  // else about the principal, such as its e-mail, may shape the query.
  const view = fieldView(principal);
  const query: ODataQuery = { set, orderby: [], expand: [], count: false };
  if (given(raw.$filter)) query.filter = bindFilter(set, parseFilterText(raw.$filter), view);
  if (given(raw.$orderby)) query.orderby = bindOrderby(set, parseOrderbyText(raw.$orderby), view);
  if (given(raw.$select)) query.select = bindSelect(set, parseSelectText(raw.$select), view);
  if (given(raw.$expand)) query.expand = bindExpand(set, parseExpandText(raw.$expand), view, 1);
  // Unlike the options above, an empty `$top`, `$skip` or `$count` is not skipped: it reaches its
  // parser, which answers 400.
  if (raw.$top !== undefined) query.top = parseCountOption(raw.$top, "$top", limits.top);
  if (raw.$skip !== undefined) query.skip = parseCountOption(raw.$skip, "$skip", limits.skip);
  if (raw.$count !== undefined) query.count = parseBooleanOption(raw.$count, "$count");
  checkPatternBudget(query);
  return query;
}

/** Binds `$expand` items of `set` at nesting `level`; items naming the same navigation are merged. */
function bindExpand(set: EntitySetDef, items: ExpandSyntax[], view: FieldViewOf, level: number): ExpandPlan[] {
  // Path steps and nested `$expand` options both add to the level, so `A/B($expand=C)` reaches
  // level 3.
  if (level > limits.expandDepth)
    throw new ODataError("QueryTooComplex", `$expand may be nested at most ${limits.expandDepth} levels deep`);
  const plans: ExpandPlan[] = [];
  for (const item of items) {
    const [first, ...rest] = item.path;
    const nav = set.navs.find((n) => n.name === first);
    if (!nav) {
      // A field hidden from this principal gets the same message as a name that does not exist.
      const field = set.fields.find((f) => f.name === first && view(f).kind !== "hidden");
      const what = field ? "a field, not a related record" : "not a related record";
      throw new ODataError("UnknownField", `$expand: '${excerpt(first ?? "")}' of ${set.entityType} is ${what}`);
    }
    const target = getSet(nav.target);
    // A path `A/B` is `A($expand=B)`, with the options belonging to B.
    const plan: ExpandPlan =
      rest.length > 0
        ? { nav, set: target, expand: bindExpand(target, [{ path: rest, options: item.options }], view, level + 1) }
        : bindExpandOptions(nav, target, item.options, view, level);
    // Compared by identity: both items took their nav from the same set.navs, so equal names give
    // the same object.
    const existing = plans.find((p) => p.nav === nav);
    if (existing) mergeExpand(existing, plan);
    else plans.push(plan);
  }
  return plans;
}

/**
 * Builds the plan for the last step of a path, the one the options belong to. Unsupported names
 * are refused before any option is parsed. The `where` label goes into the parsers and binders so
 * that a message says which navigation it concerns, as in `$filter in AssessmentGroup`.
 */
function bindExpandOptions(
  nav: ExpandPlan["nav"],
  target: EntitySetDef,
  options: Record<string, string>,
  view: FieldViewOf,
  level: number,
): ExpandPlan {
  const plan: ExpandPlan = { nav, set: target, expand: [] };
  for (const name of Object.keys(options)) {
    if (!EXPAND_OPTIONS.has(name)) {
      throw new ODataError(
        "UnsupportedQuery",
        `$expand: ${excerpt(name)} is not supported for the single related record ${nav.name}`,
      );
    }
  }
  const { $filter, $orderby, $select, $expand } = options;
  const where = `${nav.name}`;
  if (given($filter))
    plan.filter = bindFilter(target, parseFilterText($filter, `$filter in ${where}`), view, `$filter in ${where}`);
  // One related record needs no order; the option is still checked so mistakes in it are reported.
  if (given($orderby))
    bindOrderby(target, parseOrderbyText($orderby, `$orderby in ${where}`), view, `$orderby in ${where}`);
  if (given($select))
    plan.select = bindSelect(target, parseSelectText($select, `$select in ${where}`), view, `$select in ${where}`);
  if (given($expand))
    plan.expand = bindExpand(target, parseExpandText($expand, `$expand in ${where}`), view, level + 1);
  return plan;
}

/**
 * Folds a second mention of a navigation into the first, so `A/B,A/C` gives one plan for A with B
 * and C nested in it. Changes `into` in place and may move nested plans of `from` into it, so
 * `from` must not be used afterwards.
 */
function mergeExpand(into: ExpandPlan, from: ExpandPlan): void {
  // A nested expansion does not count as an own option, so `A($select=Name),A/B` can still be
  // merged.
  const hasOptions = (p: ExpandPlan) => p.filter !== undefined || p.select !== undefined;
  if (hasOptions(into) && hasOptions(from)) {
    throw new ODataError("QuerySyntax", `$expand: ${into.nav.name} is expanded twice with its own options`);
  }
  // At most one side has a filter or select at this point, so nothing is overwritten or lost.
  into.filter ??= from.filter;
  into.select ??= from.select;
  for (const nested of from.expand) {
    const existing = into.expand.find((p) => p.nav === nested.nav);
    if (existing) mergeExpand(existing, nested);
    else into.expand.push(nested);
  }
}
