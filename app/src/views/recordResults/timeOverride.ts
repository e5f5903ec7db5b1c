// Typing a stopwatch time by hand: digits laid out from the right as hundredths, seconds, minutes, hours.
import { type Ref, ref } from "vue";
import type { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import type { Platform } from "../../shell/contracts";

/** The most digits a typed time holds (h:mm:ss.hs). */
export const OVERRIDE_MAX_DIGITS = 7;

/** The toast of a display text that is not a time. */
export const invalidTimeText = "Not a valid time.  The format should be HH:MM:SS.HS";

/** The display text with nothing typed. */
export const emptyOverride = "0.00";

/**
 * The digits of what the digit editor holds, at most seven: any other character is dropped (so a time
 * never reads as "not a number"), and so is every digit after the seventh.
 */
export function overrideDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, OVERRIDE_MAX_DIGITS);
}

/** The display text of typed digits: 5 → 0.05, 523 → 5.23, 12345 → 1:23.45, 1234567 → 1:23:45.67. */
export function formatOverride(digits: string): string {
  const d = overrideDigits(digits);
  if (d.length === 0) return emptyOverride;
  const padded = d.padStart(3, "0");
  const hundredths = padded.slice(-2);
  const whole = padded.slice(0, -2);
  if (whole.length <= 2) return `${whole}.${hundredths}`;
  const seconds = whole.slice(-2);
  const minutes = whole.slice(0, -2);
  if (minutes.length <= 2) return `${minutes}:${seconds}.${hundredths}`;
  return `${minutes.slice(0, -2)}:${minutes.slice(-2)}:${seconds}.${hundredths}`;
}

const WHOLE = /^[0-9]+$/;

/**
 * The milliseconds of a display text ([[h:]m:]s[.hs]); undefined when it is not a time (more than one
 * ".", more than three pieces, or a piece that is not a whole number). Pieces are not limited to a
 * range: 1:75.00 is 135 000.
 */
export function parseOverrideTime(text: string): number | undefined {
  const dot = text.split(".");
  if (dot.length > 2) return undefined;
  let hundredths = 0;
  if (dot.length === 2) {
    const part = dot[1] as string;
    if (!WHOLE.test(part)) return undefined;
    hundredths = Number(part) * (part.length === 1 ? 10 : 1);
  }
  const pieces = (dot[0] as string).split(":");
  if (pieces.length > 3 || !pieces.every((p) => WHOLE.test(p))) return undefined;
  const [seconds = 0, minutes = 0, hours = 0] = pieces.map(Number).reverse();
  return hundredths * 10 + seconds * 1000 + minutes * 60_000 + hours * 3_600_000;
}

/** The time override popup's state and handlers. */
export interface TimeOverride {
  overridePopupTitle: Ref<string>;
  overridePopupVisible: Ref<boolean>;
  /** The digits typed so far. */
  overrideAll: Ref<string>;
  overrideFormatted: Ref<string>;
  /** Opens the popup for a stopwatch measurement; the entry starts from nothing. */
  overrideClicked(title: string, target: SkillMeasurementViewModel): void;
  /** Takes the digit editor's text (digits only, at most seven) and forms the display again. */
  updateFormattedOverride(typed?: string): void;
  /** "Cancel": nothing is written. */
  cancelOverride(): void;
  /** "Save": writes the time in milliseconds into the measurement; false (with the toast) when it is no time. */
  saveOverride(): boolean;
  /** The popup closed by its close button or a tap outside: nothing is written. */
  overrideHidden(): void;
}

/** The time override of a result sheet. */
export function useTimeOverride(platform: Pick<Platform, "toast">): TimeOverride {
  const overridePopupTitle = ref("");
  const overridePopupVisible = ref(false);
  const overrideAll = ref("");
  const overrideFormatted = ref(emptyOverride);
  let target: SkillMeasurementViewModel | undefined;

  function clear() {
    overrideAll.value = "";
    overrideFormatted.value = emptyOverride;
  }

  return {
    overridePopupTitle,
    overridePopupVisible,
    overrideAll,
    overrideFormatted,
    overrideClicked(title, measurement) {
      overridePopupTitle.value = title;
      target = measurement;
      clear();
      overridePopupVisible.value = true;
    },
    updateFormattedOverride(typed = overrideAll.value) {
      overrideAll.value = overrideDigits(typed);
      overrideFormatted.value = formatOverride(overrideAll.value);
    },
    cancelOverride() {
      clear();
      overridePopupVisible.value = false;
    },
    saveOverride() {
      const ms = parseOverrideTime(overrideFormatted.value);
      if (ms === undefined || !target) {
        platform.toast(invalidTimeText, { type: "error", durationMs: 5000 });
        return false;
      }
      target.Value = ms;
      overridePopupVisible.value = false;
      return true;
    },
    overrideHidden() {
      overridePopupVisible.value = false;
    },
  };
}
