import { describe, expect, it } from "vitest";
import { figureText, holdsNumbers } from "./evaluatorFigures.js";
import { metricKindOf, metricKinds } from "./metricKinds.js";

describe("the kinds whose results are numbers", () => {
  it("are the ratings, lengths, counts, times and single measurements", () => {
    const numbers = [...metricKinds.values()].filter((k) => holdsNumbers(k)).map((k) => k.id);
    expect(numbers).toEqual([1, 2, 4, 5, 9, 10]);
    expect(holdsNumbers(metricKindOf(99))).toBe(false);
  });
});

describe("a figure of a kind's results", () => {
  it.each([
    [1, 3.466666, "3.47"],
    [9, 4, "4"],
    [4, 12.5, "12.5"],
    [10, -2.004, "-2"],
    [10, -0.001, "0"],
    // A time as the results screens show one, to the hundredth of a second.
    [5, 1234.5, "01.23"],
    [5, 65430, "01:05.43"],
    [5, 1000, "01.00"],
    // A length in feet' and inches", the inches to two decimals.
    [2, 29.5, `2'5.5"`],
    [2, 3.4520994, `0'3.45"`],
    [2, 40.333333, `3'4.33"`],
    // A kind the app does not know: the number.
    [undefined, 2.345678, "2.35"],
  ])("of kind %s, %d, reads %s", (kind, figure, text) => {
    expect(figureText(kind, figure)).toBe(text);
  });
});
