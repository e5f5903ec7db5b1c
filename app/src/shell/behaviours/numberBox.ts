import { readNumber } from "@kestrova/model";
import { reactive } from "vue";

/** What a number box admits. */
export interface NumberRule {
  min?: number;
  max?: number;
  whole?: boolean;
}

/** The most a whole-number field of the service holds. */
export const largestWholeNumber = 2147483647;

/** A whole number the service can hold: a player number, a record's key. */
export const wholeNumberRule = { min: 0, max: largestWholeNumber, whole: true } as const satisfies NumberRule;

/** The number a number box's text stands for, kept within its rule; "" for an empty or unfinished box. */
export function boxNumber(raw: unknown, rule: NumberRule = {}): number | "" {
  const n = readNumber(raw);
  if (n === undefined) return "";
  let v = rule.whole ? Math.round(n) : n;
  if (rule.min !== undefined) v = Math.max(rule.min, v);
  if (rule.max !== undefined) v = Math.min(rule.max, v);
  return v;
}

/** What a box under `rule` must hold, said of the field `label`: "Player Number must be a whole number from 0 to …". */
export function numberRuleText(label: string, rule: NumberRule): string {
  const kind = rule.whole ? "a whole number" : "a number";
  const { min, max } = rule;
  const range =
    min !== undefined && max !== undefined
      ? ` from ${min} to ${max}`
      : min !== undefined
        ? ` of at least ${min}`
        : max !== undefined
          ? ` of at most ${max}`
          : "";
  return `${label} must be ${kind}${range}.`;
}

/** The number a box's text holds under its rule: null for an empty box, undefined when the rule refuses it. */
export function readNumberBox(text: string, rule: NumberRule): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  // Only plain decimal text: "1e3", "0x10" or "Infinity" are not what a person means by a number.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  if (rule.whole && !Number.isInteger(n)) return undefined;
  if (rule.min !== undefined && n < rule.min) return undefined;
  if (rule.max !== undefined && n > rule.max) return undefined;
  return n;
}

/**
 * The number boxes of an editor. A box keeps showing what was typed; a text its rule refuses leaves the
 * field as it was and is remembered, so Save can say what is wrong instead of storing something else.
 */
export function useNumberBoxes() {
  const typed = reactive(new Map<string, string>());
  const refused = reactive(new Map<string, string>());
  return {
    /** The number `text` gives the field (null: emptied), or undefined when refused (then the field stays). */
    take(field: string, label: string, text: string, rule: NumberRule): number | null | undefined {
      typed.set(field, text);
      const value = readNumberBox(text, rule);
      if (value === undefined) refused.set(field, numberRuleText(label, rule));
      else refused.delete(field);
      return value;
    },
    /** What a box shows: the text typed into it, else the stored value. */
    text(field: string, stored: unknown): string {
      return typed.get(field) ?? (stored === undefined || stored === null ? "" : String(stored));
    },
    /** Forgets what was typed and refused: the boxes show the record again. */
    clear() {
      typed.clear();
      refused.clear();
    },
    /** One message naming every box whose text was refused, or undefined when there is none. */
    problem(): string | undefined {
      return refused.size ? [...refused.values()].join("\n") : undefined;
    },
  };
}

export type NumberBoxes = ReturnType<typeof useNumberBoxes>;
