/*
 * Table-driven checks of the query option parsers: text goes in, and either a syntax tree or a
 * rejection comes out. Small builders make the expected trees, so a table row reads like the
 * expression it describes. The malformed rows check the error class and a fragment of the message,
 * and the filter rows also check the 400 status. The fragments quote configured limits such as 32,
 * 8192 and 1000, so a changed limit needs its row changed too.
 */
import { describe, expect, it } from "vitest";
import { ODataError } from "../../errors.js";
import { parseFilterText, parseOrderbyText } from "./expressionParser.js";
import { parseExpandText, parseSelectText } from "./optionParser.js";
import type { SyntaxNode } from "./syntax.js";

/**
 * Takes the path as separate names, so `AssessmentSkill/StationID` is written as two arguments.
 */
const m = (...path: string[]): SyntaxNode => ({ kind: "member", path });
const s = (value: string): SyntaxNode => ({ kind: "string", value });
/**
 * `integer` records how the literal was written, not its value: `2e3` is 2000 but has an exponent,
 * so its row passes false.
 */
const n = (value: number, integer = true): SyntaxNode => ({ kind: "number", value, integer });
/**
 * The cast is needed because `op` is a plain string here, while the tree type accepts only the
 * known operators. A misspelt operator therefore shows up as a failed comparison, not a type
 * error.
 */
const bin = (op: string, left: SyntaxNode, right: SyntaxNode) => ({ kind: "binary", op, left, right }) as SyntaxNode;
const call = (name: string, ...args: SyntaxNode[]): SyntaxNode => ({ kind: "call", name, args });

describe("filter text to syntax tree", () => {
  // Parentheses leave no trace in a tree; they only change its shape, which is why `(((a)))`
  // equals a bare member. A minus sign is a node of its own, so `-5` is a negate around 5.
  const cases: Array<[string, SyntaxNode]> = [
    ["Name eq 'O''Brien'", bin("eq", m("Name"), s("O'Brien"))],
    ["Name eq ''", bin("eq", m("Name"), s(""))],
    ["x eq null", bin("eq", m("x"), { kind: "null" })],
    ["IsCheckedIn ne true", bin("ne", m("IsCheckedIn"), { kind: "boolean", value: true })],
    ["AssessmentSkill/StationID eq 3", bin("eq", m("AssessmentSkill", "StationID"), n(3))],
    ["a eq 1.5", bin("eq", m("a"), n(1.5, false))],
    ["a eq 2e3", bin("eq", m("a"), n(2000, false))],
    ["a eq -5", bin("eq", m("a"), { kind: "negate", operand: n(5) })],
    [
      "u eq 0F8FAD5B-D9CB-469F-A165-70867728950E",
      bin("eq", m("u"), { kind: "guid", value: "0f8fad5b-d9cb-469f-a165-70867728950e" }),
    ],
    ["d lt 2026-05-01T09:00:00Z", bin("lt", m("d"), { kind: "dateTime", value: "2026-05-01T09:00:00Z" })],
    ["d ge 2026-05-01", bin("ge", m("d"), { kind: "date", value: "2026-05-01" })],
    // and binds tighter than or; comparisons tighter than and.
    [
      "a eq 1 or b eq 2 and c eq 3",
      bin("or", bin("eq", m("a"), n(1)), bin("and", bin("eq", m("b"), n(2)), bin("eq", m("c"), n(3)))),
    ],
    ["(a eq 1 or b eq 2) and c", bin("and", bin("or", bin("eq", m("a"), n(1)), bin("eq", m("b"), n(2))), m("c"))],
    ["a add 2 mul 3 eq 7", bin("eq", bin("add", m("a"), bin("mul", n(2), n(3))), n(7))],
    ["a sub 1 sub 1 eq 0", bin("eq", bin("sub", bin("sub", m("a"), n(1)), n(1)), n(0))],
    ["a lt 1 eq true", bin("eq", bin("lt", m("a"), n(1)), { kind: "boolean", value: true })],
    ["not contains(Status,'1')", { kind: "not", operand: call("contains", m("Status"), s("1")) }],
    ["not(a)", { kind: "not", operand: m("a") }],
    ["ID in (1, 2 ,3)", { kind: "in", operand: m("ID"), items: [n(1), n(2), n(3)] }],
    ["substring(Name,1)\teq\n'x'", bin("eq", call("substring", m("Name"), n(1)), s("x"))],
    ["startswith(tolower(Name),'a b')", call("startswith", call("tolower", m("Name")), s("a b"))],
    ["f()", call("f")],
    ["(((a)))", m("a")],
    ["Name eq 'ü%_\\'", bin("eq", m("Name"), s("ü%_\\"))],
  ];
  it.each(cases)("%s", (text, tree) => {
    expect(parseFilterText(text)).toEqual(tree);
  });

  it("reads $orderby items with their directions", () => {
    // An item without a direction word is ascending, the same result as an explicit `asc`.
    expect(parseOrderbyText("PlayerNumber, LastName desc,AssessmentSkill/Name asc")).toEqual([
      { expr: m("PlayerNumber"), descending: false },
      { expr: m("LastName"), descending: true },
      { expr: m("AssessmentSkill", "Name"), descending: false },
    ]);
  });
});

describe("malformed text is a 400 that says what is wrong", () => {
  // Forty levels exceed the limit of 32, so parsing stops on the way in, before any closing
  // parenthesis is read.
  const deep = `${"(".repeat(40)}a${")".repeat(40)}`;
  // The generated rows each pass one limit. For example, 600 fields joined by `or` make 600
  // members plus up to 599 binary nodes, crossing 1000, while the text stays far below 8192
  // characters. Twelve steps followed by `b` exceed the 8 allowed.
  const cases: Array<[string, string]> = [
    ["Name eq 'open", "no closing quote"],
    ["Name eq", "expected a value"],
    ["Name EQ 'x'", "expected an operator or the end"],
    ["Name eq 'x' and", "expected a value"],
    ["Name eq 'x'; DROP TABLE Stations;--", "unexpected character ';'"],
    ["contains(Name,'x'", "',' or ')'"],
    ["a eq 1)", "expected an operator or the end"],
    ["12abc eq 1", "unexpected '12abc'"],
    ["a eq 99999999999999999999", "too large"],
    ["a eq 1e999", "too large"],
    ["a/'x' eq 1", "after '/'"],
    ["ID in ()", "expected a value"],
    ["Name eq 'a\u0000b'", "NUL"],
    ["$it eq 1", "unexpected character '$'"],
    [deep, "nested deeper than 32"],
    [`${"not ".repeat(40)}a`, "nested deeper than 32"],
    [`a eq '${"x".repeat(9000)}'`, "longer than 8192"],
    [Array.from({ length: 600 }, () => "a").join(" or "), "more than 1000 terms"],
    [`${"a/".repeat(12)}b eq 1`, "at most 8 navigation steps"],
    ["   ", "empty"],
  ];
  it.each(cases)("%s", (text, fragment) => {
    // Stays undefined when parsing succeeds, so the instance check below fails for text that was
    // wrongly accepted. Keeping the error also lets one parse serve all three assertions.
    let error: unknown;
    try {
      parseFilterText(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ODataError);
    expect((error as ODataError).status).toBe(400);
    expect((error as ODataError).message).toContain(fragment);
  });

  it("rejects an $orderby with a stray word", () => {
    // `descending` is neither `asc` nor `desc`, so it is left unread and trips the check for the
    // end of the text.
    expect(() => parseOrderbyText("Name descending")).toThrow(/expected an operator or the end/);
    expect(() => parseOrderbyText("Name,")).toThrow(/expected a value/);
  });
});

describe("$expand and $select text", () => {
  it("reads paths and nested options, keeping quotes and parentheses inside values", () => {
    // The value of a nested `$expand` stays raw text instead of becoming a tree. The `;` and `)`
    // inside `'a;b)'` must not end the option or the item.
    expect(parseExpandText("AssessmentSkill($expand=Station($select=Name);$filter=Name eq 'a;b)'),Skill, A/B")).toEqual(
      [
        { path: ["AssessmentSkill"], options: { $expand: "Station($select=Name)", $filter: "Name eq 'a;b)'" } },
        { path: ["Skill"], options: {} },
        { path: ["A", "B"], options: {} },
      ],
    );
    expect(parseSelectText("ID, Name,*")).toEqual(["ID", "Name", "*"]);
  });

  // Each row holds a function rather than a result, so the error is thrown inside the assertion
  // and not while the table is being built.
  const bad: Array<[() => unknown, string]> = [
    [() => parseExpandText("Skill($select=Name"), "not closed"],
    [() => parseExpandText("Skill)"), "has no '('"],
    [() => parseExpandText("Skill($select=Name)x"), "after ')'"],
    [() => parseExpandText("Skill(select=Name)"), "is not an option"],
    [() => parseExpandText("Skill($select=ID;$select=Name)"), "given twice"],
    [() => parseExpandText("Skill,,Station"), "is not a navigation path"],
    [() => parseExpandText("Skill('x)"), "not closed with a quote"],
    [() => parseSelectText("Name desc"), "is not a field name"],
    [() => parseSelectText("A/B"), "is not a field name"],
  ];
  it.each(bad)("%s", (parse, fragment) => {
    // Each `toThrow` calls `parse` again: the first checks the class, the second looks for the
    // fragment within the message.
    expect(parse).toThrow(ODataError);
    expect(parse).toThrow(fragment);
  });
});
