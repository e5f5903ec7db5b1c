/*
 * Checks the two halves of title fitting: building a title's forms from the configured names, and
 * picking the first form that fits, with a character count as the measure of width.
 */
import { describe, expect, it } from "vitest";
import { pickTitle, titleForms } from "./fittingTitle";

describe("titles that must fit the title bar", () => {
  const names = { displayName: "Kestrova Assessments", shortDisplayName: "Kestrova" };
  it.each([
    ["the display name", "Kestrova Assessments", ["Kestrova Assessments", "Kestrova"]],
    ["another title", "Athletes With Results", ["Athletes With Results"]],
    ["the empty title", "", [""]],
  ])("%s has its forms", (_case, title, forms) => {
    expect(titleForms(title, names)).toEqual(forms);
  });
  it("has one form when no short form is configured or it is the same text", () => {
    expect(titleForms("Kestrova Assessments", { displayName: "Kestrova Assessments" })).toEqual([
      "Kestrova Assessments",
    ]);
    // The short form is trimmed before it is compared, so " K " equals the title and adds no
    // second form.
    expect(titleForms("K", { displayName: "K", shortDisplayName: " K " })).toEqual(["K"]);
  });
  it.each([
    [30, "Kestrova Assessments"],
    [10, "Kestrova"],
    [3, "Kestrova"],
  ])("in room for %i characters shows %s", (room, shown) => {
    expect(pickTitle(["Kestrova Assessments", "Kestrova"], (t) => t.length <= room)).toBe(shown);
  });
});
