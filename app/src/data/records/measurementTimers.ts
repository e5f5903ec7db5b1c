// The countdown (kind 4) and the stopwatch (kind 5) of the measurements of one result sheet. Both read the
// platform's clock rather than counting ticks: a locked phone or a background tab delays ticks, not time.

import { readNumber } from "@kestrova/model";
import { getCurrentScope, markRaw, onScopeDispose, toRaw } from "vue";
import type { Platform } from "../../shell/contracts";
import { COUNTDOWN_SECONDS } from "../../views/recordResults/kinds/timedCounter/countdown";
import type { SkillMeasurementViewModel } from "./skillMeasurement";

/** What the timers need of the platform. */
export type TimerPlatform = Pick<Platform, "clock" | "every" | "confirm">;

/** The stopwatch's refresh period and the countdown's, in ms. */
export const STOPWATCH_TICK_MS = 100;
export const COUNTDOWN_TICK_MS = 1000;
// A tick that comes a little early still counts its second.
const TICK_SLACK_MS = 100;

// The box of seconds left may be emptied; that reads as 0.
const secondsIn = (box: unknown) => readNumber(box) ?? 0;

interface Tickers {
  countdown?: () => void;
  stopwatch?: () => void;
}

/** `Value` is set: a number other than 0, or any text other than the empty text (a stored "0" is set). */
export function isValueSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== "";
}

/**
 * The timers of one result sheet. Each measurement attached to it has its own countdown and stopwatch;
 * `stopTimers` stops them all. Made inside a screen's effect scope, it stops them when the scope ends.
 */
export class MeasurementTimers {
  private readonly tickers = new Map<SkillMeasurementViewModel, Tickers>();
  // Bumped per measurement when its timers are released, so an answer to an older reset dialog is dropped.
  private readonly generations = new WeakMap<SkillMeasurementViewModel, number>();
  // Bumped by `stopTimers`, for the same reason, for every measurement of the sheet.
  private epoch = 0;

  constructor(private readonly platform: TimerPlatform) {
    markRaw(this);
    if (getCurrentScope()) onScopeDispose(() => this.stopTimers());
  }

  /** Lets the measurements run their timers on this sheet's clock. */
  attach(...measurements: SkillMeasurementViewModel[]): void {
    for (const m of measurements) m.timers = this;
  }

  /** Stops every ticker of every measurement; afterwards no tick changes a `Value`. */
  stopTimers(): void {
    for (const m of [...this.tickers.keys()]) this.release(m);
    this.epoch += 1;
  }

  /** Stops the measurement's tickers and drops any reset dialog still open for it. */
  release(measurement: SkillMeasurementViewModel): void {
    const m = toRaw(measurement);
    const t = this.tickers.get(m);
    t?.countdown?.();
    t?.stopwatch?.();
    this.tickers.delete(m);
    this.generations.set(m, (this.generations.get(m) ?? 0) + 1);
  }

  /** Whether a ticker of the measurement is running. */
  isTicking(measurement: SkillMeasurementViewModel, which: keyof Tickers): boolean {
    return this.tickers.get(toRaw(measurement))?.[which] !== undefined;
  }

  private start(m: SkillMeasurementViewModel, which: keyof Tickers, ms: number, tick: () => void): void {
    this.stop(m, which);
    const raw = toRaw(m);
    const t = this.tickers.get(raw) ?? {};
    // A tick already queued when its ticker was stopped must not write any more.
    const cancel = this.platform.every(ms, () => {
      if (this.tickers.get(raw)?.[which] === cancel) tick();
    });
    t[which] = cancel;
    this.tickers.set(raw, t);
  }

  private stop(m: SkillMeasurementViewModel, which: keyof Tickers): void {
    const t = this.tickers.get(toRaw(m));
    if (!t?.[which]) return;
    t[which]();
    delete t[which];
  }

  /** The countdown button: "Start" sets the count to 0 and counts the window down; "Reset" puts 30 back. */
  timerControlClick(m: SkillMeasurementViewModel): void {
    if (m.countdownControlText === "Start") {
      m.Value = 0;
      m.countdownControlText = "Reset";
      this.start(m, "countdown", COUNTDOWN_TICK_MS, this.countdownTick(m));
      return;
    }
    m.countdownControlText = "Start";
    this.stop(m, "countdown");
    m.timeRemaining = COUNTDOWN_SECONDS;
    m.Value = 0;
  }

  // Seconds left = the window − whole seconds since it began, so late ticks catch up. Counting down by
  // ones stops at the first number not above 0, so a window w never goes below w − ceil(w).
  private countdownTick(m: SkillMeasurementViewModel): () => void {
    let window = secondsIn(m.timeRemaining);
    let since = this.platform.clock.now();
    let lastTick = since;
    let shown: unknown = m.timeRemaining;
    return () => {
      const now = this.platform.clock.now();
      if (m.timeRemaining !== shown) {
        // Typed into the box while counting: count on from the typed number as of the last tick.
        window = secondsIn(m.timeRemaining);
        since = lastTick;
      }
      lastTick = now;
      if (!(secondsIn(m.timeRemaining) > 0)) {
        this.stop(m, "countdown");
        return;
      }
      const elapsed = Math.floor((now - since + TICK_SLACK_MS) / COUNTDOWN_TICK_MS);
      const lowest = window - Math.ceil(window);
      const left = Math.max(window - elapsed, lowest);
      m.timeRemaining = Math.min(left, secondsIn(m.timeRemaining));
      shown = m.timeRemaining;
    };
  }

  /** "Reset / Arm": arms at once when `Value` is not set, else only when the evaluator confirms. */
  async sw_resetButtonClick(m: SkillMeasurementViewModel): Promise<void> {
    if (!isValueSet(m.Value)) {
      this.armStopWatch(m);
      return;
    }
    const asked = () => `${this.epoch}:${this.generations.get(toRaw(m)) ?? 0}`;
    const before = asked();
    const yes = await this.platform.confirm("Are you sure you want to reset the timer?", "Reset Timer");
    // The sheet closed or read the record again while the dialog was open: the answer is for another result.
    if (!yes || asked() !== before) return;
    this.armStopWatch(m);
  }

  /** Arms the stopwatch: `Value` 0, both readings now, no ticker, "Start" shown on green. */
  armStopWatch(m: SkillMeasurementViewModel): void {
    m.Value = 0;
    const now = this.platform.clock.now();
    m.swStartTime = now;
    m.swStopTime = now;
    this.stop(m, "stopwatch");
    m.swControlText = "Start";
    m.buttonVisible = true;
    m.swButtonColor = "green";
  }

  /** The start button: "Start" runs the stopwatch, "Stop" stores the whole milliseconds from start to stop. */
  sw_startButtonClick(m: SkillMeasurementViewModel): void {
    const elapsed = (from: number, to: number) => Math.max(0, Math.round(to - from));
    if (m.swControlText === "Start") {
      const start = this.platform.clock.now();
      m.swStartTime = start;
      m.Value = 0;
      this.start(m, "stopwatch", STOPWATCH_TICK_MS, () => {
        m.Value = elapsed(start, this.platform.clock.now());
      });
      m.swControlText = "Stop";
      m.swButtonColor = "red";
      return;
    }
    if (m.swControlText !== "Stop") return;
    const stop = this.platform.clock.now();
    m.swStopTime = stop;
    m.Value = elapsed(m.swStartTime ?? stop, stop);
    this.stop(m, "stopwatch");
    m.swControlText = "Disabled";
    m.buttonVisible = false;
  }
}
