// One athlete's result for one assessment skill, with the local state of its editor and timers.
import { feetAndInches, readNumber, templateName, timeText, wireText } from "@kestrova/model";
import { boxesOf, withFeet, withInches } from "../../views/recordResults/kinds/measurement/feetAndInches";
import { plusOne } from "../../views/recordResults/kinds/plusOne";
import { COUNTDOWN_SECONDS, type CountdownCaption } from "../../views/recordResults/kinds/timedCounter/countdown";
import type { StopwatchButtonColor, StopwatchCaption } from "../../views/recordResults/kinds/timeToComplete/stopwatch";
import { defineRecord, field, local, nested, type WireRecord } from "./define";
import type { MeasurementTimers } from "./measurementTimers";
import {
  AssessmentAthleteViewModel,
  AssessmentSkillViewModel,
  SkillMeasurementTypeViewModel,
  SkillViewModel,
} from "./viewModels";

/** What `Value` holds: the text the service sent, or what an editor wrote (a number, a yes/no, a text). */
export type MeasurementValue = string | number | boolean | null;

/** A skill measurement, entity set `SkillMeasurements`. */
export class SkillMeasurementViewModel extends defineRecord({
  ID: field<number>(),
  AssessmentAthleteID: field<number>(),
  AssessmentSkillID: field<number>(),
  SkillMeasurementTypeID: field<number>(),
  SkillID: field<number>(),
  /** E-mail of the assessor who last saved the result. */
  RecordedBy: field<string>(),
  DateRecorded: field<string>(),
  /** The result, stored as text by kind (see `metricKinds`). */
  Value: field<MeasurementValue>(),
  AssessmentSkill: nested(() => AssessmentSkillViewModel),
  SkillMeasurementType: nested(() => SkillMeasurementTypeViewModel),
  Skill: nested(() => SkillViewModel),
  AssessmentAthlete: nested(() => AssessmentAthleteViewModel),
  /** The editor layout's name, "template" and the type id; the sheet draws the kind's editor by it. */
  template: local(() => ""),
  /** The contents of kind 2's feet and inch boxes; each keeps what was typed. */
  valueFt: local<number | null>(() => 0),
  valueIn: local<number | null>(() => 0),
  /** Feet and remaining inches for the results display; filled by that screen. */
  feetValue: local<number | undefined>(() => 0),
  inchValue: local<number | undefined>(() => 0),
  countdownControlText: local<CountdownCaption>(() => "Start"),
  /** Seconds left in the counting window of kind 4. */
  timeRemaining: local<number>(() => COUNTDOWN_SECONDS),
  swControlText: local<StopwatchCaption>(() => "Start"),
  /** Clock readings (ms) when the stopwatch was started and stopped, or armed. */
  swStartTime: local<number | undefined>(() => undefined),
  swStopTime: local<number | undefined>(() => undefined),
  /** Whether the stopwatch's start button is shown. */
  buttonVisible: local(() => false),
  swButtonColor: local<StopwatchButtonColor>(() => "none"),
  /** The result sheet's timers, once attached (see `MeasurementTimers.attach`). */
  timers: local<MeasurementTimers | undefined>(() => undefined),
}) {
  /** The time text of `Value` (milliseconds), as the stopwatch's time box shows it. */
  get calcCurrentTimeValue(): string {
    return timeText(this.Value);
  }

  override fromJS(wire?: WireRecord | null): this {
    if (!wire) return this;
    // A record read again is a freshly loaded one: its timers stop and go back to their loaded state.
    this.timers?.release(this);
    super.fromJS(wire);
    this.template = templateName(this.SkillMeasurementTypeID);
    this.timeRemaining = COUNTDOWN_SECONDS;
    this.countdownControlText = "Start";
    this.swControlText = "Start";
    this.buttonVisible = false;
    this.swButtonColor = "none";
    this.swStartTime = undefined;
    this.swStopTime = undefined;
    const boxes = boxesOf(this.Value);
    this.valueFt = boxes.feet;
    this.valueIn = boxes.inches;
    this.feetValue = undefined;
    this.inchValue = undefined;
    return this;
  }

  override toJS() {
    return { ...super.toJS(), Value: wireText(this.Value) };
  }

  /**
   * Fills `feetValue` and `inchValue` from a length `Value` for the results display (25.5 gives 2 and 1.5;
   * the empty text 0 and 0); a `Value` that is no number leaves both empty.
   */
  fillFeetAndInches(): void {
    const inches = this.Value === "" || this.Value == null ? 0 : readNumber(this.Value);
    const parts = inches === undefined ? undefined : feetAndInches(inches);
    this.feetValue = parts?.feet;
    this.inchValue = parts?.inches;
  }

  /** Adds one to a count (kinds 4 and 10): the whole-number part of `Value` (empty or unreadable: 0) plus one. */
  addOne(): void {
    this.Value = plusOne(this.Value);
  }

  /** The feet box of kind 2 changed to `feet`: keeps the inch part of `Value`. */
  updateMeasurementValueFromFt(feet: unknown): void {
    this.Value = withFeet(this.Value, feet);
  }

  /** The inch box of kind 2 changed to `inches`: keeps the feet part of `Value`. */
  updateMeasurementValueFromIn(inches: unknown): void {
    this.Value = withInches(this.Value, inches);
  }

  /** The countdown button of kind 4: "Start" starts the window, "Reset" stops it and puts 30 back. */
  timerControlClick(): void {
    this.sheetTimers().timerControlClick(this);
  }

  /** The "Reset / Arm" button of kind 5; asks first when the stopwatch holds a value. */
  sw_resetButtonClick(): Promise<void> {
    return this.sheetTimers().sw_resetButtonClick(this);
  }

  /** Arms the stopwatch: 0, both clock readings now, start button shown on green. */
  armStopWatch(): void {
    this.sheetTimers().armStopWatch(this);
  }

  /** The stopwatch's start button: "Start" runs it, "Stop" stores the elapsed time. */
  sw_startButtonClick(): void {
    this.sheetTimers().sw_startButtonClick(this);
  }

  private sheetTimers(): MeasurementTimers {
    if (!this.timers) throw new Error("This measurement's timers run on a result sheet's clock: attach it first");
    return this.timers;
  }
}
