/** The OData query pipeline: text → syntax tree → bound plan → Kysely query → wire records. */
export { bindFilter, bindOrderby, bindSelect } from "./binder.js";
export {
  countSelect,
  type ListResult,
  listSelect,
  runByKey,
  runList,
  selectVisible,
} from "./execute.js";
export { parseFilterText, parseOrderbyText } from "./expressionParser.js";
export { limits } from "./limits.js";
export { parseExpandText, parseSelectText } from "./optionParser.js";
export { type AnswerBounds, DEFAULT_ANSWER_BOUNDS, pageSizeOf } from "./paging.js";
export { parseQuery } from "./parseQuery.js";
export type { BoundExpr, BoundOrder, ExpandPlan, ODataQuery, ValueType } from "./plan.js";
export type { ExpandSyntax, OrderSyntax, SyntaxNode } from "./syntax.js";
export { type AnySelect, escapeLike, type ScopeOf, Translator } from "./translate.js";
