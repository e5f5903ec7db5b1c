/*
 * Pins down how each metric kind reads, writes, shows and ranks a stored text, together with the
 * helpers for times, numbers and lengths. Kinds are looked up by ID, and tables of cases drive
 * most tests; the table of decodings serves twice, for reading and for writing back. One bad text
 * meets a different answer on each path: decoding refuses it, display shows it as it stands, and
 * ranking gives a reason.
 */
import { describe, expect, it } from "vitest";
import {
  displayValue,
  feetAndInches,
  layoutOf,
  metricKindOf,
  metricKinds,
  NOTE_MAX_LENGTH,
  readNumber,
  resultText,
  timeText,
  wireText,
} from "./metricKinds.js";

describe("time text", () => {
  // The expected texts are rounded to whole hundredths, halves upward, before the split into
  // units. So 3,599,995 ms is 359,999.5 hundredths, rounds to 360,000 and reads as one full hour
  // instead of 59:60.00. Minutes and hours appear only once they are reached.
  it.each([
    [0, "00.00"],
    [50, "00.05"],
    [5430, "05.43"],
    [60_000, "01:00.00"],
    [65_430, "01:05.43"],
    [3_600_000, "01:00:00.00"],
    [3_723_450, "01:02:03.45"],
    [360_000_000, "100:00:00.00"],
    [994, "00.99"],
    [5, "00.01"],
    [4, "00.00"],
    // Hundredths that round to 100 carry into the seconds, and on into minutes and hours.
    [995, "01.00"],
    [59_995, "01:00.00"],
    [3_599_995, "01:00:00.00"],
    [1_999, "02.00"],
    // As read from the service, or before anything was recorded.
    ["5430", "05.43"],
    ["", "00.00"],
    [null, "00.00"],
    [undefined, "00.00"],
  ])("%j ms shows %s", (value, text) => {
    expect(timeText(value)).toBe(text);
  });

  it("shows a text that is no number as it stands", () => {
    expect(timeText("n/a")).toBe("n/a");
  });
});

describe("wire text and number reading", () => {
  // Null, undefined and NaN all go as the empty text, which every kind decodes as not recorded.
  it.each([
    [40, "40"],
    [2.5, "2.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [true, "true"],
    [false, "false"],
    ["Great feet", "Great feet"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [Number.NaN, ""],
  ])("%j goes as %j", (value, text) => {
    expect(wireText(value)).toBe(text);
  });

  // The whole text must be a finite number. These rows rule out plain conversions: `parseFloat`
  // would take 12 from "12abc", `Number` would make "" a 0 and `true` a 1, and "1e999" overflows
  // to Infinity.
  it.each([
    ["40", 40],
    [" 2.7 ", 2.7],
    ["-3", -3],
    ["1e3", 1000],
    ["", undefined],
    ["12abc", undefined],
    ["Infinity", undefined],
    ["1e999", undefined],
    [true, undefined],
  ])("%j reads as %j", (value, n) => {
    expect(readNumber(value)).toBe(n);
  });
});

describe("metric kinds", () => {
  it("name every kind 1 to 11 with its layout; 6 and 8 have no editor", () => {
    // The comparison covers order and count too, so a kind added, dropped or moved fails here.
    expect([...metricKinds.values()].map((k) => [k.id, k.name, k.layout])).toEqual([
      [1, "rating", "template1"],
      [2, "measurement", "template2"],
      [3, "canDo", "template3"],
      [4, "timedCounter", "template4"],
      [5, "timeToComplete", "template5"],
      [6, null, "item"],
      [7, "notes", "template7"],
      [8, null, "item"],
      [9, "rating5", "template9"],
      [10, "singleMeasurement", "template10"],
      [11, "videoRecording", "template11"],
    ]);
    // A layout name that no kind carries falls back to "item", even when its number is a kind's
    // ID, as with 6 and 8.
    expect([layoutOf("template6"), layoutOf("template8"), layoutOf("template12"), layoutOf("")]).toEqual([
      "item",
      "item",
      "item",
      "item",
    ]);
    expect(layoutOf("template5")).toBe("template5");
  });

  // Exactly at the limit, so the table can expect it to be taken and the same text with one
  // character more to be refused.
  const note = "n".repeat(NOTE_MAX_LENGTH);
  // Kind, stored text, the typed value it decodes to (undefined: not recorded), or "refused".
  const decodings: [number, string | null, unknown][] = [
    [1, "3", 3],
    [1, "0", 0],
    [1, "6", "refused"],
    // The sheet steps ratings by whole points.
    [1, "2.5", "refused"],
    [9, "4.5", "refused"],
    [1, "good", "refused"],
    [9, "5", 5],
    [2, "40", 40],
    [2, "25.5", 25.5],
    [2, "-1", "refused"],
    [3, "true", true],
    [3, "false", false],
    [3, "True", true],
    [3, "yes", "refused"],
    [4, "12", 12],
    [4, "-2", "refused"],
    [5, "5430", 5430],
    [5, "54.3", "refused"],
    [5, "-1", "refused"],
    [6, "Level 7", "Level 7"],
    [7, note, note],
    [7, `${note}!`, "refused"],
    [8, "GK later", "GK later"],
    [10, "-3", -3],
    [10, "2.7", 2.7],
    [11, "clip.mp4", "clip.mp4"],
  ];
  // "refused" is a marker of the table, so no row can expect that word as a decoded value.
  it.each(decodings)("kind %i reads %j as %j", (id, stored, expected) => {
    const decoded = metricKindOf(id)!.codec.decode(stored);
    if (expected === "refused") expect(decoded.ok).toBe(false);
    else expect(decoded).toEqual({ ok: true, value: expected });
  });

  it("every kind reads the empty text and a missing value as not recorded, and writes back what it read", () => {
    // Not recorded is a successful decoding with the value undefined, distinct from a refusal and
    // from the recorded values 0 and false.
    for (const kind of metricKinds.values()) {
      expect(kind.codec.decode("")).toEqual({ ok: true, value: undefined });
      expect(kind.codec.decode(null)).toEqual({ ok: true, value: undefined });
      expect(kind.codec.encode(undefined)).toBe("");
    }
    for (const [id, stored, expected] of decodings) {
      const decoded = metricKindOf(id)!.codec.decode(stored);
      // Refused rows have no value to write back. "True" is left out because it decodes to the
      // same `true` as "true" and so comes back in lower case.
      if (expected !== "refused" && decoded.ok && stored !== "True") {
        expect(metricKindOf(id)!.codec.encode(decoded.value)).toBe(stored);
      }
    }
  });

  // Both stored texts and typed values are taken, as 64 and false show. A length of 25.5 holds two
  // whole feet, 24 inches, and leaves 1.5.
  it.each([
    [2, "40", "3 FT 4 IN"],
    [2, "25.5", "2 FT 1.5 IN"],
    [2, "40.1", "3 FT 4.1 IN"],
    [2, 64, "5 FT 4 IN"],
    [2, "68", "5 FT 8 IN"],
    [2, "71.5", "5 FT 11.5 IN"],
    [3, "true", "Yes"],
    [3, false, "No"],
    [3, "", ""],
    [5, "5430", "05.43"],
    [5, "", ""],
    [1, "4", "4"],
    [4, "12", "12"],
    [7, "Strong left foot", "Strong left foot"],
    // What no kind stores shows as it stands, as does a value of a kind the app does not know.
    [1, "9", "9"],
    [6, "Level 7", "Level 7"],
    [12, "x", "x"],
    [undefined, "x", "x"],
  ])("kind %j shows %j as %j", (id, stored, text) => {
    expect(displayValue(id, stored)).toBe(text);
  });
});

describe("lengths in feet and inches", () => {
  // Whole feet are cut off, never rounded: from 6 inches on a rounding split shows a foot more and negative inches.
  it.each([
    [0, 0, 0],
    [6, 0, 6],
    [11, 0, 11],
    [12, 1, 0],
    [40, 3, 4],
    [66, 5, 6],
    [68, 5, 8],
    [71.5, 5, 11.5],
    [143.9, 11, 11.9],
    [25.5, 2, 1.5],
  ])("%j in is %j ft %j in", (total, feet, inches) => {
    // The inches have to be rounded for an exact match: 143.9 - 132 gives 11.900000000000006 in
    // floating point, not 11.9.
    expect(feetAndInches(total)).toEqual({ feet, inches });
  });

  it.each([
    ["68", `5'8"`],
    ["66", `5'6"`],
    ["71.5", `5'11.5"`],
    ["6", `0'6"`],
    ["40", `3'4"`],
    ["", ""],
    ["far", "far"],
  ])("the results text of a length stored as %j is %s", (stored, text) => {
    expect(resultText(2, stored)).toBe(text);
  });
});

describe("how the results show a kind", () => {
  it("set notes, the other text and a rating of 5 on a line of their own, a yes/no as a tick box", () => {
    expect([...metricKinds.values()].map((k) => [k.id, k.resultLayout])).toEqual([
      [1, "value"],
      [2, "value"],
      [3, "check"],
      [4, "value"],
      [5, "value"],
      [6, "value"],
      [7, "line"],
      [8, "line"],
      [9, "line"],
      [10, "value"],
      [11, "value"],
    ]);
  });

  // The two texts part where nothing is recorded: the result stays empty, while the row of a
  // length or a time reads as zero. A yes/no has no row text, in line with its "check" layout.
  it.each([
    // [kind, stored, rankings' and export's text, results screen's row text]
    [2, "25.5", `2'1.5"`, `2'1.5"`],
    [2, "", "", `0'0"`],
    [2, "far", "far", `'"`],
    [3, "true", "Yes", ""],
    [5, "65430", "01:05.43", "01:05.43"],
    [5, "", "", "00.00"],
    [1, "4", "4", "4"],
    [7, "Strong left foot", "Strong left foot", "Strong left foot"],
  ])("kind %i shows %j as %j, on the athlete's screen as %j", (id, stored, result, row) => {
    const kind = metricKindOf(id)!;
    expect([kind.resultText(stored), kind.rowText(stored)]).toEqual([result, row]);
  });

  it("give a time alone its seconds", () => {
    const timed = [...metricKinds.values()].filter((k) => k.secondsText !== null).map((k) => k.id);
    expect(timed).toEqual([5]);
    // Seconds are not split into minutes here: 65430 ms gives 65.43, where the result text has
    // 01:05.43. An empty or unreadable value gives the empty text.
    expect(["65430", "", "x"].map((v) => metricKindOf(5)!.secondsText!(v))).toEqual(["65.43", "", ""]);
  });
});

describe("values that cannot rank", () => {
  // Zero is refused for a time alone, where 1 ms is already enough; a rating, length or count of 0
  // can rank. The reason for a zero time quotes it formatted, as 00.00, but a negative one as
  // stored.
  it.each([
    [5, "0", "00.00 is not a plausible time"],
    [5, "-5000", "-5000 is not a plausible time"],
    [5, "abc", "abc is not a plausible time"],
    [5, "1", undefined],
    [5, "5430", undefined],
    [1, "7", "7 is not a plausible rating"],
    [1, "-1", "-1 is not a plausible rating"],
    [1, "2.5", "2.5 is not a plausible rating"],
    [1, "0", undefined],
    [1, "5", undefined],
    [9, "6", "6 is not a plausible rating"],
    [9, "5", undefined],
    [2, "-3", "-3 is not a plausible length"],
    [2, "0", undefined],
    [4, "-1", "-1 is not a plausible count"],
    [4, "0", undefined],
    [3, "maybe", "maybe is not a plausible yes or no answer"],
    [3, "false", undefined],
    // Not recorded, and kinds without an order: nothing to rank or to refuse.
    [5, "", undefined],
    [1, null, undefined],
    [7, "fast", undefined],
    [10, "-4", undefined],
  ])("kind %i, %j: %j", (typeId, stored, reason) => {
    const kind = metricKindOf(typeId)!;
    // An undefined reason does not by itself mean that the value ranks: it also stands for an
    // empty value or a kind without an order, and for those no key is demanded below.
    expect(kind.unrankable(stored)).toBe(reason);
    // A value that cannot rank has no key; one that can, has.
    if (reason !== undefined) expect(kind.rankKey(stored)).toBeUndefined();
    else if (stored && kind.order) expect(kind.rankKey(stored)).toBeTypeOf("number");
  });
});
