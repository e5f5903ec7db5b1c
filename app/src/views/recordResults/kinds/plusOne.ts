import { readNumber } from "@kestrova/model";

/** "+1" of a count (kinds 4 and 10): the whole-number part of `value` (empty or unreadable: 0) plus one. */
export function plusOne(value: unknown): number {
  return Math.trunc(readNumber(value) ?? 0) + 1;
}
