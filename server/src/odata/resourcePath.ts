import { type EntitySetDef, type FieldDef, findSet } from "@kestrova/model";
import { cleanText, toDbValue } from "../db/codec.js";
import { badRequest, ODataError } from "../errors.js";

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
  if (rawPath.length > MAX_PATH) throw badRequest("The resource path is too long");
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw badRequest("The resource path is not valid percent-encoded text");
  }
  path = path.replace(/^\/+/, "").replace(/\/+$/, "");
  if (path === "") return { kind: "serviceDocument" };
  if (path === "$metadata") return { kind: "metadata" };

  const open = path.indexOf("(");
  const name = open < 0 ? path.split("/")[0]! : path.slice(0, open);
  const set = findSet(name);
  if (!set) throw new ODataError("NotFound", `There is no entity set named '${name.slice(0, 100)}'`);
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
      throw badRequest(`${set.name} has a key of ${keyFields.length} fields; name each of them`);
    const field = keyFields[0]!;
    result[field.name] = keyValue(field, parts[0]!.literal);
    return result;
  }
  for (const part of parts) {
    const field = keyFields.find((f) => f.name === part.name);
    if (!field) throw badRequest(`'${String(part.name).slice(0, 100)}' is not a key field of ${set.name}`);
    if (field.name in result) throw badRequest(`The key field ${field.name} is given twice`);
    result[field.name] = keyValue(field, part.literal);
  }
  const missing = keyFields.filter((f) => !(f.name in result));
  if (missing.length > 0) throw badRequest(`The key of ${set.name} needs ${missing.map((f) => f.name).join(", ")}`);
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
  if (inQuote) throw badRequest("A text in the key is not closed with a quote");
  parts.push(keyPart(current));
  return parts;
}

function keyPart(text: string): KeyPart {
  const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/s.exec(text);
  if (m && !text.trimStart().startsWith("'")) return { name: m[1]!, literal: m[2]!.trim() };
  return { literal: text.trim() };
}

function keyValue(field: FieldDef, literal: string): unknown {
  if (literal === "") throw badRequest(`The key field ${field.name} is empty`);
  if (field.type === "Edm.String") {
    if (!/^'.*'$/s.test(literal) || literal.length < 2)
      throw badRequest(`The key field ${field.name} needs a quoted text`);
    const inner = literal.slice(1, -1);
    if (/(^|[^'])'([^']|$)/.test(inner.replace(/''/g, "")))
      throw badRequest(`A quote in the key ${field.name} must be doubled`);
    return cleanText(`The key field ${field.name}`, inner.replace(/''/g, "'"));
  }
  if (field.type === "Edm.Guid") {
    const text = literal.replace(/^guid'(.*)'$/i, "$1");
    return toDbValue(field, text);
  }
  if (field.type === "Edm.Int32") {
    if (!/^-?\d+$/.test(literal)) throw badRequest(`The key field ${field.name} needs a whole number`);
    return toDbValue(field, Number(literal));
  }
  throw badRequest(`The key field ${field.name} cannot be addressed`);
}
