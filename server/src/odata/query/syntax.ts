/** The syntax tree of a filter or order expression, before names are bound against the model. */

export type ComparisonOperator = "eq" | "ne" | "lt" | "le" | "gt" | "ge";
export type ArithmeticOperator = "add" | "sub" | "mul" | "div" | "mod";
export type LogicalOperator = "and" | "or";
export type BinaryOperator = ComparisonOperator | ArithmeticOperator | LogicalOperator;

export type SyntaxNode =
  | { kind: "null" }
  | { kind: "boolean"; value: boolean }
  | { kind: "number"; value: number; integer: boolean }
  | { kind: "string"; value: string }
  | { kind: "guid"; value: string }
  | { kind: "dateTime"; value: string }
  | { kind: "date"; value: string }
  | { kind: "member"; path: string[] }
  | { kind: "binary"; op: BinaryOperator; left: SyntaxNode; right: SyntaxNode }
  | { kind: "not"; operand: SyntaxNode }
  | { kind: "negate"; operand: SyntaxNode }
  | { kind: "in"; operand: SyntaxNode; items: SyntaxNode[] }
  | { kind: "call"; name: string; args: SyntaxNode[] };

/** One item of `$orderby`. */
export interface OrderSyntax {
  expr: SyntaxNode;
  descending: boolean;
}

/** One item of `$expand`: a navigation path with its nested options (still as text). */
export interface ExpandSyntax {
  path: string[];
  options: Record<string, string>;
}
