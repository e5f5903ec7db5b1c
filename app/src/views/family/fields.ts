// How the record screens of the administration describe their rows and fields: data, not markup.
import type { EntitySetName } from "../../data/entitySets";
import type { WireRecord } from "../../data/records/define";

/** A lookup over the raw records of an entity set, showing `Name` with the value `ID`. */
export interface LookupSource {
  set: EntitySetName;
  /** With a `parentid`, only the records whose field holds it (the stations of one assessment). */
  parentField?: string;
}

/** One field of an editor. */
export interface EditorField {
  /** text box, number box, read-only number, text area (200 px high), date box (date only), lookup. */
  kind: "text" | "number" | "readonly" | "textarea" | "date" | "lookup";
  label: string;
  /** The record's field the control is bound to. */
  field: string;
  placeholder?: string;
  /** A lookup beside a number box, or the lookup of a `lookup` field. */
  lookup?: LookupSource;
}

/** One row of a details screen: a label and the shown value; `block` puts the value under the label. */
export interface DetailRow {
  label: string;
  value: (record: WireRecord) => unknown;
  block?: boolean;
}

/** A field's label as a message names it: "Athlete ID: " is "Athlete ID". */
export function fieldName(field: EditorField): string {
  return field.label.replace(/:\s*$/, "").trim();
}

/** The date part (`YYYY-MM-DD`, local time) of an ISO date, for a date-only box; "" when there is none. */
export function dateInputValue(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The ISO date for a date box's `YYYY-MM-DD`, keeping the time of day of the current value (local
 * midnight when there is none); the emptied box gives null.
 */
export function withDatePart(current: unknown, day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const base = typeof current === "string" && !Number.isNaN(new Date(current).getTime()) ? new Date(current) : null;
  const d = base ?? new Date(0);
  if (!base) d.setHours(0, 0, 0, 0);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.toISOString();
}

/** The value a control's text gives its field: numbers for number boxes (empty: null), dates as ISO. */
export function fieldValue(field: EditorField, text: string, current: unknown): unknown {
  switch (field.kind) {
    case "number":
    case "lookup": {
      if (text === "") return null;
      const n = Number(text);
      return Number.isFinite(n) ? n : current;
    }
    case "date":
      return withDatePart(current, text);
    case "readonly":
      return current;
    default:
      return text;
  }
}

/** What a details row or list line shows for a value: absent values as the empty text. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
