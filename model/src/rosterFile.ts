// A club's roster file, read the same way on the phone and by the server's import command: the bytes of a CSV
// text to a table of texts, its header row found, each column's athlete field guessed from its heading, and the
// mapped rows as the athlete import takes them. The CSV reader is passed in, so each side loads it as it must.

/** What a column holds: an athlete field, an extra field of the event (`extra:<name>`), a new extra field, or nothing. */
export type ColumnField =
  "firstName" | "lastName" | "email" | "playerNumber" | "group" | "checkedIn" | "ignore" | "new" | `extra:${string}`;

/** A column's athlete field proper: neither ignored, nor an extra field. */
export type AthleteField = Exclude<ColumnField, "ignore" | "new" | `extra:${string}`>;

/** The athlete fields a column can be, in the order they are offered. */
export const athleteFields: ReadonlyArray<{ field: AthleteField; label: string }> = [
  { field: "firstName", label: "First name" },
  { field: "lastName", label: "Last name" },
  { field: "email", label: "E-mail" },
  { field: "playerNumber", label: "Player number" },
  { field: "group", label: "Group" },
  { field: "checkedIn", label: "Checked in" },
];

/** What a roster row gives, by athlete field; extra-field values by the field's name. */
export interface ImportRowWire {
  row: number;
  firstName?: string;
  lastName?: string;
  email?: string;
  playerNumber?: string;
  group?: string;
  checkedIn?: string;
  extra: Record<string, string>;
}

/** What the athlete import does (a dry run) or did. */
export interface ImportFigures {
  dryRun: boolean;
  added: number;
  updated: number;
  problems: Array<{ row: number; reason: string }>;
}

/** A file's rows below its header, each with its row number in the file. */
export interface SheetTable {
  headers: string[];
  rows: Array<{ row: number; cells: string[] }>;
}

/** A file that cannot be read as a roster; the message is for the person. */
export class UnreadableFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableFile";
  }
}

/** The largest file read, and the most rows one import takes (the service's bound). */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_ROWS = 5000;

/** The part of papaparse the CSV reading uses. */
export interface CsvParser {
  parse(
    text: string,
    config: { delimitersToGuess: string[]; skipEmptyLines: boolean },
  ): { data: unknown[]; errors: Array<{ type: string; row?: number }> };
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The text of a CSV file: UTF-8 with or without its byte-order mark, UTF-16 when its mark says so, and
 * Windows-1252 (what spreadsheet programs write on Windows) for anything that is not valid UTF-8.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    // The decoder drops a leading byte-order mark.
    return UTF8.decode(bytes);
  } catch {
    return new TextDecoder("windows-1252").decode(bytes);
  }
}

/** A cell as the text a person sees in it. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString().slice(0, 10);
  if (typeof value === "boolean") return value ? "true" : "false";
  return String(value).trim();
}

const isBlank = (cells: string[]) => cells.every((c) => c === "");

/** Rows of a CSV text; the separator (comma, semicolon, tab, bar) is the one the text uses. */
export function parseCsvWith(parser: CsvParser, text: string): string[][] {
  if (text.includes("\u0000")) throw new UnreadableFile("This file is not a CSV text file.");
  const parsed = parser.parse(text, { delimitersToGuess: [",", ";", "\t", "|"], skipEmptyLines: false });
  const broken = parsed.errors.find((e) => e.type === "Quotes");
  if (broken) {
    throw new UnreadableFile(
      `The file could not be read: a quoted text on row ${(broken.row ?? 0) + 1} is never closed.`,
    );
  }
  return parsed.data.map((row) => (Array.isArray(row) ? row.map(cellText) : []));
}

/** Refuses a file that is empty or larger than an import reads. */
export function checkFileSize(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new UnreadableFile("The file is empty.");
  if (bytes.length > MAX_FILE_BYTES) throw new UnreadableFile("The file is larger than 10 MB.");
}

/** The table of a CSV file's bytes: decoded, split by its separator, its header row found. */
export function readCsvTable(parser: CsvParser, bytes: Uint8Array): SheetTable {
  checkFileSize(bytes);
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    throw new UnreadableFile("This file is a workbook, not CSV text: choose an .xlsx file, or save it as CSV.");
  }
  return toTable(parseCsvWith(parser, decodeText(bytes)));
}

/** The header row (the first that names at least two columns, below any title row) and the rows under it. */
export function toTable(rows: string[][]): SheetTable {
  const scanned = rows.slice(0, 20);
  const filled = (cells: string[]) => cells.filter((c) => c !== "").length;
  const named = scanned.findIndex((cells) => filled(cells) >= 2 && cells.some((c) => guessField(c) !== "ignore"));
  const at = named >= 0 ? named : scanned.findIndex((cells) => filled(cells) >= 2);
  if (at < 0)
    throw new UnreadableFile("The file has no header row: a row naming the columns, such as First Name, Last Name.");
  const width = Math.max(...rows.map((r) => r.length));
  const pad = (cells: string[]) => Array.from({ length: width }, (_, i) => cells[i] ?? "");
  const body = rows
    .slice(at + 1)
    .map((cells, i) => ({ row: at + i + 2, cells: pad(cells) }))
    .filter((r) => !isBlank(r.cells));
  if (body.length === 0) throw new UnreadableFile("The file has no athletes below its header row.");
  if (body.length > MAX_ROWS) {
    throw new UnreadableFile(
      `The file has ${body.length.toLocaleString("en-US")} rows; an import takes at most ${MAX_ROWS.toLocaleString("en-US")}.`,
    );
  }
  return { headers: pad(rows[at]!), rows: body };
}

// Headings as clubs' registration systems write them, compared without case, spaces or punctuation.
const HEADINGS: Record<AthleteField, string[]> = {
  firstName: ["firstname", "first", "givenname", "given", "forename", "fname", "playerfirstname", "athletefirstname"],
  lastName: ["lastname", "last", "surname", "familyname", "lname", "playerlastname", "athletelastname"],
  email: ["email", "emailaddress", "mail", "parentemail", "contactemail", "guardianemail", "playeremail"],
  playerNumber: [
    "playernumber",
    "number",
    "no",
    "jersey",
    "jerseynumber",
    "jerseyno",
    "shirtnumber",
    "bib",
    "bibnumber",
    "playerno",
  ],
  group: ["group", "team", "squad", "groupname", "teamname", "division"],
  checkedIn: ["checkedin", "checkin", "present", "arrived", "attended"],
};

const normalised = (heading: string) =>
  heading
    .toLowerCase()
    .replace(/#/g, "number")
    .replace(/[^\p{L}\p{N}]/gu, "");

/** The field a heading names, or "ignore". */
export function guessField(heading: string, extraFields: readonly string[] = []): ColumnField {
  const key = normalised(heading);
  if (key === "") return "ignore";
  for (const [field, names] of Object.entries(HEADINGS)) if (names.includes(key)) return field as ColumnField;
  const extra = extraFields.find((name) => normalised(name) === key);
  return extra === undefined ? "ignore" : `extra:${extra}`;
}

/** Each column's field, guessed from the headings; a field goes to the first column that names it. */
export function guessMapping(headers: readonly string[], extraFields: readonly string[] = []): ColumnField[] {
  const used = new Set<ColumnField>();
  return headers.map((heading) => {
    const field = guessField(heading, extraFields);
    if (field === "ignore" || used.has(field)) return "ignore";
    used.add(field);
    return field;
  });
}

/** The name a new extra field made from a column gets: its heading, or its letter when it has none. */
export function newFieldName(headers: readonly string[], column: number): string {
  return headers[column]?.trim() || `Column ${columnLetter(column)}`;
}

/** A column's letter as spreadsheet programs show it: A, B, …, Z, AA, … */
export function columnLetter(column: number): string {
  let n = column + 1;
  let out = "";
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** The rows under the mapping, and the new extra fields it asks for. */
export function mappedRows(
  table: SheetTable,
  mapping: readonly ColumnField[],
): { rows: ImportRowWire[]; newFields: string[] } {
  const newFields = mapping.flatMap((field, i) => (field === "new" ? [newFieldName(table.headers, i)] : []));
  const rows = table.rows.map(({ row, cells }) => {
    const out: ImportRowWire = { row, extra: {} };
    mapping.forEach((field, i) => {
      const value = cells[i] ?? "";
      if (field === "ignore") return;
      if (field === "new") out.extra[newFieldName(table.headers, i)] = value;
      else if (field.startsWith("extra:")) out.extra[field.slice("extra:".length)] = value;
      else out[field as AthleteField] = value;
    });
    return out;
  });
  return { rows, newFields };
}

/** Whether the mapping has the columns every athlete needs: the first and the last name. */
export function namesMapped(mapping: readonly ColumnField[]): boolean {
  return mapping.includes("firstName") && mapping.includes("lastName");
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "N athletes will be added, M updated, K rows have problems". */
export function importSummary(figures: Pick<ImportFigures, "added" | "updated" | "problems">): string {
  return `${plural(figures.added, "athlete", "athletes")} will be added, ${figures.updated} updated, ${plural(
    figures.problems.length,
    "row has problems",
    "rows have problems",
  )}`;
}
