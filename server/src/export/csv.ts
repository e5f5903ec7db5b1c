// CSV cells and rows as RFC 4180 writes them, with formula injection neutralised.

// A spreadsheet reads a cell that begins with one of these as a formula (tab and carriage return too, as
// some programs drop them and read what follows).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: a text that a spreadsheet would run as a formula gets a leading apostrophe, and a text with a
 * comma, a double quote or a line break is quoted with its quotes doubled.
 */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One CSV record with its CRLF line ending. */
export function csvRow(values: readonly string[]): string {
  return `${values.map(csvCell).join(",")}\r\n`;
}

/** The byte-order mark that makes spreadsheet programs read the file as UTF-8. */
export const UTF8_BOM = "\uFEFF";
