/*
 * Checks how date and Double texts become stored values, with random input and at fixed edges.
 * `normaliseDate` is first held against JavaScript's own calendar; `toDbValue`, which adds the
 * limit of years, is then run on the date fields found in the model, so a date field added there
 * is covered too.
 */
import { entitySets, type FieldDef } from "@kestrova/model";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ODataError } from "../errors.js";
import { normaliseDate, toDbValue } from "./codec.js";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

describe("normaliseDate", () => {
  it("takes exactly the dates and times that exist on the calendar", () => {
    // The ranges overshoot the valid values on purpose (month 0 and 13, day 32, hour 25). Years
    // start at 1000 because `Date.UTC` reads 0 to 99 as 1900 to 1999, which would spoil the
    // oracle.
    fc.assert(
      fc.property(
        fc.integer({ min: 1000, max: 9999 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        fc.integer({ min: 0, max: 25 }),
        fc.integer({ min: 0, max: 61 }),
        fc.integer({ min: 0, max: 61 }),
        (year, month, day, hour, minute, second) => {
          const text = `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}Z`;
          // The oracle: a moment exists when the calendar gives back the same parts.
          const d = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
          // `Date.UTC` rolls over instead of failing: 2023-02-30 comes back as 2 March, so the
          // month differs and the text must be refused.
          const exists =
            d.getUTCFullYear() === year &&
            d.getUTCMonth() === month - 1 &&
            d.getUTCDate() === day &&
            d.getUTCHours() === hour &&
            d.getUTCMinutes() === minute &&
            d.getUTCSeconds() === second;
          if (exists) expect(normaliseDate("When", text)).toBe(d.toISOString());
          else expect(() => normaliseDate("When", text)).toThrow(ODataError);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("stored dates", () => {
  const dateFields = entitySets.flatMap((set) =>
    set.fields.filter((f) => f.type === "Edm.DateTimeOffset").map((f) => [`${set.name}.${f.name}`, f] as const),
  );
  it.each(dateFields)("%s refuses a year outside 1900 to 2200, naming the field and the range", (_label, field) => {
    for (const text of ["9999-01-01T00:00:00Z", "2201-01-01", "1899-12-31T23:59:59.999Z", "0001-01-01T00:00:00Z"]) {
      expect(() => toDbValue(field, text)).toThrow(ODataError);
      expect(() => toDbValue(field, text)).toThrow(new RegExp(`^${field.name} .*1900 to 2200`));
    }
    expect(toDbValue(field, "2025-06-14T09:30:00+02:00")).toBe("2025-06-14T07:30:00.000Z");
  });

  // The limit applies after conversion to UTC: 00:30 on 1 January 2201 at +01:00 is still 23:30 on
  // 31 December 2200.
  it.each([
    ["1900-01-01T00:00:00Z", "1900-01-01T00:00:00.000Z"],
    ["2200-12-31T23:59:59.999Z", "2200-12-31T23:59:59.999Z"],
    ["2201-01-01T00:30:00+01:00", "2200-12-31T23:30:00.000Z"],
    ["1900-01-01", "1900-01-01T00:00:00.000Z"],
  ])("takes %s, at the edge of the range, as %s", (text, stored) => {
    expect(toDbValue(dateFields[0]![1], text)).toBe(stored);
  });

  // In UTC these are 1899-12-31T23:30 and 2201-01-01T00:00:59.999.
  it.each(["1900-01-01T00:30:00+01:00", "2200-12-31T23:59:59.999-00:01"])(
    "refuses %s, which an offset moves out of the range",
    (text) => {
      expect(() => toDbValue(dateFields[0]![1], text)).toThrow(/1900 to 2200/);
    },
  );
});

describe("Double texts", () => {
  const weight: FieldDef = { name: "Weight", type: "Edm.Double", nullable: true };
  it("read every finite number as JavaScript writes it", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // `String(-0)` is "0", so the sign is gone before parsing, and `toBe` tells 0 from -0.
        expect(toDbValue(weight, String(x))).toBe(Object.is(x, -0) ? 0 : x);
      }),
    );
  });
});
