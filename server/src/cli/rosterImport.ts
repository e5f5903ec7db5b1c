// `npm run import -- --roster FILE.csv --assessment ID`: a club's CSV roster into an existing event, read and
// mapped as the app reads it (the shared model's roster file), then checked and stored by the service's own
// athlete import, called directly. Nothing is stored without `--yes`.

import { readFile } from "node:fs/promises";
import {
  athleteFields,
  type ColumnField,
  columnLetter,
  guessMapping,
  importSummary,
  mappedRows,
  namesMapped,
  readCsvTable,
  type SheetTable,
  UnreadableFile,
} from "@kestrova/model";
import Papa from "papaparse";
import type { Principal } from "../auth/principal.js";
import type { DbHandle } from "../db/dialect.js";
import { importAthletes } from "../import/athleteImport.js";
import { type DuplicateChoice, readImportRequest } from "../import/athleteRows.js";
import { ImportError } from "../import/eventFile.js";

export interface RosterImportOptions {
  /** The roster file, as the operator named it, and where it is. */
  name: string;
  path: string;
  assessmentId: number;
  duplicates: DuplicateChoice;
  /** Stores the rows; otherwise only the dry run is told. */
  store: boolean;
}

// The command is the server's operator, who may write every event; its results carry no evaluator's e-mail.
const OPERATOR: Principal = { kind: "organiser", email: "" };

/** Reads and parses the roster before any database is opened; a file that cannot be read is told, with why. */
export async function readRosterFile(name: string, path: string): Promise<SheetTable> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ImportError([
      code === "ENOENT" ? `No file at ${path}` : `Cannot read ${path}: ${(error as Error).message}`,
    ]);
  }
  try {
    return readCsvTable(Papa, bytes);
  } catch (error) {
    if (error instanceof UnreadableFile) throw new ImportError([`${name} could not be read: ${error.message}`]);
    throw error;
  }
}

function fieldLabel(field: ColumnField): string {
  if (field === "ignore") return "ignored";
  if (field.startsWith("extra:")) return `extra field "${field.slice("extra:".length)}"`;
  return athleteFields.find((f) => f.field === field)?.label ?? field;
}

/** The mapping as the operator reads it: one line per column, its letter, heading and field. */
export function mappingLines(table: SheetTable, mapping: readonly ColumnField[]): string[] {
  return table.headers.map((heading, i) => `  ${columnLetter(i)} "${heading}" → ${fieldLabel(mapping[i] ?? "ignore")}`);
}

/** Runs the import of one roster; answers the exit status, printing each line through `print`. */
export async function importRoster(
  handle: DbHandle,
  table: SheetTable,
  options: RosterImportOptions,
  print: (line: string) => void,
): Promise<number> {
  const { assessmentId } = options;
  const event = await handle.db
    .selectFrom("Assessments")
    .select(["ID", "Name"])
    .where("ID", "=", assessmentId)
    .executeTakeFirst();
  if (!event) throw new ImportError([`There is no assessment ${assessmentId}.`]);
  const fields = await handle.db
    .selectFrom("MetaDefinitions")
    .select("Name")
    .where("AssessmentID", "=", assessmentId)
    .orderBy("ID")
    .execute();
  const extraFields = fields.map((f) => String(f.Name ?? "")).filter((n) => n !== "");
  const mapping = guessMapping(table.headers, extraFields);
  const rowCount = `${table.rows.length} ${table.rows.length === 1 ? "row" : "rows"}`;
  print(`Assessment ${assessmentId} "${String(event.Name ?? "")}", ${options.name}: ${rowCount}`);
  print("Columns:");
  for (const line of mappingLines(table, mapping)) print(line);
  if (!namesMapped(mapping)) {
    throw new ImportError([
      "No column was found for the first name and the last name: name them First Name and Last Name in the header row.",
    ]);
  }
  const { rows, newFields } = mappedRows(table, mapping);
  const request = (dryRun: boolean) => readImportRequest({ dryRun, duplicates: options.duplicates, newFields, rows });
  const figures = await importAthletes(handle, assessmentId, request(true), OPERATOR);
  print(importSummary(figures));
  for (const p of figures.problems) print(`  row ${p.row}: ${p.reason}`);
  if (figures.added + figures.updated === 0) {
    print("Nothing was imported: no row adds or updates an athlete.");
    return 0;
  }
  if (!options.store) {
    print("Nothing was imported yet. Run the command again with --yes to import.");
    return 0;
  }
  const done = await importAthletes(handle, assessmentId, request(false), OPERATOR);
  const count = done.added + done.updated;
  print(`Imported ${count} ${count === 1 ? "athlete" : "athletes"}: ${done.added} added, ${done.updated} updated.`);
  return 0;
}
