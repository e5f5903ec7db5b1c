/*
 * Turns the text of a filter or ordering option into syntax trees. The constructor tokenizes the
 * whole text, then one forward pass reads the tokens, with a method per grammar rule calling the
 * next tighter one. Operators are handled by a single method driven by a precedence table;
 * prefixes, literals, calls and paths sit below it. Every node passes through a counter and every
 * nesting through a depth check, so oversized input fails early. A parser holds its position and
 * counters, so each text needs a new one.
 */
import { ODataError } from "../../errors.js";
import { excerpt, type Token, tokenize } from "./lexer.js";
import { limits } from "./limits.js";
import type { BinaryOperator, OrderSyntax, SyntaxNode } from "./syntax.js";

// Binary operators from the loosest to the tightest binding level, as OData orders them.
const LEVELS: readonly (readonly BinaryOperator[])[] = [
  ["or"],
  ["and"],
  ["eq", "ne"],
  ["lt", "le", "gt", "ge"],
  ["add", "sub"],
  ["mul", "div", "mod"],
];
/**
 * Index in `LEVELS` of the `lt`/`le`/`gt`/`ge` row, where `in` is read as well. It must change if
 * a row is inserted or removed above that one.
 */
const RELATIONAL_LEVEL = 3;

/** A recursive-descent parser over the tokens of one option's text. */
class Parser {
  /**
   * Never moves beyond the final `eof` token, which the tokenizer always appends; the non-null
   * assertions on token lookups rely on this.
   */
  private index = 0;
  /**
   * Nestings open right now, raised and lowered in pairs. An error skips the lowering, which does
   * no harm because the parse ends there.
   */
  private depth = 0;
  /**
   * Nodes built so far over the whole text; unlike the depth, it never goes down.
   */
  private nodes = 0;
  private readonly tokens: Token[];

  constructor(
    text: string,
    private readonly option: string,
  ) {
    // Checked before tokenizing, so overlong text is refused without being scanned.
    if (text.length > limits.optionLength) {
      throw new ODataError("QueryTooComplex", `${option} is longer than ${limits.optionLength} characters`);
    }
    this.tokens = tokenize(text, option);
  }

  private get token(): Token {
    return this.tokens[this.index]!;
  }

  // A method, not the getter: the compiler would otherwise keep a narrowed kind across next().
  private kind(): Token["kind"] {
    return this.tokens[this.index]!.kind;
  }

  private next(): Token {
    const t = this.token;
    if (t.kind !== "eof") this.index++;
    return t;
  }

  private isWord(word: string): boolean {
    // Keywords arrive as ordinary identifiers and match case-sensitively, so `EQ` is no operator.
    // Testing the kind keeps the string `'and'` from being taken for the word.
    return this.kind() === "ident" && this.token.text === word;
  }

  private fail(expected: string): never {
    const t = this.token;
    const found = t.kind === "eof" ? "the end" : `'${excerpt(t.text)}'`;
    throw new ODataError("QuerySyntax", `${this.option}: expected ${expected} at position ${t.pos} but found ${found}`);
  }

  private expect(kind: Token["kind"], expected: string): Token {
    if (this.kind() !== kind) this.fail(expected);
    return this.next();
  }

  private node<T extends SyntaxNode>(n: T): T {
    // Wraps each node as it is completed, children before parents. `a eq 1` counts as three: the
    // member, the number and the comparison.
    if (++this.nodes > limits.expressionNodes) {
      throw new ODataError("QueryTooComplex", `${this.option} has more than ${limits.expressionNodes} terms`);
    }
    return n;
  }

  private enter(): void {
    // Bounds the recursion, since each nesting runs through all operator levels again and uses
    // many stack frames.
    if (++this.depth > limits.expressionDepth) {
      throw new ODataError("QueryTooComplex", `${this.option} is nested deeper than ${limits.expressionDepth} levels`);
    }
  }

  private leave(): void {
    this.depth--;
  }

  atEnd(): boolean {
    return this.kind() === "eof";
  }

  expectEnd(): void {
    if (!this.atEnd()) this.fail("an operator or the end");
  }

  /**
   * Reads operands one level tighter, then joins them for as long as an operator of its own level
   * follows. For `a add 2 mul 3`, the `add` level gets `a`, then asks the `mul` level for its
   * right side and receives `2 mul 3` as one node.
   */
  expression(level = 0): SyntaxNode {
    if (level >= LEVELS.length) return this.unary();
    const ops = LEVELS[level]!;
    let left = this.expression(level + 1);
    // Looping instead of recursing makes operators left-associative: `a sub 1 sub 1` becomes `(a
    // sub 1) sub 1`. Long chains therefore do not add to the depth count; the node limit bounds
    // them.
    for (;;) {
      if (level === RELATIONAL_LEVEL && this.isWord("in")) {
        this.next();
        left = this.node({ kind: "in", operand: left, items: this.list() });
        continue;
      }
      const t = this.token;
      const op = t.kind === "ident" ? ops.find((o) => o === t.text) : undefined;
      // A token that is no operator of this level is left unread for a looser level or the caller
      // to judge.
      if (!op) return left;
      this.next();
      const right = this.expression(level + 1);
      left = this.node({ kind: "binary", op, left, right });
    }
  }

  private list(): SyntaxNode[] {
    this.expect("(", "'(' after in");
    const items: SyntaxNode[] = [];
    this.enter();
    // The body runs before the comma test, so an empty list fails with a missing value. `next()`
    // returns a token, which is always truthy, so the condition depends on the comma alone.
    do {
      items.push(this.expression());
    } while (this.kind() === "," && this.next());
    this.leave();
    this.expect(")", "',' or ')' in the list after in");
    return items;
  }

  private unary(): SyntaxNode {
    // Prefixes bind tighter than every binary operator: `not a eq 1` reads as `(not a) eq 1`.
    // Testing here, ahead of identifiers, also keeps `not(a)` from becoming a call to `not`.
    if (this.isWord("not")) {
      this.next();
      this.enter();
      const operand = this.unary();
      this.leave();
      return this.node({ kind: "not", operand });
    }
    if (this.kind() === "-") {
      this.next();
      // Prefixes recurse, so a run such as `not not not a` counts towards the depth just as
      // parentheses do.
      this.enter();
      const operand = this.unary();
      this.leave();
      return this.node({ kind: "negate", operand });
    }
    return this.primary();
  }

  private primary(): SyntaxNode {
    const t = this.token;
    switch (t.kind) {
      case "(": {
        this.next();
        this.enter();
        const inner = this.expression();
        this.leave();
        this.expect(")", "')'");
        return inner;
      }
      case "string":
        this.next();
        return this.node({ kind: "string", value: t.text });
      case "guid":
        this.next();
        // Lower-cased so that one GUID gives the same tree however its hex digits were typed.
        return this.node({ kind: "guid", value: t.text.toLowerCase() });
      case "dateTime":
        this.next();
        return this.node({ kind: "dateTime", value: t.text });
      case "date":
        this.next();
        return this.node({ kind: "date", value: t.text });
      case "number":
        this.next();
        return this.node(this.number(t));
      case "ident":
        return this.identifier();
      default:
        return this.fail("a value, a field or '('");
    }
  }

  private number(t: Token): SyntaxNode {
    const integer = /^\d+$/.test(t.text);
    const value = Number(t.text);
    // Digits-only literals must be safe integers, at most 9007199254740991, because larger ones
    // could be silently rounded. Others need only be finite: `1e999` becomes Infinity and is
    // refused.
    if (integer ? !Number.isSafeInteger(value) : !Number.isFinite(value)) {
      throw new ODataError("QuerySyntax", `${this.option}: the number ${excerpt(t.text)} is too large`);
    }
    return { kind: "number", value, integer };
  }

  private identifier(): SyntaxNode {
    const t = this.next();
    // These words are tested before the parenthesis, so they can be neither call names nor the
    // start of a path.
    if (t.text === "null") return this.node({ kind: "null" });
    if (t.text === "true" || t.text === "false") return this.node({ kind: "boolean", value: t.text === "true" });
    if (this.kind() === "(") {
      this.next();
      this.enter();
      const args: SyntaxNode[] = [];
      // A call may have no arguments, as in `f()`, whereas the list after `in` needs at least one
      // item.
      if (this.kind() !== ")") {
        do {
          args.push(this.expression());
        } while (this.kind() === "," && this.next());
      }
      this.leave();
      this.expect(")", `',' or ')' in the arguments of ${excerpt(t.text)}`);
      return this.node({ kind: "call", name: t.text, args });
    }
    const path = [t.text];
    while (this.kind() === "/") {
      this.next();
      path.push(this.expect("ident", "a field or navigation name after '/'").text);
      // The path counts its first name too, so 8 steps allow 9 names. Testing inside the loop
      // stops at the first name too many.
      if (path.length > limits.pathSteps + 1) {
        throw new ODataError(
          "QueryTooComplex",
          `${this.option}: a path may have at most ${limits.pathSteps} navigation steps`,
        );
      }
    }
    return this.node({ kind: "member", path });
  }

  orderItems(): OrderSyntax[] {
    const items: OrderSyntax[] = [];
    do {
      const expr = this.expression();
      let descending = false;
      // `asc` and `desc` are not operators, so the expression ends in front of them and leaves
      // them to be read here.
      if (this.isWord("asc") || this.isWord("desc")) descending = this.next().text === "desc";
      items.push({ expr, descending });
    } while (this.kind() === "," && this.next());
    this.expectEnd();
    return items;
  }
}

/** The syntax tree of a `$filter` text. */
export function parseFilterText(text: string, option = "$filter"): SyntaxNode {
  const parser = new Parser(text, option);
  // Catches text that is empty or only whitespace, which would otherwise fail with a less direct
  // message about a missing value.
  if (parser.atEnd()) throw new ODataError("QuerySyntax", `${option} is empty`);
  const tree = parser.expression();
  parser.expectEnd();
  return tree;
}

/** The items of an `$orderby` text: expressions, each with an optional `asc` or `desc`. */
export function parseOrderbyText(text: string, option = "$orderby"): OrderSyntax[] {
  const parser = new Parser(text, option);
  if (parser.atEnd()) throw new ODataError("QuerySyntax", `${option} is empty`);
  return parser.orderItems();
}
