/*
 * Pins down how a station's mark is found in and added to a status text, a list of station IDs
 * each followed by a comma. One table of statuses drives both the lookup and the saving tests, so
 * the two must agree on what counts as a whole mark.
 */
import { describe, expect, it } from "vitest";
import { addStation, hasAnyResults, hasRecorded, stationMark } from "./stationStatus";

/** Statuses and the stations (of 1, 2 and 12) whose whole mark each holds. */
const markCases: [status: string | null | undefined, holds: number[]][] = [
  ["", []],
  [null, []],
  [undefined, []],
  ["12,", [12]],
  ["1,12,", [1, 12]],
  ["2,", [2]],
  ["3,12,", [12]],
  ["21,112,", []],
  ["12,1,", [1, 12]],
];

describe("station-completion list", () => {
  const stations = [1, 2, 12];

  // "21,112," contains the characters "12," yet holds none of the three stations. Number and
  // string IDs must give the same answer.
  it.each(markCases)("%j holds the whole marks of %j only", (status, holds) => {
    for (const station of stations) {
      // The station is paired with the result so that a failed comparison shows which one it was.
      expect([station, hasRecorded(status, station)]).toEqual([station, holds.includes(station)]);
      expect(hasRecorded(status, String(station))).toBe(holds.includes(station));
    }
  });

  // Null and undefined count as an empty list: saving 2 gives "2,", while "1,12," becomes
  // "1,12,2,".
  it.each(markCases)("saving 1, 2 or 12 into %j appends the mark exactly when it is missing", (status, holds) => {
    for (const station of stations) {
      const expected = holds.includes(station) ? (status ?? "") : `${status ?? ""}${station},`;
      expect(addStation(status, station)).toBe(expected);
    }
  });

  it.each([
    ["3,12,", 2, "3,12,2,"],
    ["3,12,", 12, "3,12,"],
    ["3,12,", 5, "3,12,5,"],
    ["12,", "2", "12,2,"],
    ["7,", 7, "7,"],
    [undefined, 5, "5,"],
    // A list whose last comma was lost keeps its last mark whole.
    ["3,12", 1, "3,12,1,"],
  ])("saving station %j into %j gives %j", (status, station, expected) => {
    expect(addStation(status, station)).toBe(expected);
  });

  it("saving twice at the same station adds the mark once", () => {
    expect(addStation(addStation("", 12), 12)).toBe("12,");
  });

  // A comma separates marks, so an ID of "1,2" would read as two stations.
  it.each(["", " ", "1,2"])("refuses %j as a station ID", (id) => {
    expect(() => stationMark(id)).toThrow();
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
