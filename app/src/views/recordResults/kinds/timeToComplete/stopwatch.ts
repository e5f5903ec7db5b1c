// Kind 5, an elapsed time in whole milliseconds: "Reset / Arm", the time box (which opens the time override)
// and the start button. The stopwatch's running is the sheet's timers' (`MeasurementTimers`).

/** What the titles read of a stopwatch measurement. */
type Timed = { AssessmentSkill: { Name?: string | null } };

/** The caption of the stopwatch's start button. */
export type StopwatchCaption = "Start" | "Stop" | "Disabled";

/** The face of the stopwatch's start button: green (white caption) when armed, red while running. */
export type StopwatchButtonColor = "none" | "green" | "red";

/** The time override's title of a stopwatch measurement. */
export function overrideTitleOf(m: Timed): string {
  return `Override ${m.AssessmentSkill.Name ?? ""} Time`;
}

/** A stopwatch's instructions are titled by its assessment skill's name, which says what is timed. */
export function infoTitleOf(m: Timed): string {
  return m.AssessmentSkill.Name ?? "";
}
