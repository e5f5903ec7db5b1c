/** Bounds on what one request may ask of the query pipeline; beyond them it answers 400. */
export const limits = {
  /** Characters in one query option's text. */
  optionLength: 8192,
  /** Nesting of parentheses, function calls and unary operators in one expression. */
  expressionDepth: 32,
  /** Syntax nodes in one expression (keeps the SQL within the databases' own limits). */
  expressionNodes: 1000,
  /** Navigation steps in one member path. */
  pathSteps: 8,
  /** Levels of nested `$expand`. */
  expandDepth: 8,
  /** Records of a set in one list answer; more come by the answer's next link. */
  pageSize: 1000,
  /** Records in one list answer, the expanded ones included. */
  answerRecords: 10000,
  /** Characters one list answer's records may hold at the most their fields' limits allow. */
  answerCharacters: 16_000_000,
  /** Largest `$top` (answered a page at a time). */
  top: 100000,
  /** Largest `$skip`. */
  skip: 2147483647,
  /** Text searches (`contains`, `startswith`, `endswith`, `indexof`) in one request's filters. */
  patternTerms: 20,
  /** Characters those text searches look for, in all. */
  patternCharacters: 1000,
  /** Foreign key values read in one query of an expansion. */
  expandChunk: 500,
} as const;
