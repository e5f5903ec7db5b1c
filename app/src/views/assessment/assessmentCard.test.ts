/*
 * Checks the two texts of the assessment card as pure functions: the map address, given only when
 * address, key and location are all present, and the date line, empty for a missing or unreadable
 * date.
 */
import { describe, expect, it } from "vitest";
import { defaultConfig } from "../../shell/config";
import { cardDate, mapThumbnailUrl } from "./assessmentCard";

describe("the assessment card", () => {
  // The last case shows the encoding: `k 1` becomes `k%201`, the ampersand becomes `%26`, and the
  // size is 96, twice the 48 pixels shown.
  it.each([
    ["the built-in settings", defaultConfig.map, "Riverside Park", undefined],
    [
      "an address without a key",
      { url: "https://maps.example/{location}?k={key}", key: "" },
      "Riverside Park",
      undefined,
    ],
    ["a key without an address", { url: "", key: "k1" }, "Riverside Park", undefined],
    ["no location", { url: "https://maps.example/{location}?k={key}", key: "k1" }, "  ", undefined],
    [
      "both settings",
      { url: "https://maps.example/{location}?k={key}&s={size}", key: "k 1" },
      "Field A & B",
      "https://maps.example/Field%20A%20%26%20B?k=k%201&s=96",
    ],
  ])("map thumbnail with %s", (_what, map, location, expected) => {
    expect(mapThumbnailUrl(map, location)).toBe(expected);
  });

  it.each([
    ["2016-03-05T09:30:00Z", "Sat, Mar 5, 2016 9:30 am"],
    ["2026-12-24T18:05:00Z", "Thu, Dec 24, 2026 6:05 pm"],
    [undefined, ""],
    ["not a date", ""],
  ])("date %s reads %s", (value, expected) => {
    // Formatted in a fixed zone here; the screens use the device's.
    expect(cardDate(value, "UTC")).toBe(expected);
  });
});
