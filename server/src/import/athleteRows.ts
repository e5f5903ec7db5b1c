// The rows of a club's spreadsheet as the app sends them, mapped to athlete fields: read and checked, each
// value as the OData writes check it. A value that cannot be stored refuses the request (400); a row that
// does not make an athlete (no name, an unknown group, a number used twice) is a problem of that row.

import { getSet } from "@kestrova/model";
import { toDbValue } from "../db/codec.js";
import { ODataError } from "../errors.js";

/** The most rows one import takes. */
export const MAX_IMPORT_ROWS = 5000;
/** The most new extra fields one import creates. */
const MAX_NEW_FIELDS = 50;

/** What a spreadsheet row gives; an absent field is a column the organiser did not map. */
export interface ImportRow {
  /** The row's number in the file, as the person sees it. */
  row: number;
  firstName?: string;
  lastName?: string;
  email?: string;
  playerNumber?: string;
  group?: string;
  checkedIn?: string;
  /** Extra-field values by the field's name in lower case (an existing one of the event, or one of `newFields`). */
  extra: Map<string, string>;
  /** The extra fields' names as sent, by their name in lower case. */
  extraNames: Map<string, string>;
}

/** What to do with a row that is an athlete already in the event. */
export type DuplicateChoice = "update" | "skip";

/** The request, read and checked. */
export interface ImportRequest {
  dryRun: boolean;
  duplicates: DuplicateChoice;
  newFields: string[];
  rows: ImportRow[];
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

// The stored field each value is checked against; a number or a yes/no as typed in a cell is a name's length at most.
const ROW_FIELDS = {
  firstName: { set: "AssessmentAthletes", field: "FirstName" },
  lastName: { set: "AssessmentAthletes", field: "LastName" },
  email: { set: "AssessmentAthletes", field: "Email" },
  playerNumber: { set: "AssessmentAthletes", field: "FirstName" },
  group: { set: "AssessmentGroups", field: "Name" },
  checkedIn: { set: "AssessmentAthletes", field: "FirstName" },
} as const;
type RowField = keyof typeof ROW_FIELDS;
const TOP_FIELDS = ["dryRun", "duplicates", "newFields", "rows"];

const fieldOf = (set: string, name: string) => getSet(set).fields.find((f) => f.name === name)!;

/** A text as the named field would take it, or the field's own refusal, told with the row it came from. */
function text(where: string, set: string, name: string, value: unknown, shownAs: string): string {
  try {
    return toDbValue({ ...fieldOf(set, name), name: shownAs, nullable: false }, value) as string;
  } catch (error) {
    if (error instanceof ODataError) throw new ODataError(error.code, `${where}: ${error.message}`);
    throw error;
  }
}

function readRow(raw: unknown, index: number): ImportRow {
  if (!isObject(raw)) throw new ODataError("InvalidBody", `rows[${index}] must be an object`);
  const n = raw.row;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > 10_000_000) {
    throw new ODataError(
      "InvalidValue",
      `rows[${index}]: row must be the row's number in the file, a whole number from 1`,
    );
  }
  const where = `Row ${n}`;
  const row: ImportRow = { row: n, extra: new Map(), extraNames: new Map() };
  for (const [name, value] of Object.entries(raw)) {
    if (name === "row") continue;
    if (name === "extra") {
      if (!isObject(value))
        throw new ODataError("InvalidBody", `${where}: extra must be an object of field name to value`);
      for (const [fieldName, v] of Object.entries(value)) {
        const key = text(where, "MetaDefinitions", "Name", fieldName, "an extra field's name");
        row.extra.set(key.trim().toLowerCase(), text(where, "MetaValues", "Value", v, key));
        row.extraNames.set(key.trim().toLowerCase(), key.trim());
      }
      continue;
    }
    const known = ROW_FIELDS[name as RowField];
    if (!known) {
      throw new ODataError(
        "UnknownField",
        `${where}: no field named '${name.slice(0, 100)}' (known: row, ${Object.keys(ROW_FIELDS).join(", ")}, extra)`,
      );
    }
    if (value === null || value === undefined) continue;
    row[name as RowField] = text(where, known.set, known.field, value, name);
  }
  return row;
}

/** Reads the body of an import request; a 400 (413 for too many rows) names what is wrong. */
export function readImportRequest(body: unknown): ImportRequest {
  if (!isObject(body)) throw new ODataError("InvalidBody", "The request body must be a JSON object with rows");
  for (const name of Object.keys(body)) {
    if (!TOP_FIELDS.includes(name)) {
      throw new ODataError("UnknownField", `No field named '${name.slice(0, 100)}' (known: ${TOP_FIELDS.join(", ")})`);
    }
  }
  if (typeof body.dryRun !== "boolean") throw new ODataError("InvalidValue", "dryRun must be true or false");
  const duplicates = body.duplicates ?? "skip";
  if (duplicates !== "update" && duplicates !== "skip") {
    throw new ODataError("InvalidValue", 'duplicates must be "update" or "skip"');
  }
  const newFieldsRaw = body.newFields ?? [];
  if (!Array.isArray(newFieldsRaw)) throw new ODataError("InvalidBody", "newFields must be a list of names");
  if (newFieldsRaw.length > MAX_NEW_FIELDS) {
    throw new ODataError("InvalidValue", `At most ${MAX_NEW_FIELDS} new extra fields can be made at once`);
  }
  const newFields: string[] = [];
  for (const raw of newFieldsRaw) {
    const name = text("newFields", "MetaDefinitions", "Name", raw, "a new extra field's name").trim();
    if (name === "") throw new ODataError("InvalidValue", "newFields: a new extra field needs a name");
    if (newFields.some((f) => f.toLowerCase() === name.toLowerCase())) {
      throw new ODataError("InvalidValue", `newFields: "${name}" is named twice`);
    }
    newFields.push(name);
  }
  if (!Array.isArray(body.rows)) throw new ODataError("InvalidBody", "rows must be a list of the file's rows");
  if (body.rows.length > MAX_IMPORT_ROWS) {
    throw new ODataError(
      "PayloadTooLarge",
      `An import takes at most ${MAX_IMPORT_ROWS} rows; this one has ${body.rows.length}`,
    );
  }
  const rows = body.rows.map(readRow);
  return { dryRun: body.dryRun, duplicates, newFields, rows };
}
