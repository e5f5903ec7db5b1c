// CSV cells and rows as RFC 4180 writes them, with formula injection neutralised.

// A spreadsheet reads a cell that begins with one of these as a formula, and many skip leading blanks first
// (" =1+1"); a tab or carriage return at the start is neutralised whatever follows, as some programs drop it.
const FORMULA_START = /^(?:[\t\r]|\s*[=+\-@])/;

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
