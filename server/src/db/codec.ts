import type { EntitySetDef, FieldDef } from "@kestrova/model";
import { ODataError } from "../errors.js";

/** A JSON value as it travels on the wire. */
export type WireValue = string | number | boolean | null;
export type WireRecord = Record<string, unknown>;
export type DbRow = Record<string, unknown>;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
// A plain decimal with an optional sign, fraction and exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Stored form of a wire value for a field; a 400 when the value does not fit the field's type. */
export function toDbValue(field: FieldDef, value: unknown): unknown {
  if (value === null || value === undefined) {
    if (!field.nullable) throw new ODataError("InvalidValue", `${field.name} must not be null`);
    return null;
  }
  switch (field.type) {
    case "Edm.Int32": {
      const n = typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
      if (typeof n !== "number" || !Number.isInteger(n) || n < INT32_MIN || n > INT32_MAX) {
        throw new ODataError("InvalidValue", `${field.name} must be a 32-bit whole number`);
      }
      return n;
    }
    case "Edm.Double": {
      // Texts are read as plain decimals only: Number() would also take "0x10", "0b1" and "Infinity".
      const n = typeof value === "string" && DECIMAL.test(value.trim()) ? Number(value) : value;
      if (typeof n !== "number" || !Number.isFinite(n))
        throw new ODataError("InvalidValue", `${field.name} must be a number`);
      return n;
    }
    case "Edm.Boolean":
      if (typeof value !== "boolean") throw new ODataError("InvalidValue", `${field.name} must be true or false`);
      return value ? 1 : 0;
    case "Edm.Guid":
      if (typeof value !== "string" || !GUID.test(value))
        throw new ODataError("InvalidValue", `${field.name} must be a GUID`);
      return value.toLowerCase();
    case "Edm.DateTimeOffset": {
      if (typeof value !== "string")
        throw new ODataError("InvalidValue", `${field.name} must be an ISO 8601 date and time`);
      return storedDate(field.name, value);
    }
    case "Edm.Binary":
      if (typeof value !== "string" || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(value)) {
        throw new ODataError("InvalidValue", `${field.name} must be base64 text`);
      }
      if (field.maxLength !== undefined && base64Bytes(value) > field.maxLength) {
        throw new ODataError("TextTooLong", `${field.name} holds at most ${field.maxLength} bytes`);
      }
      return value;
    default:
      if (typeof value !== "string") throw new ODataError("InvalidValue", `${field.name} must be a text`);
      return withinLength(field, cleanText(field.name, value));
  }
}

// Unpadded and URL-safe forms included: every 4 characters carry 3 bytes.
function base64Bytes(text: string): number {
  const body = text.replace(/=+$/, "");
  return Math.floor((body.length * 3) / 4);
}

/** The text itself; a 400 naming the field and its limit when it has more characters than the field holds. */
export function withinLength(field: FieldDef, text: string): string {
  // Characters, not UTF-16 units: an emoji is one character. Counted only when the units could be too many.
  if (field.maxLength !== undefined && text.length > field.maxLength && [...text].length > field.maxLength) {
    throw new ODataError("TextTooLong", `${field.name} holds at most ${field.maxLength} characters`);
  }
  return text;
}

// A lone UTF-16 surrogate: half of a character, which each database would store differently.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The text itself; a 400 naming the field when it holds a NUL character or half of a character. */
export function cleanText(name: string, value: string): string {
  if (value.includes("\u0000")) throw new ODataError("InvalidValue", `${name} must not contain the NUL character`);
  if (LONE_SURROGATE.test(value))
    throw new ODataError("InvalidValue", `${name} is not well-formed text (it holds half of a character)`);
  return value;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Date.parse rolls days and hours over ("2024-02-30" becomes 1 March), so each part is checked first.
function partsExist(m: RegExpExecArray): boolean {
  const n = (i: number) => Number(m[i] ?? 0);
  const [year, month, day] = [n(1), n(2), n(3)];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    n(4) <= 23 &&
    n(5) <= 59 &&
    n(6) <= 59 &&
    n(7) <= 23 &&
    n(8) <= 59
  );
}

/** Dates are stored as UTC ISO texts with milliseconds, so text order is time order; a 400 for a date that does not exist. */
export function normaliseDate(name: string, value: string): string {
  const text = value.trim();
  const parts = ISO.exec(text);
  if (!parts) throw new ODataError("InvalidValue", `${name} must be an ISO 8601 date and time`);
  if (!partsExist(parts)) throw new ODataError("InvalidValue", `${name} names a date or time that does not exist`);
  // A date and time without an offset is read as UTC, the same on every server.
  const withZone = /T/.test(text) && !/(Z|[+-]\d{2}:\d{2})$/.test(text) ? `${text}Z` : text;
  const ms = Date.parse(withZone);
  if (Number.isNaN(ms)) throw new ODataError("InvalidValue", `${name} must be a valid date and time`);
  const iso = new Date(ms).toISOString();
  // An offset can push year 0000 or 9999 out of four digits, which would break text order.
  if (!/^\d{4}-/.test(iso)) throw new ODataError("InvalidValue", `${name} is outside the years 0000 to 9999`);
  return iso;
}

// Every date a record holds (an event's day, a check-in, a result's time, an account's stamps) lies well
// inside these years; a date outside them is a typing slip such as 9999 for 2025.
const STORED_FROM = "1900-01-01T00:00:00.000Z";
const STORED_TO = "2200-12-31T23:59:59.999Z";

/** The years a stored date may fall in, for messages. */
export const STORED_YEARS = "1900 to 2200";

/** Whether a normalised date lies in the years a record may hold. */
export function isStorableDate(iso: string): boolean {
  return iso >= STORED_FROM && iso <= STORED_TO;
}

/** A date to store: normalised, and a 400 naming the field when it lies outside the years 1900 to 2200. */
export function storedDate(name: string, value: string): string {
  const iso = normaliseDate(name, value);
  if (!isStorableDate(iso)) throw new ODataError("InvalidValue", `${name} must lie in the years ${STORED_YEARS}`);
  return iso;
}

/** Wire form of a stored value. */
export function fromDbValue(field: FieldDef, value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  switch (field.type) {
    case "Edm.Int32":
    case "Edm.Double":
      return typeof value === "number" ? value : Number(value);
    case "Edm.Boolean":
      return value === true || value === 1 || value === "1";
    default:
      return String(value);
  }
}

/** The wire record of a stored row: every field in wire order except secret ones, and the ETag. */
export function rowToWire(set: EntitySetDef, row: DbRow, version: unknown): WireRecord {
  const out: WireRecord = { "@odata.etag": etagOf(version) };
  for (const field of set.fields) {
    if (field.secret) continue;
    out[field.name] = fromDbValue(field, row[field.name]);
  }
  return out;
}

/** The weak ETag of a record version. */
export function etagOf(version: unknown): string {
  return `W/"${Number(version ?? 1)}"`;
}

// One entity tag of an If-Match list, weak or strong, with the comma or end after it; its opaque part may
// hold commas, so the list is read tag by tag rather than split.
const ETAG_IN_LIST = /[\s,]*(?:W\/)?"([\x21\x23-\x7e\x80-\xff]*)"[ \t]*(?:,|$)/y;

/**
 * The versions an `If-Match` header names (`W/"3", W/"4"`: 3 and 4), or `"*"` for any. Tags that are not ours
 * name none, and a header that is not a list of entity tags names none at all, so it can never match.
 */
export function versionsFromIfMatch(header: string): number[] | "*" {
  // Empty list elements are allowed (`W/"3", , W/"4",`).
  const text = header.trim().replace(/[\s,]+$/, "");
  if (text === "*") return "*";
  const versions: number[] = [];
  const tag = new RegExp(ETAG_IN_LIST);
  while (tag.lastIndex < text.length) {
    const m = tag.exec(text);
    if (!m) return [];
    if (/^\d+$/.test(m[1] ?? "")) versions.push(Number(m[1]));
  }
  return versions;
}
