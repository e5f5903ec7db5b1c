// Kind 4, a count made in a timed window: the box of seconds left, the countdown button, the count and "+1".
// The window's ticking is the sheet's timers' (`MeasurementTimers`).
import { boxNumber, type NumberRule } from "../../../../shell/behaviours";
import { boundsOf } from "../numberBox";

/** The length of a counting window unless the evaluator types another, in seconds. */
export const COUNTDOWN_SECONDS = 30;

/** The countdown button's caption. */
export type CountdownCaption = "Start" | "Reset";

/** The count box: the model's bounds of a count. */
export const countRule = boundsOf("timedCounter");

/** The box of seconds left: whole seconds, not below 0. */
export const secondsRule = { min: 0, whole: true } as const satisfies NumberRule;

/** The box of seconds left changed; an emptied box is a window of 0. Answers the number it shows. */
export function setTimeRemaining(m: { timeRemaining: number }, raw: unknown): number | "" {
  const v = boxNumber(raw, secondsRule);
  m.timeRemaining = v === "" ? 0 : v;
  return v;
}
