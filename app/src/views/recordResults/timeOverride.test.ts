/*
 * Checks how hand-typed stopwatch digits become a display text and then milliseconds, and how the
 * popup state built on them opens, saves and cancels. The first group feeds the pure functions
 * with tables, passing the formatted text on to the parser. The second drives one popup through
 * several openings with a test platform that collects the toasts.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../test-support/testPlatform";
import { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import { formatOverride, invalidTimeText, overrideDigits, parseOverrideTime, useTimeOverride } from "./timeOverride";

describe("the typed time", () => {
  it.each([
    ["", "0.00", 0],
    ["5", "0.05", 50],
    ["52", "0.52", 520],
    ["523", "5.23", 5230],
    ["5234", "52.34", 52340],
    ["12345", "1:23.45", 83450],
    ["123456", "12:34.56", 754560],
    ["1234567", "1:23:45.67", 5025670],
    ["12345678", "1:23:45.67", 5025670],
    ["17500", "1:75.00", 135000],
    ["0000", "00.00", 0],
  ])("typed %j shows %j and stores %i ms", (typed, shown, ms) => {
    // For "12345" the text is 1:23.45, which gives 60000 + 23000 + 450 = 83450 ms. "17500" gives
    // 60000 + 75000 = 135000, as seconds above 59 are accepted.
    expect(formatOverride(typed)).toBe(shown);
    expect(parseOverrideTime(shown)).toBe(ms);
  });

  it("admits digits only, at most seven", () => {
    // The eighth digit is dropped along with the letters, signs and the space.
    expect(overrideDigits("1a2.3:4-5 6e7 8")).toBe("1234567");
    expect(overrideDigits("NaN")).toBe("");
  });

  it.each([
    ["1.2.3", undefined],
    ["1:2:3:4.00", undefined],
    ["a.00", undefined],
    ["1:.00", undefined],
    ["12", 12000],
    ["3.5", 3500],
    ["2:03:04.5", 7384500],
  ])("reads %j as %s", (text, ms) => {
    // A single digit after the point counts as tenths: "3.5" is 3000 + 500 ms.
    expect(parseOverrideTime(text)).toBe(ms);
  });
});

describe("the time override popup", () => {
  it("starts from nothing, writes the typed time on Save and nothing on Cancel", () => {
    const platform = createTestPlatform();
    const o = useTimeOverride(platform);
    const m = new SkillMeasurementViewModel({ ID: 1, SkillMeasurementTypeID: 5, Value: "9000" });
    o.overrideClicked("Override 40-yard dash Time", m);
    expect([o.overridePopupTitle.value, o.overridePopupVisible.value, o.overrideFormatted.value]).toEqual([
      "Override 40-yard dash Time",
      true,
      "0.00",
    ]);
    // Each value is the editor's whole text, not one added key, so the last one decides; its "x"
    // is dropped.
    for (const typed of ["5", "52", "523x"]) o.updateFormattedOverride(typed);
    expect([o.overrideAll.value, o.overrideFormatted.value]).toEqual(["523", "5.23"]);
    expect(o.saveOverride()).toBe(true);
    expect([m.Value, m.calcCurrentTimeValue, o.overridePopupVisible.value]).toEqual([5230, "05.23", false]);

    // Opening again clears the entry but leaves the saved 5230 in the measurement.
    o.overrideClicked("Override 40-yard dash Time", m);
    expect(o.overrideFormatted.value).toBe("0.00");
    o.updateFormattedOverride("99");
    o.cancelOverride();
    expect([m.Value, o.overrideAll.value, o.overridePopupVisible.value]).toEqual([5230, "", false]);

    o.overrideClicked("t", m);
    // Saving with nothing typed is valid: the display "0.00" writes 0.
    expect(o.saveOverride()).toBe(true);
    expect(m.calcCurrentTimeValue).toBe("00.00");
    expect(platform.toasts).toEqual([]);
  });

  it("refuses a display text that is no time with its toast and stays open", () => {
    const platform = createTestPlatform();
    const o = useTimeOverride(platform);
    const m = new SkillMeasurementViewModel({ ID: 1, SkillMeasurementTypeID: 5, Value: "9000" });
    o.overrideClicked("t", m);
    // Sets the display directly, because typed digits cannot produce a text with two points.
    o.overrideFormatted.value = "1.2.3";
    expect(o.saveOverride()).toBe(false);
    expect(platform.toasts).toEqual([{ text: invalidTimeText, type: "error", durationMs: 5000 }]);
    expect([m.Value, o.overridePopupVisible.value]).toEqual(["9000", true]);
  });
});
