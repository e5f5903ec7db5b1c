// A club's spreadsheet read on the phone: CSV text the way the server's import command reads it (the shared
// model's roster file), and the first sheet of a workbook. The CSV and workbook readers load only when a file is read.

import { cellText, checkFileSize, readCsvTable, type SheetTable, toTable, UnreadableFile } from "@kestrova/model";

export {
  athleteFields,
  type ColumnField,
  cellText,
  decodeText,
  guessField,
  guessMapping,
  MAX_FILE_BYTES,
  MAX_ROWS,
  mappedRows,
  newFieldName,
  type SheetTable,
  toTable,
  UnreadableFile,
} from "@kestrova/model";

/** Rows of the first sheet of an XLSX workbook. */
export async function parseWorkbook(bytes: Uint8Array): Promise<string[][]> {
  const { readSheet } = await import("read-excel-file/universal");
  let rows: unknown[][];
  try {
    rows = await readSheet(bytes);
  } catch {
    throw new UnreadableFile("The workbook could not be read. Save it again as .xlsx or .csv and choose it again.");
  }
  return rows.map((row) => row.map(cellText));
}

/** Reads a chosen file by its name's ending: `.xlsx` as a workbook, anything else as CSV text. */
export async function readSpreadsheet(name: string, bytes: Uint8Array): Promise<SheetTable> {
  checkFileSize(bytes);
  if (/\.xlsx$/i.test(name)) return toTable(await parseWorkbook(bytes));
  const { default: Papa } = await import("papaparse");
  return readCsvTable(Papa, bytes);
}
