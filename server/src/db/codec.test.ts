import type { FieldDef } from "@kestrova/model";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ODataError } from "../errors.js";
import { normaliseDate, toDbValue } from "./codec.js";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

describe("normaliseDate", () => {
  it("takes exactly the dates and times that exist on the calendar", () => {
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

describe("Double texts", () => {
  const weight: FieldDef = { name: "Weight", type: "Edm.Double", nullable: true };
  it("read every finite number as JavaScript writes it", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        expect(toDbValue(weight, String(x))).toBe(Object.is(x, -0) ? 0 : x);
      }),
    );
  });
});
