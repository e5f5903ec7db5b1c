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
  /** Largest `$top`. */
  top: 100000,
  /** Largest `$skip`. */
  skip: 2147483647,
  /** Foreign key values read in one query of an expansion. */
  expandChunk: 500,
} as const;
