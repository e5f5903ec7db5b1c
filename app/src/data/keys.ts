// Key predicates of requests (`Stations(5)`, `AspNetRoles('a''b')`, `AspNetUserLogins(LoginProvider='g',…)`).
import type { EntitySetInfo, KeyField } from "./entitySets";
import { ServiceFailure } from "./errors";

/** A key as screens give it: a number or its decimal text, a GUID or text, or one value per key field by name. */
export type KeyValue = string | number | Readonly<Record<string, string | number>>;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** A key that does not fit its set's key type; it is rejected before anything is sent. */
export class InvalidKeyError extends ServiceFailure {
  constructor(message: string) {
    super(message, { code: "InvalidKey" });
    this.name = "InvalidKeyError";
  }
}

/** Quotes a text for a request: single quotes, a quote inside written twice. */
export function quoteText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function describe(value: unknown): string {
  return typeof value === "string" ? `"${value}"` : String(value);
}

/** Converts one key value to the field's type and writes it as it appears in a request path (unescaped). */
export function keyLiteral(field: KeyField, value: unknown, setName: string): string {
  switch (field.type) {
    case "Int32": {
      const n =
        typeof value === "number"
          ? value
          : typeof value === "string" && /^\s*-?\d+\s*$/.test(value)
            ? Number(value)
            : NaN;
      if (!Number.isInteger(n) || n < INT32_MIN || n > INT32_MAX) {
        throw new InvalidKeyError(`${describe(value)} is not a whole number, so it cannot be a key of ${setName}.`);
      }
      return String(n);
    }
    case "Guid": {
      const text = typeof value === "string" ? value.trim() : "";
      if (!GUID.test(text))
        throw new InvalidKeyError(`${describe(value)} is not a GUID, so it cannot be a key of ${setName}.`);
      return text.toLowerCase();
    }
    case "String": {
      if (typeof value !== "string" && typeof value !== "number") {
        throw new InvalidKeyError(`${describe(value)} is not a text, so it cannot be a key of ${setName}.`);
      }
      return quoteText(String(value));
    }
  }
}

/** The key predicate of an entity, `(5)` or `(A='x',B='y')`, percent-encoded for the request path. */
export function keyPredicate(setName: string, set: EntitySetInfo, key: KeyValue): string {
  const encode = (literal: string) => encodeURIComponent(literal);
  const [only, ...more] = set.key;
  if (!only) throw new InvalidKeyError(`${setName} has no key.`);
  if (more.length === 0) {
    const value = typeof key === "object" && key !== null ? key[only.name] : key;
    return `(${encode(keyLiteral(only, value, setName))})`;
  }
  if (typeof key !== "object" || key === null) {
    throw new InvalidKeyError(`A key of ${setName} names ${set.key.map((f) => f.name).join(", ")}.`);
  }
  const parts = set.key.map((field) => {
    if (!(field.name in key)) throw new InvalidKeyError(`The key of ${setName} lacks ${field.name}.`);
    return `${field.name}=${encode(keyLiteral(field, key[field.name], setName))}`;
  });
  return `(${parts.join(",")})`;
}

/** The key of a wire record: its key field's value, or one value per key field. */
export function keyOfRecord(set: EntitySetInfo, record: Readonly<Record<string, unknown>>): KeyValue | undefined {
  if (set.key.length === 1) {
    const value = record[set.key[0]!.name];
    return typeof value === "string" || typeof value === "number" ? value : undefined;
  }
  const out: Record<string, string | number> = {};
  for (const field of set.key) {
    const value = record[field.name];
    if (typeof value !== "string" && typeof value !== "number") return undefined;
    out[field.name] = value;
  }
  return out;
}
