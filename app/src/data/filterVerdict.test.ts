/*
 * Checks the three-way answer of `filterVerdict` against one fixed record: true, false, or
 * undefined where the browser cannot be sure. The rows cover single conditions first, then how
 * sure and unsure answers combine under "and" and "or".
 */
import { describe, expect, it } from "vitest";
import type { FilterExpr } from "./filter";
import { filterVerdict } from "./filterVerdict";

/**
 * `Status` holds marks 1 and 12 but not 2. `Email` is null, a known value that can be compared,
 * unlike a field left out altogether.
 */
const athlete: Record<string, unknown> = {
  IsCheckedIn: true,
  AssessmentID: 3,
  Status: "1,12,",
  Email: null,
  Name: "Ava",
};
/**
 * A field absent from the record, such as `GroupName`, gives undefined, which makes its condition
 * undecided rather than false.
 */
const fieldValue = (path: string) => athlete[path];

describe("filterVerdict", () => {
  it.each<[string, FilterExpr | null, boolean | undefined]>([
    ["no filter", null, true],
    ["a whole mark held", ["Status", "hasmark", 12], true],
    ["a mark inside another's text is not held", ["Status", "hasmark", 2], false],
    ["a mark missing", ["Status", "nothasmark", 2], true],
    ["null equals null", ["Email", "=", null], true],
    ["a number differs", ["AssessmentID", "<>", 3], false],
    ["a text compares exactly", ["Name", "=", "ava"], false],
    [
      "every condition of a list",
      [
        ["IsCheckedIn", "=", true],
        ["Status", "nothasmark", 1],
      ],
      false,
    ],
    // "and" binds before "or", as in the service's filter text.
    [
      "an alternative",
      [["AssessmentID", "=", 4], "and", ["IsCheckedIn", "=", true], "or", ["Status", "hasmark", 1]],
      true,
    ],
    // Only the service can tell these; a false beside them still decides an "and".
    ["text order", ["Name", "<", "B"], undefined],
    ["a text search", ["Name", "contains", "v"], undefined],
    ["a field not at hand", ["GroupName", "=", "Gold"], undefined],
    [
      "unsure and false",
      [
        ["Name", "startswith", "A"],
        ["AssessmentID", "=", 4],
      ],
      false,
    ],
    ["unsure or true", [["Name", "startswith", "A"], "or", ["AssessmentID", "=", 3]], true],
    [
      "unsure and true",
      [
        ["Name", "startswith", "A"],
        ["AssessmentID", "=", 3],
      ],
      undefined,
    ],
  ])("%s", (_, filter, verdict) => {
    // `toBe` tells undefined from false. Mixing them up would let a list drop a record that the
    // service may still return.
    expect(filterVerdict(filter, fieldValue)).toBe(verdict);
  });
});
