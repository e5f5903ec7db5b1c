/*
 * Turns a decoded request path into a tagged address of a set, a record, a related record or a
 * field, and writes a record's key back in the same notation. The set name is resolved first, then
 * the key text is cut out, split into parts and converted field by field, and only then are the
 * segments after it walked through the model. Nothing here queries the database, so a parsed
 * address does not mean the record exists. Malformed or unknown input leaves as an ODataError.
 */
import { type EntitySetDef, type FieldDef, findSet, getSet, type NavDef } from "@kestrova/model";
import { cleanText, toDbValue } from "../db/codec.js";
import { ODataError } from "../errors.js";
import { limits } from "./query/limits.js";

/** What a request path under the service root addresses. */
export type ResourcePath =
  | { kind: "serviceDocument" }
  | { kind: "metadata" }
  | { kind: "collection"; set: EntitySetDef }
  | { kind: "count"; set: EntitySetDef }
  | { kind: "entity"; set: EntitySetDef; key: Record<string, unknown> }
  /** The record an entity's chain of to-one navigations leads to (`Stations(5)/Assessment`). */
  | { kind: "related"; set: EntitySetDef; key: Record<string, unknown>; navs: NavDef[]; target: EntitySetDef }
  /** One field of an entity or of a related record, `raw` with `/$value` (`Stations(5)/Name/$value`). */
  | {
      kind: "property";
      set: EntitySetDef;
      key: Record<string, unknown>;
      /**
       * Navigations in the order they are followed from the keyed record; empty when the field is
       * the record's own.
       */
      navs: NavDef[];
      /**
       * The set that holds `field`: equal to `set` when `navs` is empty, otherwise the target of
       * the last navigation.
       */
      owner: EntitySetDef;
      field: FieldDef;
      raw: boolean;
    };

const MAX_PATH = 2048;

/**
 * Parses the part of the path after the service root (`Stations(5)`, `Users(0f8f…)`, `AspNetUserLogins(A='x',…)`,
 * `Stations(5)/Assessment/Name/$value`). Secret fields cannot be addressed; who may read the others is the caller's to ask.
 */
export function parseResourcePath(rawPath: string): ResourcePath {
  // Measured on the encoded text, before any decoding work, so a character sent as `%20` counts as
  // three.
  if (rawPath.length > MAX_PATH) throw new ODataError("InvalidPath", "The resource path is too long");
  let path: string;
  try {
    // Decoded once and before any splitting, so an encoded slash, comma or quote acts like a
    // literal one. Inside a quoted key it stays harmless, because the key is cut out before the
    // rest is split at slashes.
    path = decodeURIComponent(rawPath);
  } catch {
    throw new ODataError("InvalidPath", "The resource path is not valid percent-encoded text");
  }
  // `Stations/` therefore means the same as `Stations`, and a path of slashes alone becomes the
  // service document.
  path = path.replace(/^\/+/, "").replace(/\/+$/, "");
  if (path === "") return { kind: "serviceDocument" };
  if (path === "$metadata") return { kind: "metadata" };

  const open = path.indexOf("(");
  const name = open < 0 ? path.split("/")[0]! : path.slice(0, open);
  const set = findSet(name);
  if (!set) throw new ODataError("UnknownEntitySet", `There is no entity set named '${name.slice(0, 100)}'`);
  if (open < 0) {
    const rest = path.slice(name.length);
    if (rest === "") return { kind: "collection", set };
    if (rest === "/$count") return { kind: "count", set };
    throw new ODataError("NotFound", "Only entity sets, entities, their fields and related records can be addressed");
  }
  // A doubled quote flips the quote state twice and leaves it unchanged, so in `('o''b)')` the
  // first `)` is still seen as text.
  const close = closingParenthesis(path, open);
  const key = parseKeyPredicate(set, path.slice(open + 1, close));
  const rest = path.slice(close + 1);
  if (rest === "") return { kind: "entity", set, key };
  if (!rest.startsWith("/"))
    throw new ODataError("NotFound", "Only entity sets, entities, their fields and related records can be addressed");
  return segmentsAfterKey(set, key, rest.slice(1).split("/"));
}

// The `)` that ends the key predicate opened at `open`: the first one outside a quoted text.
function closingParenthesis(path: string, open: number): number {
  let inQuote = false;
  for (let i = open + 1; i < path.length; i++) {
    const ch = path[i];
    if (ch === "'") inQuote = !inQuote;
    else if (ch === ")" && !inQuote) return i;
  }
  if (inQuote) throw new ODataError("InvalidKey", "A text in the key is not closed with a quote");
  throw new ODataError("NotFound", "Only entity sets, entities, their fields and related records can be addressed");
}

function segmentsAfterKey(set: EntitySetDef, key: Record<string, unknown>, segments: string[]): ResourcePath {
  const navs: NavDef[] = [];
  let owner = set;
  for (const [i, segment] of segments.entries()) {
    // Navigations are looked up before fields, and each match moves `owner` on, so the next
    // segment is resolved against the related set.
    const nav = owner.navs.find((n) => n.name === segment);
    if (nav) {
      // Tested before the push, so exactly `expandDepth` navigations pass and the next one is
      // refused.
      if (navs.length >= limits.expandDepth)
        throw new ODataError("QueryTooComplex", `A path may follow at most ${limits.expandDepth} related records`);
      navs.push(nav);
      owner = getSet(nav.target);
      continue;
    }
    // A secret field gets the same answer as a name that does not exist, so the reply does not
    // reveal it.
    const field = owner.fields.find((f) => f.name === segment && !f.secret);
    if (!field) {
      throw new ODataError(
        "NotFound",
        `${owner.entityType} has no field or related record named '${segment.slice(0, 100)}'`,
      );
    }
    const after = segments.slice(i + 1);
    if (after.length === 0) return { kind: "property", set, key, navs, owner, field, raw: false };
    if (after.length === 1 && after[0] === "$value")
      return { kind: "property", set, key, navs, owner, field, raw: true };
    throw new ODataError("NotFound", `Only $value can follow the field ${field.name}`);
  }
  // Reached only when every segment was a navigation, since a field or an unknown name ends the
  // loop; `navs` thus holds at least one entry.
  return { kind: "related", set, key, navs, target: owner };
}

/** The database values of a key predicate's fields; a 400 when it does not fit the set's keys. */
export function parseKeyPredicate(set: EntitySetDef, text: string): Record<string, unknown> {
  const parts = splitKeyParts(text);
  const keyFields = set.keys.map((k) => set.fields.find((f) => f.name === k)!);
  const result: Record<string, unknown> = {};
  // A bare value such as `(5)` is allowed only for a set with a single key field. Empty
  // parentheses also arrive here, as one part with an empty literal.
  if (parts.length === 1 && parts[0]!.name === undefined) {
    if (keyFields.length !== 1)
      throw new ODataError("InvalidKey", `${set.name} has a key of ${keyFields.length} fields; name each of them`);
    const field = keyFields[0]!;
    result[field.name] = keyValue(field, parts[0]!.literal);
    return result;
  }
  for (const part of parts) {
    // Named parts may come in any order. A bare value among several parts has no name, matches no
    // field and is refused.
    const field = keyFields.find((f) => f.name === part.name);
    if (!field)
      throw new ODataError("InvalidKey", `'${String(part.name).slice(0, 100)}' is not a key field of ${set.name}`);
    // Without this test, `A=1,A=2` would silently keep the last value.
    if (field.name in result) throw new ODataError("InvalidKey", `The key field ${field.name} is given twice`);
    result[field.name] = keyValue(field, part.literal);
  }
  const missing = keyFields.filter((f) => !(f.name in result));
  if (missing.length > 0)
    throw new ODataError("InvalidKey", `The key of ${set.name} needs ${missing.map((f) => f.name).join(", ")}`);
  return result;
}

interface KeyPart {
  name?: string;
  literal: string;
}

// Splits `a='x,y',b=2` at commas outside quotes.
function splitKeyParts(text: string): KeyPart[] {
  const parts: KeyPart[] = [];
  let current = "";
  let inQuote = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "'") {
      // The pair is kept doubled, because `literalValue` still has to tell an escaped quote from a
      // stray one. In `''` the second quote has no quote after it, so it closes an empty text.
      if (inQuote && text[i + 1] === "'") {
        current += "''";
        i++;
        continue;
      }
      inQuote = !inQuote;
    }
    if (ch === "," && !inQuote) {
      parts.push(keyPart(current));
      current = "";
      continue;
    }
    current += ch;
  }
  if (inQuote) throw new ODataError("InvalidKey", "A text in the key is not closed with a quote");
  // The last part has no comma after it. It is added even when empty, so `A=1,` yields a second,
  // nameless part that is refused later.
  parts.push(keyPart(current));
  return parts;
}

function keyPart(text: string): KeyPart {
  // The name must come before the first `=`, so `A='x=y'` splits into `A` and `'x=y'`, while a
  // bare `'a=b'` starts with a quote and stays whole. The `s` flag lets the literal contain line
  // breaks.
  const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/s.exec(text);
  if (m && !text.trimStart().startsWith("'")) return { name: m[1]!, literal: m[2]!.trim() };
  return { literal: text.trim() };
}

// A key value the codec refuses is a key the caller got wrong, whatever the codec calls it.
function keyValue(field: FieldDef, literal: string): unknown {
  try {
    return literalValue(field, literal);
  } catch (error) {
    if (error instanceof ODataError && error.code === "InvalidValue") throw new ODataError("InvalidKey", error.message);
    throw error;
  }
}

function literalValue(field: FieldDef, literal: string): unknown {
  // Only a missing literal is caught; the quoted empty text `''` is two characters long and
  // passes.
  if (literal === "") throw new ODataError("InvalidKey", `The key field ${field.name} is empty`);
  if (field.type === "Edm.String") {
    if (!/^'.*'$/s.test(literal) || literal.length < 2)
      throw new ODataError("InvalidKey", `The key field ${field.name} needs a quoted text`);
    const inner = literal.slice(1, -1);
    // Removing the pairs first leaves only unpaired quotes: `o''b` becomes `ob` and passes, `o'b`
    // keeps its quote and is refused.
    if (/(^|[^'])'([^']|$)/.test(inner.replace(/''/g, "")))
      throw new ODataError("InvalidKey", `A quote in the key ${field.name} must be doubled`);
    return cleanText(`The key field ${field.name}`, inner.replace(/''/g, "'"));
  }
  if (field.type === "Edm.Guid") {
    // Accepts both `guid'…'` and the bare form, which the replacement leaves untouched.
    const text = literal.replace(/^guid'(.*)'$/i, "$1");
    return toDbValue(field, text);
  }
  if (field.type === "Edm.Int32") {
    // Checked before `Number`, which would also accept forms such as `1e3` or `0x10`.
    if (!/^-?\d+$/.test(literal))
      throw new ODataError("InvalidKey", `The key field ${field.name} needs a whole number`);
    return toDbValue(field, Number(literal));
  }
  throw new ODataError("InvalidKey", `The key field ${field.name} cannot be addressed`);
}

/** The key predicate of a wire record (`(5)`, `('o''brien')`, `(A='x',B=2)`), as a path or context URL writes it. */
export function keyPredicateOf(set: EntitySetDef, record: Record<string, unknown>): string {
  // Doubles quotes before percent-encoding, the reverse of parsing, which decodes first: `a/b`
  // becomes `'a%2Fb'`. Parentheses are not encoded, but within quotes the parser skips them.
  const literal = (name: string) => {
    const field = set.fields.find((f) => f.name === name)!;
    const value = record[name];
    const text = field.type === "Edm.String" ? `'${String(value).replace(/'/g, "''")}'` : String(value);
    return encodeURIComponent(text);
  };
  if (set.keys.length === 1) return `(${literal(set.keys[0]!)})`;
  return `(${set.keys.map((k) => `${k}=${literal(k)}`).join(",")})`;
}
