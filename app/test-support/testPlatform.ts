import { MemoryLocalStore } from "../src/data/localStore";
import type { DeviceInfo, Platform, ToastType } from "../src/shell/contracts";

interface Timer {
  id: number;
  due: number;
  every?: number;
  fn: () => void;
}

/** A platform for model tests: a clock moved by hand, and recorded dialogs, toasts, panels and mails. */
export interface TestPlatform extends Platform {
  store: MemoryLocalStore;
  alerts: { message: string; title?: string }[];
  confirms: { message: string; title: string }[];
  toasts: { text: string; type: ToastType; durationMs: number }[];
  mails: string[];
  /** Files handed over with `saveFile`. */
  files: { name: string; data: Blob }[];
  /** Messages of the load panels shown now. */
  loadPanels: string[];
  /** Answers for the next confirm dialogs, first in first out; an empty queue answers no. */
  confirmAnswers: boolean[];
  choices: { message: string; title: string; choices: readonly string[] }[];
  /** Indexes picked in the next choice dialogs, first in first out; an empty queue picks the first. */
  chooseAnswers: number[];
  /** Moves the clock on, running due timers in order. */
  advance(ms: number): void;
}

/** Makes a test platform for the given device. */
export function createTestPlatform(device: Partial<DeviceInfo> = {}, startTime = 1_700_000_000_000): TestPlatform {
  let now = startTime;
  let nextTimer = 1;
  const timers: Timer[] = [];
  const add = (ms: number, fn: () => void, repeat: boolean) => {
    const t: Timer = { id: nextTimer++, due: now + ms, every: repeat ? Math.max(1, ms) : undefined, fn };
    timers.push(t);
    return () => {
      const i = timers.indexOf(t);
      if (i >= 0) timers.splice(i, 1);
    };
  };
  const p: TestPlatform = {
    device: { platform: "other", deviceType: "phone", ...device },
    store: new MemoryLocalStore(),
    alerts: [],
    confirms: [],
    toasts: [],
    mails: [],
    files: [],
    loadPanels: [],
    confirmAnswers: [],
    choices: [],
    chooseAnswers: [],
    async alert(message, title) {
      p.alerts.push({ message, title });
    },
    async confirm(message, title) {
      p.confirms.push({ message, title });
      return p.confirmAnswers.shift() ?? false;
    },
    async choose(message, title, choices) {
      p.choices.push({ message, title, choices });
      return p.chooseAnswers.shift() ?? 0;
    },
    toast(text, { type, durationMs }) {
      p.toasts.push({ text, type, durationMs });
    },
    showLoadPanel(message) {
      p.loadPanels.push(message);
      let shown = true;
      return () => {
        if (!shown) return;
        shown = false;
        p.loadPanels.splice(p.loadPanels.indexOf(message), 1);
      };
    },
    clock: { now: () => now },
    every: (ms, tick) => add(ms, tick, true),
    after: (ms, fn) => add(ms, fn, false),
    openMail(url) {
      p.mails.push(url);
    },
    saveFile(name, data) {
      p.files.push({ name, data });
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!next) break;
        now = next.due;
        if (next.every) next.due += next.every;
        else timers.splice(timers.indexOf(next), 1);
        next.fn();
      }
      now = end;
    },
  };
  return p;
}
