/*
 * Checks the sentence read out in place of a doughnut's drawing.
 */
import { describe, expect, it } from "vitest";
import { doughnutInWords } from "./doughnutChart";

describe("a doughnut's figure in words", () => {
  // The closing total is the sum of the points, 12 + 8 = 20; a point of 0 is still named, though
  // it draws no slice.
  it.each([
    [
      "a share",
      {
        title: "Checked-In",
        points: [
          { category: "Checked-In", value: 12, color: "#f3853b" },
          { category: "Not Checked-In", value: 8, color: "#757372" },
        ],
      },
      "Checked-In: Checked-In 12, Not Checked-In 8, of 20",
    ],
    [
      "no athletes",
      { title: "Sprint", points: [{ category: "Complete", value: 0, color: "#f3853b" }] },
      "Sprint: Complete 0, of 0",
    ],
  ])("reads %s", (_case, doughnut, words) => {
    expect(doughnutInWords(doughnut)).toBe(words);
  });
});
