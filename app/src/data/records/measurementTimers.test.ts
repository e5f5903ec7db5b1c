/*
 * Exercises the stopwatch and the countdown of `MeasurementTimers` through real measurement
 * records, on a test clock that the tests move by hand. The first suite is table-driven: each case
 * builds a fresh pair of measurements, and a single loop plays its steps in order against the
 * records, the clock and the queued dialog answers. The second suite covers what outlasts a click:
 * stopping the sheet, late ticks, the end of an effect scope, a record read again and a dialog
 * answered too late. Timers must be attached to a measurement before its buttons are used.
 */
import { describe, expect, it } from "vitest";
import { effectScope } from "vue";
import { createTestPlatform } from "../../../test-support/testPlatform";
import { MeasurementTimers } from "./measurementTimers";
import { SkillMeasurementViewModel } from "./skillMeasurement";

/**
 * The clock's first reading, fixed so that cases can expect exact times such as `START + 1000` for
 * a stopwatch started one second in.
 */
const START = 1_700_000_000_000;

/** The test platform, whose clock can also jump without ticks: a locked screen or a background tab. */
function sheetPlatform() {
  // Ticks stay scheduled by `base`, whose own clock never sees `slept`; the timers read the
  // shifted clock. After a 2 000 ms run, a sleep of 10 000 fires no tick, and the tick 100 ms
  // later reads 12 100 ms.
  const base = createTestPlatform({}, START);
  let slept = 0;
  const platform = { ...base, clock: { now: () => base.clock.now() + slept } };
  // Adds up over a case and takes negative amounts too, which is how `early` sets the clock back.
  return { base, platform, sleep: (ms: number) => (slept += ms) };
}

/**
 * `ID` defaults to the kind, which is enough for one measurement of each kind; two of the same
 * kind on a sheet need their own. `Value` is text, so a case sees "5430" until a timer writes a
 * number.
 */
const measurement = (kind: number, Value: string, ID = kind) =>
  new SkillMeasurementViewModel({ ID, AssessmentSkillID: ID, SkillMeasurementTypeID: kind, Value });

type Sheet = { a: SkillMeasurementViewModel; b: SkillMeasurementViewModel };
/**
 * The first element decides what the rest mean, so the `switch` in the runner narrows each step to
 * its own arguments. `type` writes the box of seconds left, `override` writes `Value`.
 */
type Step =
  | ["reset" | "start" | "countdown" | "+1", keyof Sheet]
  | ["answer", boolean]
  | ["wait" | "sleep" | "early", number]
  | ["type", keyof Sheet, number]
  | ["override", keyof Sheet, number]
  | ["expect", keyof Sheet, Partial<Record<string, unknown>>];

// Each case: the Values the two measurements (a, b) were read with, and what is done and seen, in order.
// `wait` moves the clock with ticks, `sleep` without; `early` sets the clock back without moving the timers, so
// each later tick reads it that much before its due time; `answer` queues the answer to the next reset dialog.
const stopwatch = (a: string, b: string) => ({ a: measurement(5, a, 1), b: measurement(5, b, 2) });
/**
 * `b` begins with no count; the case that types -3 uses it to start a second countdown on the same
 * sheet.
 */
const countdown = (a: string) => ({ a: measurement(4, a, 1), b: measurement(4, "", 2) });
/**
 * The second element is a function, so records are made when the case runs and carry nothing over
 * from another case. The `early` cases turn on the 100 ms slack: 50 ms early, the first tick reads
 * 950, and 950 + 100 makes one whole second, so 29 is shown; 500 ms early, 500 + 100 makes none
 * and 30 stays until the next tick reads 1 500.
 */
const cases: [string, () => Sheet, Step[]][] = [
  [
    "a fresh stopwatch arms without asking, runs, and stops after 5 430 ms showing 05.43",
    () => stopwatch("", ""),
    [
      ["expect", "a", { swControlText: "Start", buttonVisible: false, swButtonColor: "none", ticking: false }],
      ["reset", "a"],
      ["expect", "a", { Value: 0, swControlText: "Start", buttonVisible: true, swButtonColor: "green", dialogs: 0 }],
      ["expect", "a", { swStartTime: START, swStopTime: START }],
      ["wait", 1000],
      ["start", "a"],
      ["expect", "a", { Value: 0, swControlText: "Stop", swButtonColor: "red", ticking: true }],
      ["wait", 300],
      ["expect", "a", { Value: 300, calcCurrentTimeValue: "00.30" }],
      ["wait", 5130],
      ["start", "a"],
      ["expect", "a", { Value: 5430, calcCurrentTimeValue: "05.43", swControlText: "Disabled", buttonVisible: false }],
      ["expect", "a", { swStartTime: START + 1000, swStopTime: START + 6430, ticking: false }],
      ["wait", 1000],
      ["expect", "a", { Value: 5430 }],
    ],
  ],
  [
    "a stored time asks before arming; no leaves it, yes arms it",
    () => stopwatch("5430", ""),
    [
      ["reset", "a"],
      ["expect", "a", { Value: "5430", buttonVisible: false, dialogs: 1 }],
      ["answer", true],
      ["reset", "a"],
      ["expect", "a", { Value: 0, buttonVisible: true, swButtonColor: "green", dialogs: 2 }],
    ],
  ],
  [
    'a stored "0" counts as set and asks',
    () => stopwatch("0", ""),
    [
      ["reset", "a"],
      ["expect", "a", { Value: "0", buttonVisible: false, dialogs: 1 }],
    ],
  ],
  [
    "declining the reset of a running stopwatch leaves it running; confirming arms it again",
    () => stopwatch("", ""),
    [
      ["reset", "a"],
      ["start", "a"],
      ["wait", 2000],
      ["answer", false],
      ["reset", "a"],
      ["expect", "a", { Value: 2000, swControlText: "Stop", swButtonColor: "red", ticking: true, dialogs: 1 }],
      ["wait", 500],
      ["expect", "a", { Value: 2500 }],
      ["answer", true],
      ["reset", "a"],
      ["expect", "a", { Value: 0, swControlText: "Start", swButtonColor: "green", ticking: false, dialogs: 2 }],
      ["wait", 500],
      ["expect", "a", { Value: 0 }],
    ],
  ],
  [
    "two stopwatches run, stop and change colour independently",
    () => stopwatch("", ""),
    [
      ["reset", "a"],
      ["start", "a"],
      ["reset", "b"],
      ["expect", "b", { swButtonColor: "green", ticking: false }],
      ["wait", 1000],
      ["start", "b"],
      ["wait", 500],
      ["start", "a"],
      ["expect", "a", { Value: 1500, swControlText: "Disabled", buttonVisible: false, ticking: false }],
      ["expect", "b", { Value: 500, swControlText: "Stop", swButtonColor: "red", ticking: true }],
      ["wait", 200],
      ["expect", "a", { Value: 1500 }],
      ["expect", "b", { Value: 700 }],
    ],
  ],
  [
    "a stopwatch keeps its time through a locked screen: the next tick and the stop read the clock",
    () => stopwatch("", ""),
    [
      ["reset", "a"],
      ["start", "a"],
      ["wait", 2000],
      ["sleep", 10_000],
      ["expect", "a", { Value: 2000 }],
      ["wait", 100],
      ["expect", "a", { Value: 12_100, calcCurrentTimeValue: "12.10" }],
      ["sleep", 3_000],
      ["start", "a"],
      ["expect", "a", { Value: 15_100 }],
    ],
  ],
  [
    "a typed time on a running stopwatch is replaced at its next tick",
    () => stopwatch("", ""),
    [
      ["reset", "a"],
      ["start", "a"],
      ["wait", 1000],
      ["override", "a", 5230],
      ["expect", "a", { calcCurrentTimeValue: "05.23" }],
      ["wait", 100],
      ["expect", "a", { Value: 1100 }],
    ],
  ],
  [
    "the countdown counts 30 seconds down from the clock, catching up after a background pause",
    () => countdown("12"),
    [
      ["countdown", "a"],
      ["expect", "a", { Value: 0, countdownControlText: "Reset", timeRemaining: 30, ticking: true }],
      ["+1", "a"],
      ["wait", 3000],
      ["expect", "a", { Value: 1, timeRemaining: 27 }],
      ["sleep", 10_000],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 16 }],
      ["sleep", 60_000],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 0, ticking: true }],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 0, countdownControlText: "Reset", ticking: false }],
      ["+1", "a"],
      ["expect", "a", { Value: 2 }],
    ],
  ],
  [
    "a countdown from 0 seconds sets the count to 0 and stops at its first tick",
    () => countdown("7"),
    [
      ["type", "a", 0],
      ["countdown", "a"],
      ["expect", "a", { Value: 0, countdownControlText: "Reset", ticking: true }],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 0, countdownControlText: "Reset", ticking: false }],
    ],
  ],
  [
    "a typed 60 gives a 60-second window; Reset puts 30 back and the count to 0, also after expiry",
    () => countdown(""),
    [
      ["type", "a", 60],
      ["countdown", "a"],
      ["wait", 30_000],
      ["expect", "a", { timeRemaining: 30 }],
      ["+1", "a"],
      ["wait", 31_000],
      ["expect", "a", { timeRemaining: 0, ticking: false, Value: 1 }],
      ["countdown", "a"],
      ["expect", "a", { timeRemaining: 30, Value: 0, countdownControlText: "Start", ticking: false }],
    ],
  ],
  [
    "Reset while counting stops the ticker; a number typed while counting counts on from there",
    () => countdown(""),
    [
      ["countdown", "a"],
      ["wait", 3000],
      ["type", "a", 10],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 9 }],
      ["countdown", "a"],
      ["wait", 5000],
      ["expect", "a", { timeRemaining: 30, countdownControlText: "Start", ticking: false }],
    ],
  ],
  [
    "a countdown tick that reads the clock a little early still counts its second, down to 0",
    () => countdown(""),
    [
      ["countdown", "a"],
      ["early", 50],
      ["wait", 999],
      ["expect", "a", { timeRemaining: 30 }],
      ["wait", 1],
      ["expect", "a", { timeRemaining: 29 }],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 28 }],
      ["wait", 28_000],
      ["expect", "a", { timeRemaining: 0, ticking: true }],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 0, ticking: false }],
    ],
  ],
  [
    "a countdown tick half a second early counts nothing; the next one counts its second",
    () => countdown(""),
    [
      ["countdown", "a"],
      ["early", 500],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 30 }],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: 29 }],
    ],
  ],
  [
    "a typed 2.5 counts 1.5, 0.5, -0.5 and stops; a typed -3 stays and stops at once",
    () => countdown(""),
    [
      ["type", "a", 2.5],
      ["countdown", "a"],
      ["wait", 3000],
      ["expect", "a", { timeRemaining: -0.5, ticking: true }],
      ["wait", 1000],
      ["expect", "a", { timeRemaining: -0.5, ticking: false }],
      ["type", "b", -3],
      ["countdown", "b"],
      ["wait", 1000],
      ["expect", "b", { timeRemaining: -3, ticking: false }],
    ],
  ],
];

describe("stopwatch and countdown", () => {
  it.each(cases)("%s", async (_name, make, steps) => {
    const { base, platform, sleep } = sheetPlatform();
    const sheet = make();
    const timers = new MeasurementTimers(platform);
    timers.attach(sheet.a, sheet.b);
    for (const [i, step] of steps.entries()) {
      switch (step[0]) {
        case "wait":
          // Moves the clock and fires the ticks that fall due on the way, so a countdown that has
          // reached 0 needs a further 1 000 ms before its ticker stops.
          base.advance(step[1]);
          break;
        case "sleep":
          sleep(step[1]);
          break;
        case "early":
          sleep(-step[1]);
          break;
        case "answer":
          // Must come before the `reset` it answers. A reset of a set `Value` with nothing queued
          // leaves the record unarmed, as the stored-time case expects.
          base.confirmAnswers.push(step[1]);
          break;
        case "type":
          // Writes the field behind the timer's back, as the input box would. The next tick
          // notices that it differs from the number last shown and counts on from it as of the
          // previous tick: 10 typed after three seconds gives 9 one second later.
          sheet[step[1]].timeRemaining = step[2];
          break;
        case "override":
          sheet[step[1]].Value = step[2];
          break;
        case "reset":
          // Arming after a dialog happens only once the answer's promise has resolved; without the
          // `await`, the following `expect` would still see the old state.
          await sheet[step[1]].sw_resetButtonClick();
          break;
        case "start":
          // The same button starts and stops, depending on `swControlText`; once that is
          // "Disabled", a click changes nothing until the stopwatch is armed again.
          sheet[step[1]].sw_startButtonClick();
          break;
        case "countdown":
          sheet[step[1]].timerControlClick();
          break;
        case "+1":
          sheet[step[1]].addOne();
          break;
        case "expect": {
          const m = sheet[step[1]];
          const kind = m.SkillMeasurementTypeID === 4 ? "countdown" : "stopwatch";
          // The spread copies own properties only, so the computed `calcCurrentTimeValue` has to
          // be read by name. `ticking` and `dialogs` are not on the record: they come from the
          // timers and the test platform.
          const seen: Record<string, unknown> = {
            ...m,
            calcCurrentTimeValue: m.calcCurrentTimeValue,
            ticking: timers.isTicking(m, kind),
            dialogs: base.confirms.length,
          };
          // Compares just the keys the step names, so a case can leave out whatever it does not
          // care about.
          const picked = Object.fromEntries(Object.keys(step[2]).map((k) => [k, seen[k]]));
          // The index counts from 0 and tells apart the many `expect` steps of a case when one
          // fails.
          expect(picked, `step ${i}`).toEqual(step[2]);
        }
      }
    }
    // Runs after the steps, over each dialog the case raised; a case that raised none passes
    // through here unchecked.
    for (const dialog of base.confirms) {
      expect(dialog).toEqual({ title: "Reset Timer", message: "Are you sure you want to reset the timer?" });
    }
  });
});

describe("the timers of a result sheet", () => {
  // Starts both timers at the same reading and runs them for 2 000 ms, so each test begins with
  // the stopwatch at 2000 and the countdown at 30 − 2 = 28. Arming directly raises no dialog,
  // which keeps the helper synchronous.
  function runningSheet() {
    const { base, platform } = sheetPlatform();
    const watch = measurement(5, "");
    const count = measurement(4, "");
    const timers = new MeasurementTimers(platform);
    timers.attach(watch, count);
    watch.armStopWatch();
    watch.sw_startButtonClick();
    count.timerControlClick();
    base.advance(2000);
    return { base, watch, count, timers };
  }

  it("stopTimers stops every ticker: afterwards no tick changes a Value", () => {
    const { base, watch, count, timers } = runningSheet();
    timers.stopTimers();
    // Tickers left running would have moved the two numbers to 7000 and 23 by now.
    base.advance(5000);
    expect([watch.Value, count.timeRemaining]).toEqual([2000, 28]);
    expect([timers.isTicking(watch, "stopwatch"), timers.isTicking(count, "countdown")]).toEqual([false, false]);
  });

  it("a tick that still arrives after its ticker was stopped writes nothing", () => {
    const { base, platform } = sheetPlatform();
    // Cancelling forgets nothing here: every tick keeps coming, as a tick already queued would.
    const leaky = {
      ...platform,
      // Each call returns a new function, and that matters: the timers let a tick write only while
      // its own cancel function is the one stored. With one shared function, ticks of the first
      // run would pass as ticks of the second.
      every(ms: number, tick: () => void) {
        base.every(ms, tick);
        return () => {};
      },
    };
    const timers = new MeasurementTimers(leaky);
    const watch = measurement(5, "");
    timers.attach(watch);
    watch.armStopWatch();
    watch.sw_startButtonClick();
    base.advance(300);
    watch.sw_startButtonClick();
    base.advance(300);
    expect([watch.Value, watch.swControlText]).toEqual([300, "Disabled"]);
    // Arming puts "Start" back; from "Disabled" the start button would do nothing. The first run's
    // ticks are still arriving here, and one that got through would write the time since the first
    // start, 800 instead of 200.
    watch.armStopWatch();
    watch.sw_startButtonClick();
    base.advance(200);
    timers.stopTimers();
    base.advance(500);
    expect(watch.Value).toBe(200);
  });

  it("stops with the screen's effect scope", () => {
    const { base, platform } = sheetPlatform();
    const scope = effectScope();
    const watch = measurement(5, "");
    // The constructor registers `stopTimers` with the scope that is current at that moment, so the
    // timers have to be made inside `run`; made outside, `scope.stop()` would not reach them.
    scope.run(() => {
      const timers = new MeasurementTimers(platform);
      timers.attach(watch);
      watch.armStopWatch();
      watch.sw_startButtonClick();
    });
    base.advance(300);
    scope.stop();
    base.advance(300);
    expect(watch.Value).toBe(300);
  });

  it("a measurement read again is in its loaded state, with its timers stopped", () => {
    const { base, watch, count } = runningSheet();
    watch.fromJS({ ID: 5, SkillMeasurementTypeID: 5, Value: "9100" });
    count.fromJS({ ID: 4, SkillMeasurementTypeID: 4, Value: "6" });
    // Gives a surviving ticker the chance to show itself: it would overwrite "9100" with 3000 and
    // move the countdown's 30.
    base.advance(1000);
    expect([watch.Value, watch.swControlText, watch.buttonVisible, watch.swButtonColor]).toEqual([
      "9100",
      "Start",
      false,
      "none",
    ]);
    expect([count.Value, count.timeRemaining, count.countdownControlText]).toEqual(["6", 30, "Start"]);
  });

  it("an answer to a reset dialog that comes after the sheet stopped its timers arms nothing", async () => {
    const { base, platform } = sheetPlatform();
    let answer: (yes: boolean) => void = () => {};
    // Keeps the dialog open until the test calls `answer`; the resolver is captured when `confirm`
    // is called, so the reset has to be clicked first.
    const asking = { ...platform, confirm: () => new Promise<boolean>((resolve) => (answer = resolve)) };
    const timers = new MeasurementTimers(asking);
    // The stored time makes the reset ask; an empty `Value` would be armed at once, with no dialog
    // to answer late.
    const watch = measurement(5, "7300");
    timers.attach(watch);
    const reset = watch.sw_resetButtonClick();
    // No ticker runs for this measurement, so `stopTimers` has nothing to release and its
    // generation stays 0. The raised epoch alone marks the answer as stale: the state noted at the
    // click was "0:0" and is now "1:0".
    timers.stopTimers();
    answer(true);
    // Lets the code after the dialog finish first, so that an arming would already show in `Value`
    // and `buttonVisible`.
    await reset;
    base.advance(1000);
    expect([watch.Value, watch.buttonVisible]).toEqual(["7300", false]);
  });
});
