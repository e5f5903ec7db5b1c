/*
 * Pins the exact `$filter` text that filter expressions and searches compile to, and which
 * malformed expressions are refused. The first block runs two tables through `compileFilter`: one
 * compares whole strings, so spacing and parentheses count, and the other expects a throw. The
 * second block checks `compileSearch` alone and then joined to a filter by `combineFilter`, where
 * grouping decides which records match.
 */
import { describe, expect, it } from "vitest";
import { combineFilter, compileFilter, compileSearch, type FilterExpr } from "./filter";

describe("compileFilter", () => {
  // A row holds the test title, the expression and the expected text. The mark rows search for the
  // value with a comma on both sides: the list "1,12," becomes ",1,12,", which contains ",12," but
  // not ",2,", so mark 2 is not found inside 12. Parentheses appear around a nested list only when
  // it has more than one part; the outermost list stays bare.
  const cases: [string, FilterExpr, string][] = [
    ["equal number", ["AssessmentID", "=", 7], "AssessmentID eq 7"],
    ["equal text", ["Code", "=", "ab12"], "Code eq 'ab12'"],
    ["equal true", ["IsCheckedIn", "=", true], "IsCheckedIn eq true"],
    ["equal null", ["AssessmentGroupID", "=", null], "AssessmentGroupID eq null"],
    ["not equal true", ["IsCheckedIn", "<>", true], "IsCheckedIn ne true"],
    ["not equal empty text", ["Status", "<>", ""], "Status ne ''"],
    ["less", ["PlayerNumber", "<", 10], "PlayerNumber lt 10"],
    ["greater text", ["LastName", ">", "M"], "LastName gt 'M'"],
    ["less or equal", ["PlayerNumber", "<=", 3], "PlayerNumber le 3"],
    ["greater or equal", ["PlayerNumber", ">=", 3.5], "PlayerNumber ge 3.5"],
    ["contains", ["Status", "contains", "12"], "contains(Status,'12')"],
    [
      "notcontains also matches a missing text",
      ["Status", "notcontains", "12"],
      "(not contains(Status,'12') or Status eq null)",
    ],
    ["startswith", ["LastName", "startswith", "sm"], "startswith(LastName,'sm')"],
    ["holds a whole mark", ["Status", "hasmark", 12], "contains(concat(',',Status),',12,')"],
    ["holds a whole mark given as text", ["Status", "hasmark", "2"], "contains(concat(',',Status),',2,')"],
    [
      "lacks a whole mark, a missing list lacking every mark",
      ["Status", "nothasmark", 1],
      "(Status eq null or not contains(concat(',',Status),',1,'))",
    ],
    ["quote doubled", ["LastName", "=", "O'Brien"], "LastName eq 'O''Brien'"],
    ["quote doubled in a function", ["LastName", "contains", "'"], "contains(LastName,'''')"],
    ["path through a related entity", ["AssessmentSkill.StationID", "=", 5], "AssessmentSkill/StationID eq 5"],
    ["date", ["Date", ">", new Date("2026-05-01T09:00:00Z")], "Date gt 2026-05-01T09:00:00.000Z"],
    [
      "nested list (login query)",
      [["StatusID", "=", 2], "and", [["Code", "=", "x"], "or", ["ViewOnlyCode", "=", "x"]]],
      "StatusID eq 2 and (Code eq 'x' or ViewOnlyCode eq 'x')",
    ],
    [
      "list without joiners means and",
      [
        ["A", "=", 1],
        ["B", "=", 2],
      ],
      "A eq 1 and B eq 2",
    ],
    ["one-item list", [["A", "=", 1]], "A eq 1"],
    [
      "deep nesting keeps each list's parentheses",
      [["A", "=", 1], "or", [["B", "=", 2], "and", [["C", "=", 3], "or", ["D", "notcontains", "x"]]]],
      "A eq 1 or (B eq 2 and (C eq 3 or (not contains(D,'x') or D eq null)))",
    ],
    ["empty list", [], ""],
  ];
  it.each(cases)("%s", (_name, expr, expected) => {
    expect(compileFilter(expr)).toBe(expected);
  });

  // These fail at different stages. A leading or doubled joiner throws inside the loop of
  // `compile`, a trailing one only after the loop, a path with spaces in `odataPath`, and NaN in
  // `odataLiteral`. The casts let through shapes that the types would forbid, since a filter built
  // at run time can still have them.
  const bad: [string, FilterExpr][] = [
    ["joiner first", ["and", ["A", "=", 1]] as unknown as FilterExpr],
    ["joiner last", [["A", "=", 1], "and"]],
    ["two joiners", [["A", "=", 1], "and", "or", ["B", "=", 1]]],
    ["path with an operator in it", ["A eq 1 or B", "=", 1]],
    ["not a number", ["A", "=", Number.NaN]],
    ["unknown operator", ["A", "like" as "=", "x"]],
    ["a mark with a comma in it", ["Status", "hasmark", "1,2"]],
    ["an empty mark", ["Status", "nothasmark", ""]],
    ["a mark that is not a text or number", ["Status", "hasmark", null]],
  ];
  it.each(bad)("refuses %s", (_name, expr) => {
    // The call sits in a function so that `expect` can catch the throw; called directly, it would
    // end the test before the check.
    expect(() => compileFilter(expr)).toThrow();
  });
});

describe("search", () => {
  const fields = ["LastName", "FirstName", "PlayerNumberText"];
  it("matches when any field starts with the value, and holds together with the filter", () => {
    // `as const` keeps the literal type that `TextSearch` requires; a plain `string` would not
    // compile.
    const search = { fields, operation: "startswith" as const, value: "sm" };
    expect(compileSearch(search)).toBe(
      "(startswith(LastName,'sm') or startswith(FirstName,'sm') or startswith(PlayerNumberText,'sm'))",
    );
    // The filter needs its own parentheses here because "and" binds before "or" in OData. Without
    // them the search would narrow only the `Status` alternative, and every record of assessment 7
    // would match whatever its name.
    expect(combineFilter([["AssessmentID", "=", 7], "or", ["Status", "=", ""]], search)).toBe(
      "(AssessmentID eq 7 or Status eq '') and (startswith(LastName,'sm') or startswith(FirstName,'sm') or startswith(PlayerNumberText,'sm'))",
    );
  });
  it("adds no condition for the empty value", () => {
    const search = { fields, operation: "startswith" as const, value: "" };
    expect(compileSearch(search)).toBe("");
    // With one side empty, `combineFilter` returns the other as it is, without parentheses or a
    // dangling "and".
    expect(combineFilter(["AssessmentID", "=", 7], search)).toBe("AssessmentID eq 7");
    expect(combineFilter(null, search)).toBe("");
  });
  it("quotes the value", () => {
    // Even a single field keeps the outer parentheses, so `combineFilter` can append the search
    // text without wrapping it.
    expect(compileSearch({ fields: ["LastName"], operation: "startswith", value: "O'B" })).toBe(
      "(startswith(LastName,'O''B'))",
    );
  });
});
