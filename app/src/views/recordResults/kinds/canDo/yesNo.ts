// Kind 3, yes or no: a switch. An untouched switch leaves the empty text (not recorded).
import type { SkillMeasurementViewModel } from "../../../../data/records/skillMeasurement";

/** Whether a yes/no `Value` reads as yes ("true" in any letter case, or true). */
export function isYes(value: unknown): boolean {
  return value === true || (typeof value === "string" && value.toLowerCase() === "true");
}

/** The switch moved. */
export function setYesNo(m: SkillMeasurementViewModel, yes: boolean): void {
  m.Value = yes;
}
