import { describe, expect, it } from "vitest";
import { addStation, hasAnyResults, hasRecorded } from "./stationStatus";

describe("station-completion list", () => {
  it.each([
    ["3,12,", 3, true],
    ["3,12,", 12, true],
    ["3,12,", 1, true],
    ["3,12,", 2, true],
    ["3,12,", 5, false],
    ["3,12,", "12", true],
    ["", 3, false],
    [undefined, 3, false],
    [null, 3, false],
  ])("%j has station %j recorded: %j", (status, station, expected) => {
    expect(hasRecorded(status, station)).toBe(expected);
  });

  it.each([
    ["3,12,", 2, "3,12,"],
    ["3,12,", 12, "3,12,"],
    ["3,12,", 5, "3,12,5,"],
    ["3,12,", 1, "3,12,1,"],
    ["12,", 2, "12,"],
    ["", 7, "7,"],
    [undefined, 7, "7,"],
    [null, 7, "7,"],
  ])("saving station %j into %j gives %j", (status, station, expected) => {
    expect(addStation(status as string | undefined, station)).toBe(expected);
  });

  it.each([
    ["3,", true],
    ["", false],
    [undefined, false],
    [null, false],
  ])("%j has any results: %j", (status, expected) => {
    expect(hasAnyResults(status)).toBe(expected);
  });
});
