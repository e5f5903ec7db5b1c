// Kind 2, a length in inches, edited as a feet box and an inch box. Each box keeps what was typed; `Value`
// takes the other box's part from itself, so the boxes are not brought back into line after an edit.
import { readNumber } from "@kestrova/model";
import { boxNumber } from "../../../../shell/behaviours";
import { boundsOf } from "../numberBox";

/** The feet and inch boxes: the model's bounds of a length, not below 0. */
export const lengthRule = boundsOf("measurement");

// An emptied box, and a `Value` not yet a number, count as 0.
const orZero = (n: unknown) => readNumber(n) ?? 0;

/** What the boxes open with for a stored `Value`: its whole feet and the inches left; 0 and 0 when it is no number. */
export function boxesOf(value: unknown): { feet: number; inches: number } {
  const inches = value === "" || value == null ? 0 : readNumber(value);
  if (inches === undefined) return { feet: 0, inches: 0 };
  return { feet: Math.trunc(inches / 12), inches: inches % 12 };
}

/** `Value` once the feet box holds `feet`: the inch part of `value` is kept. */
export function withFeet(value: unknown, feet: unknown): number {
  return orZero(feet) * 12 + (orZero(value) % 12);
}

/** `Value` once the inch box holds `inches`: the feet part of `value` is kept. */
export function withInches(value: unknown, inches: unknown): number {
  return Math.trunc(orZero(value) / 12) * 12 + orZero(inches);
}

/** What the boxes edit of a measurement: its `Value` and what each box holds (null: emptied). */
export interface LengthBoxes {
  Value: unknown;
  valueFt: number | null;
  valueIn: number | null;
}

/** The feet box changed; answers the number it shows. */
export function setFeet(m: LengthBoxes, raw: unknown): number | "" {
  const v = boxNumber(raw, lengthRule);
  m.valueFt = v === "" ? null : v;
  m.Value = withFeet(m.Value, v);
  return v;
}

/** The inch box changed; answers the number it shows. */
export function setInches(m: LengthBoxes, raw: unknown): number | "" {
  const v = boxNumber(raw, lengthRule);
  m.valueIn = v === "" ? null : v;
  m.Value = withInches(m.Value, v);
  return v;
}
