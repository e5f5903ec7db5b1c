import { type EntitySetDef, type FieldDef, findSet } from "@kestrova/model";
import { cleanText, toDbValue } from "../db/codec.js";
import { ODataError } from "../errors.js";

/** What a request path under the service root addresses. */
export type ResourcePath =
  | { kind: "serviceDocument" }
  | { kind: "metadata" }
  | { kind: "collection"; set: EntitySetDef }
  | { kind: "count"; set: EntitySetDef }
  | { kind: "entity"; set: EntitySetDef; key: Record<string, unknown> };

const MAX_PATH = 2048;

/** Parses the part of the path after the service root (`Stations(5)`, `Users(0f8f…)`, `AspNetUserLogins(A='x',…)`). */
export function parseResourcePath(rawPath: string): ResourcePath {
  if (rawPath.length > MAX_PATH) throw new ODataError("InvalidPath", "The resource path is too long");
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw new ODataError("InvalidPath", "The resource path is not valid percent-encoded text");
  }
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
    throw new ODataError("NotFound", "Only entity sets, entities and $count can be addressed");
  }
  if (!path.endsWith(")")) throw new ODataError("NotFound", "Only entity sets, entities and $count can be addressed");
  const key = parseKeyPredicate(set, path.slice(open + 1, -1));
  return { kind: "entity", set, key };
}

/** The database values of a key predicate's fields; a 400 when it does not fit the set's keys. */
export function parseKeyPredicate(set: EntitySetDef, text: string): Record<string, unknown> {
  const parts = splitKeyParts(text);
  const keyFields = set.keys.map((k) => set.fields.find((f) => f.name === k)!);
  const result: Record<string, unknown> = {};
  if (parts.length === 1 && parts[0]!.name === undefined) {
    if (keyFields.length !== 1)
      throw new ODataError("InvalidKey", `${set.name} has a key of ${keyFields.length} fields; name each of them`);
    const field = keyFields[0]!;
    result[field.name] = keyValue(field, parts[0]!.literal);
    return result;
  }
  for (const part of parts) {
    const field = keyFields.find((f) => f.name === part.name);
    if (!field)
      throw new ODataError("InvalidKey", `'${String(part.name).slice(0, 100)}' is not a key field of ${set.name}`);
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
  parts.push(keyPart(current));
  return parts;
}

function keyPart(text: string): KeyPart {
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
  if (literal === "") throw new ODataError("InvalidKey", `The key field ${field.name} is empty`);
  if (field.type === "Edm.String") {
    if (!/^'.*'$/s.test(literal) || literal.length < 2)
      throw new ODataError("InvalidKey", `The key field ${field.name} needs a quoted text`);
    const inner = literal.slice(1, -1);
    if (/(^|[^'])'([^']|$)/.test(inner.replace(/''/g, "")))
      throw new ODataError("InvalidKey", `A quote in the key ${field.name} must be doubled`);
    return cleanText(`The key field ${field.name}`, inner.replace(/''/g, "'"));
  }
  if (field.type === "Edm.Guid") {
    const text = literal.replace(/^guid'(.*)'$/i, "$1");
    return toDbValue(field, text);
  }
  if (field.type === "Edm.Int32") {
    if (!/^-?\d+$/.test(literal))
      throw new ODataError("InvalidKey", `The key field ${field.name} needs a whole number`);
    return toDbValue(field, Number(literal));
  }
  throw new ODataError("InvalidKey", `The key field ${field.name} cannot be addressed`);
}
