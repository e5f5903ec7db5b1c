// The metric kinds of a skill measurement, by `SkillMeasurementTypeID`: each kind's name, the editor layout
// the result sheet draws, how its `Value` is stored as text and how a stored value reads. The result sheet,
// the results screens, rankings and exports all read values through here so that they agree.

/** The names of the kinds that have an editor. */
export type MetricKindName =
  | "rating"
  | "rating5"
  | "measurement"
  | "canDo"
  | "timedCounter"
  | "timeToComplete"
  | "notes"
  | "singleMeasurement"
  | "videoRecording";

/** What a kind's value is in the app. */
export interface ValueTypes {
  number: number;
  yesNo: boolean;
  text: string;
  milliseconds: number;
}
export type ValueType = keyof ValueTypes;
/** A typed value of any kind. */
export type TypedValue = ValueTypes[ValueType];

/** A stored text read under a kind: its value (undefined: not recorded yet), or why the kind never stores it ("it is …"). */
export type Decoded<T> = { ok: true; value: T | undefined } | { ok: false; reason: string };

/** The bounds of a number kind's values; an editor's number box keeps what is typed within them. */
export interface NumberBounds {
  readonly min?: number;
  readonly max?: number;
  readonly whole?: boolean;
}

/** Turns a kind's stored text into its typed value and back. */
export interface ValueCodec<T> {
  readonly type: ValueType;
  /** A number kind's bounds (none for the other kinds). */
  readonly bounds?: NumberBounds;
  /** The typed value of a stored text; the empty text and a missing value are "not recorded yet". */
  decode(stored: string | null | undefined): Decoded<T>;
  /** The stored text of a typed value; undefined gives the empty text. */
  encode(value: T | undefined): string;
}

/** One metric kind. */
export interface MetricKind {
  readonly id: number;
  /** Null for the kinds that have no editor (6 and 8). */
  readonly name: MetricKindName | null;
  /** The kind's name in the catalogue (`SkillMeasurementTypes.Name`) as a new database gets it. */
  readonly catalogueName: string;
  /** The editor layout of the result sheet: `template<id>`, or `item` for a kind without an editor. */
  readonly layout: string;
  readonly codec: ValueCodec<TypedValue>;
  /** The text a reader is shown for a stored value; "" when not recorded, the stored text when it does not decode. */
  display(stored: unknown): string;
  /** Which results rank first: higher keys, lower keys, or null when the kind's results have no order. */
  readonly order: RankOrder | null;
  /** The number a stored value ranks by (yes is 1, no is 0); undefined when not recorded, unreadable, implausible or unordered. */
  rankKey(stored: unknown): number | undefined;
  /**
   * Why a recorded value of an ordered kind cannot rank ("00.00 is not a plausible time"): it does not read as
   * the kind's value (a rating out of its range, stored before the service checked values) or no athlete could
   * have done it. Undefined when it ranks, when nothing is recorded and for the kinds without an order.
   */
  unrankable(stored: unknown): string | undefined;
  /** The text of a recorded value in rankings and the export; "" when not recorded, the stored text when it does not decode. */
  resultText(stored: unknown): string;
  /** How an athlete's results screen sets a result out: after its label, on a line of its own, or as a tick box. */
  readonly resultLayout: ResultLayout;
  /** The text an athlete's results screen shows after the label ("" beside a tick box). */
  rowText(stored: unknown): string;
  /** The seconds of a recorded time, for the export's column of them; null for the kinds that hold no time. */
  readonly secondsText: ((stored: unknown) => string) | null;
}

/** How an athlete's results screen sets a result out. */
export type ResultLayout = "value" | "line" | "check";

/** Which end of a kind's values is best. */
export type RankOrder = "higherFirst" | "lowerFirst";

/** The most characters a note holds. */
export const NOTE_MAX_LENGTH = 140;

/** The layout of kinds without an editor, and of layout names no editor has. */
export const GENERIC_LAYOUT = "item";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number a text spells in decimal (or a finite number itself); undefined for anything else, the empty text included. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || !DECIMAL.test(value.trim())) return undefined;
  // "1e999" spells no number a result can hold.
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The wire text of a `Value`: a number in its shortest decimal form, a yes/no as "true" or "false", a text
 * unchanged, and a missing value as the empty text. A number that is not finite is no result and goes as "".
 */
export function wireText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  return "";
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * The time text of a number of milliseconds: [hh:][mm:]ss.hs, hours and minutes only when needed. The empty
 * text and a missing value read as 0. Hundredths are rounded half up and carry into the seconds, so 995 ms
 * shows 01.00. A text that is not a number is shown as it stands.
 */
export function timeText(value: unknown): string {
  if (value === undefined || value === null || value === "") return "00.00";
  const ms = readNumber(value);
  if (ms === undefined) return wireText(value);
  if (ms < 0) return `-${timeText(-ms)}`;
  const totalHundredths = Math.floor(ms / 10 + 0.5);
  const hundredths = totalHundredths % 100;
  const totalSeconds = (totalHundredths - hundredths) / 100;
  const seconds = totalSeconds % 60;
  const totalMinutes = (totalSeconds - seconds) / 60;
  const minutes = totalMinutes % 60;
  const hours = (totalMinutes - minutes) / 60;
  let text = "";
  if (hours > 0) text += `${pad2(hours)}:`;
  if (minutes > 0 || hours > 0) text += `${pad2(minutes)}:`;
  return `${text}${pad2(seconds)}.${pad2(hundredths)}`;
}

/** A length in inches as whole feet and the remaining inches, any fraction kept (25.5 is 2 and 1.5). */
export function feetAndInches(totalInches: number): { feet: number; inches: number } {
  const feet = Math.floor(totalInches / 12);
  // Rounded so that 40.1 keeps 4.1 inches rather than a binary tail.
  const inches = Math.round((totalInches - feet * 12) * 1e9) / 1e9;
  return { feet, inches };
}

const empty = (stored: string | null | undefined) => stored === undefined || stored === null || stored === "";

function numberCodec(type: "number" | "milliseconds", rule: NumberBounds = {}) {
  return {
    type,
    bounds: rule,
    decode(stored: string | null | undefined): Decoded<number> {
      if (empty(stored)) return { ok: true, value: undefined };
      const n = readNumber(stored);
      if (n === undefined) return { ok: false, reason: "it is not a number" };
      if (rule.whole && !Number.isInteger(n)) return { ok: false, reason: "it is not a whole number" };
      if (rule.min !== undefined && n < rule.min) return { ok: false, reason: `it is below ${rule.min}` };
      if (rule.max !== undefined && n > rule.max) return { ok: false, reason: `it is above ${rule.max}` };
      return { ok: true, value: n };
    },
    encode: (value: number | undefined) => wireText(value),
  } satisfies ValueCodec<number>;
}

const yesNoCodec: ValueCodec<boolean> = {
  type: "yesNo",
  decode(stored) {
    if (empty(stored)) return { ok: true, value: undefined };
    // Other services write "True"; the letter case says nothing.
    const text = String(stored).toLowerCase();
    if (text === "true") return { ok: true, value: true };
    if (text === "false") return { ok: true, value: false };
    return { ok: false, reason: "it is neither true nor false" };
  },
  encode: (value) => wireText(value),
};

function textCodec(maxLength?: number): ValueCodec<string> {
  return {
    type: "text",
    decode(stored) {
      if (empty(stored)) return { ok: true, value: undefined };
      const text = String(stored);
      if (maxLength !== undefined && text.length > maxLength) {
        return { ok: false, reason: `its ${text.length} characters are more than ${maxLength}` };
      }
      return { ok: true, value: text };
    },
    encode: (value) => wireText(value),
  };
}

/** What a kind is made of; the results' texts default to the stored text. */
interface KindEntry<V extends TypedValue> {
  id: number;
  name: MetricKindName | null;
  catalogueName: string;
  codec: ValueCodec<V>;
  /** The text of a recorded value a reader is shown. */
  show: (value: V) => string;
  order?: RankOrder;
  /** What a value is called where it cannot rank: "time", "rating". */
  noun?: string;
  /** False for a value the kind reads that no athlete could have done (a zero time). */
  plausible?: (value: V) => boolean;
  /** The rankings' and the export's text of a recorded value. */
  result?: (value: V, stored: string) => string;
  resultLayout?: ResultLayout;
  /** The results screen's text of any stored text, the empty one included. */
  row?: (stored: string) => string;
  /** The seconds of a recorded value (a time). */
  seconds?: (value: V) => number;
}

function kind<V extends TypedValue>(entry: KindEntry<V>): MetricKind {
  const { id, name, catalogueName, codec, show, order = null, result, row, seconds } = entry;
  const { noun = "result", plausible = () => true } = entry;
  // The recorded value of a stored text: undefined when not recorded or unreadable.
  const recorded = (stored: unknown): V | undefined => {
    const decoded = codec.decode(wireText(stored));
    return decoded.ok ? decoded.value : undefined;
  };
  const resultText = (stored: unknown): string => {
    const text = wireText(stored);
    const value = recorded(text);
    return value === undefined || !result ? text : result(value, text);
  };
  return {
    id,
    name,
    catalogueName,
    layout: name === null ? GENERIC_LAYOUT : `template${id}`,
    codec,
    display(stored) {
      const text = wireText(stored);
      const decoded = codec.decode(text);
      if (!decoded.ok) return text;
      return decoded.value === undefined ? "" : show(decoded.value);
    },
    order,
    rankKey(stored) {
      if (order === null) return undefined;
      const value = recorded(stored);
      if (value === undefined || !plausible(value)) return undefined;
      if (typeof value === "boolean") return value ? 1 : 0;
      return typeof value === "number" ? value : undefined;
    },
    unrankable(stored) {
      if (order === null) return undefined;
      const text = wireText(stored);
      const decoded = codec.decode(text);
      if (decoded.ok && (decoded.value === undefined || plausible(decoded.value))) return undefined;
      return `${resultText(text)} is not a plausible ${noun}`;
    },
    resultText,
    resultLayout: entry.resultLayout ?? "value",
    rowText: (stored) => (row ? row(wireText(stored)) : wireText(stored)),
    secondsText: seconds
      ? (stored) => {
          const value = recorded(stored);
          return value === undefined ? "" : String(seconds(value));
        }
      : null,
  };
}

const asNumber = (n: number) => String(n);
const asText = (t: string) => t;
const asLength = (n: number) => {
  const { feet, inches } = feetAndInches(n);
  return `${feet} FT ${inches} IN`;
};
const asYesNo = (b: boolean) => (b ? "Yes" : "No");
// Feet' and inches" of a length; on the results screen the empty text reads as 0 and a text that is no number shows '".
const asFeetMarks = (n: number) => {
  const { feet, inches } = feetAndInches(n);
  return `${feet}'${inches}"`;
};
const lengthRow = (stored: string) => {
  const inches = stored === "" ? 0 : readNumber(stored);
  return inches === undefined ? `'"` : asFeetMarks(inches);
};

// The sheet's box and slider step by whole points, so a rating is a whole number.
const rating = () => numberCodec("number", { min: 0, max: 5, whole: true });
const count = () => numberCodec("number", { min: 0 });

/** Every metric kind by `SkillMeasurementTypeID`. */
export const metricKinds: ReadonlyMap<number, MetricKind> = new Map<number, MetricKind>(
  [
    kind({
      id: 1,
      name: "rating",
      catalogueName: "Rating",
      codec: rating(),
      show: asNumber,
      order: "higherFirst",
      noun: "rating",
    }),
    kind({
      id: 2,
      name: "measurement",
      catalogueName: "Measurement",
      codec: count(),
      show: asLength,
      order: "higherFirst",
      noun: "length",
      result: asFeetMarks,
      row: lengthRow,
    }),
    kind({
      id: 3,
      name: "canDo",
      catalogueName: "Can Do",
      codec: yesNoCodec,
      show: asYesNo,
      order: "higherFirst",
      noun: "yes or no answer",
      result: asYesNo,
      resultLayout: "check",
      row: () => "",
    }),
    kind({
      id: 4,
      name: "timedCounter",
      catalogueName: "Timed Counter",
      codec: count(),
      show: asNumber,
      order: "higherFirst",
      noun: "count",
    }),
    kind({
      id: 5,
      name: "timeToComplete",
      catalogueName: "Time To Complete",
      codec: numberCodec("milliseconds", { min: 0, whole: true }),
      show: timeText,
      order: "lowerFirst",
      noun: "time",
      // Nobody completes a skill in no time: a zero is a stopwatch never started.
      plausible: (ms) => ms > 0,
      result: (_, stored) => timeText(stored),
      row: timeText,
      seconds: (ms) => ms / 1000,
    }),
    kind({ id: 6, name: null, catalogueName: "Score", codec: textCodec(), show: asText }),
    kind({
      id: 7,
      name: "notes",
      catalogueName: "Notes",
      codec: textCodec(NOTE_MAX_LENGTH),
      show: asText,
      resultLayout: "line",
    }),
    kind({ id: 8, name: null, catalogueName: "Other", codec: textCodec(), show: asText, resultLayout: "line" }),
    kind({
      id: 9,
      name: "rating5",
      catalogueName: "Rating 5",
      codec: rating(),
      show: asNumber,
      order: "higherFirst",
      noun: "rating",
      resultLayout: "line",
    }),
    // A bare number says nothing of whether more is better (a weight, a height, a time typed in).
    kind({
      id: 10,
      name: "singleMeasurement",
      catalogueName: "Single Measurement",
      codec: numberCodec("number"),
      show: asNumber,
    }),
    kind({ id: 11, name: "videoRecording", catalogueName: "Video Recording", codec: textCodec(), show: asText }),
  ].map((k) => [k.id, k]),
);

/** The lowest and highest metric kind ID. */
export const METRIC_KIND_MIN = Math.min(...metricKinds.keys());
export const METRIC_KIND_MAX = Math.max(...metricKinds.keys());

/** The kind of a `SkillMeasurementTypeID`, if there is one. */
export function metricKindOf(typeId: unknown): MetricKind | undefined {
  return typeof typeId === "number" ? metricKinds.get(typeId) : undefined;
}

/** The `template` name of a measurement: "template" and its type id, or "" without one. */
export function templateName(typeId: unknown): string {
  return typeof typeId === "number" && Number.isFinite(typeId) ? `template${typeId}` : "";
}

/** The layout the result sheet draws for a `template` name; `item` when no editor has that name. */
export function layoutOf(template: string): string {
  for (const k of metricKinds.values()) if (k.layout === template) return template;
  return GENERIC_LAYOUT;
}

/** The display text of a stored value under its type id; a kind the app does not know shows the text as stored. */
export function displayValue(typeId: unknown, stored: unknown): string {
  return metricKindOf(typeId)?.display(stored) ?? wireText(stored);
}

/**
 * The text rankings and the export show for a recorded value: a length as feet' and inches", a time as its
 * time text, yes/no as "Yes" or "No", anything else as stored. "" when not recorded; a text that does not
 * decode under its kind, or of a kind the app does not know, is shown as stored.
 */
export function resultText(typeId: unknown, stored: unknown): string {
  return metricKindOf(typeId)?.resultText(stored) ?? wireText(stored);
}

/**
 * Why a stored text cannot be a result of its kind, naming the kind and the text; undefined when it can, when
 * it is the empty text (not recorded) and when the type id names no kind (kept as sent, as are the free-text kinds).
 */
export function valueRefusal(typeId: unknown, stored: string): string | undefined {
  const kind = metricKindOf(typeId);
  if (!kind) return undefined;
  const decoded = kind.codec.decode(stored);
  if (decoded.ok) return undefined;
  const shown = stored.length > 40 ? `${stored.slice(0, 40)}…` : stored;
  return `Value "${shown}" is not a result of metric kind ${kind.id} (${kind.catalogueName}): ${decoded.reason}`;
}

/** True when a kind's results have an order, so that they can be ranked. */
export function isRankable(typeId: unknown): boolean {
  return (metricKindOf(typeId)?.order ?? null) !== null;
}
