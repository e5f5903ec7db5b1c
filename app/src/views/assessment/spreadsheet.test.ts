/*
 * Checks the path of a club's file from bytes to records: reading it into a table of headers and
 * numbered rows, guessing a field for each heading, and turning the rows into what the service
 * takes. Files are built in memory in several encodings and formats, and those that cannot be read
 * must fail with one error type and a message in words.
 */
import { describe, expect, it } from "vitest";
import { xlsxFile } from "../../../test-support/xlsxFile";
import { guessField, guessMapping, mappedRows, readSpreadsheet, type SheetTable, UnreadableFile } from "./spreadsheet";

const utf8 = (text: string) => new TextEncoder().encode(text);
// Windows-1252 for the Latin-1 range the cases use: one byte per character.
const cp1252 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
/**
 * EF BB BF is the UTF-8 byte-order mark; it must not end up in the first heading.
 */
const withBom = (bytes: Uint8Array) => Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes]);
/**
 * Little-endian with its mark FF FE in front: the low byte of each character comes first, so É
 * (U+00C9) becomes C9 00. It handles one 16-bit unit per character, which is enough for the names
 * used.
 */
const utf16le = (text: string) => {
  const out = [0xff, 0xfe];
  for (const c of text) out.push(c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8);
  return Uint8Array.from(out);
};

describe("files people really have read as one table", () => {
  // The same table is expected from several encodings and separators. Row numbers count from 1
  // with the header as row 1, so the first athlete is in row 2.
  const accented: SheetTable = {
    headers: ["First Name", "Last Name", "Team"],
    rows: [
      { row: 2, cells: ["Élodie", "Müller", "Red"] },
      { row: 3, cells: ["José", "Núñez", "Blue"] },
    ],
  };
  // Row numbers point into the file as the user sees it, so skipped rows still count: an empty
  // line moves José from 3 to 4, and a title plus a blank row put the first athlete in row 4. A
  // quoted line break does not count, as the record after it is still row 3. Workbook cells come
  // out as text, 7 as "7" and an empty cell as "".
  it.each([
    {
      name: "UTF-8 with a byte-order mark",
      file: "a.csv",
      bytes: withBom(utf8("First Name,Last Name,Team\nÉlodie,Müller,Red\nJosé,Núñez,Blue\n")),
      table: accented,
    },
    {
      name: "UTF-8 without one, semicolons",
      file: "a.csv",
      bytes: utf8("First Name;Last Name;Team\nÉlodie;Müller;Red\nJosé;Núñez;Blue"),
      table: accented,
    },
    {
      name: "Windows-1252, semicolons, CRLF",
      file: "a.CSV",
      bytes: cp1252("First Name;Last Name;Team\r\nÉlodie;Müller;Red\r\nJosé;Núñez;Blue\r\n"),
      table: accented,
    },
    {
      name: "tabs, UTF-16 as spreadsheet programs save Unicode text",
      file: "a.txt",
      bytes: utf16le("First Name\tLast Name\tTeam\r\nÉlodie\tMüller\tRed\r\nJosé\tNúñez\tBlue\r\n"),
      table: accented,
    },
    {
      name: "empty lines at the end and between",
      file: "a.csv",
      bytes: utf8("First Name,Last Name,Team\nÉlodie,Müller,Red\n\nJosé,Núñez,Blue\n\n\n"),
      table: { ...accented, rows: [accented.rows[0]!, { row: 4, cells: ["José", "Núñez", "Blue"] }] },
    },
    {
      name: "quoted commas, quotes and line breaks",
      file: "a.csv",
      bytes: utf8('First Name,Last Name,Notes\n"Ann, Jr.",Lee,"Left ""foot""\nand right"\nBo,Ray,\n'),
      table: {
        headers: ["First Name", "Last Name", "Notes"],
        rows: [
          { row: 2, cells: ["Ann, Jr.", "Lee", 'Left "foot"\nand right'] },
          { row: 3, cells: ["Bo", "Ray", ""] },
        ],
      },
    },
    {
      name: "a title row above the header",
      file: "a.csv",
      bytes: utf8("Spring Tryouts 2027,,\n,,\nFirst Name,Last Name,Team\nÉlodie,Müller,Red\nJosé,Núñez,Blue\n"),
      table: {
        headers: accented.headers,
        rows: [
          { row: 4, cells: accented.rows[0]!.cells },
          { row: 5, cells: accented.rows[1]!.cells },
        ],
      },
    },
    {
      name: "a workbook with a title in A1 and numbers",
      file: "roster.xlsx",
      bytes: xlsxFile([
        ["Spring Tryouts 2027"],
        ["First Name", "Last Name", "Jersey #"],
        ["Élodie", "Müller", 7],
        ["José", "Núñez", null],
      ]),
      table: {
        headers: ["First Name", "Last Name", "Jersey #"],
        rows: [
          { row: 3, cells: ["Élodie", "Müller", "7"] },
          { row: 4, cells: ["José", "Núñez", ""] },
        ],
      },
    },
  ])("$name", async ({ file, bytes, table }) => {
    expect(await readSpreadsheet(file, bytes)).toEqual(table);
  });
});

describe("a file that cannot be read is told in words", () => {
  // The name's ending picks the reader, so a workbook named `.csv` and CSV text named `.xlsx` each
  // reach the wrong one and need a message of their own. `repeat(5001)` gives 5,001 athletes below
  // the header, the number the message quotes.
  it.each([
    { name: "an empty file", file: "a.csv", bytes: new Uint8Array(), message: "empty" },
    {
      name: "a quote never closed",
      file: "a.csv",
      bytes: utf8('First Name,Last Name\n"Ann,Lee\nBo,Ray\n'),
      message: "never closed",
    },
    {
      name: "a binary file",
      file: "a.csv",
      bytes: Uint8Array.from([0x00, 0x01, 0x02, 0x41, 0x2c, 0x42, 0x0a]),
      message: "not a CSV",
    },
    {
      name: "a workbook named .csv",
      file: "a.csv",
      bytes: xlsxFile([["First Name", "Last Name"]]),
      message: "workbook",
    },
    {
      name: "a broken workbook",
      file: "a.xlsx",
      bytes: utf8("First Name,Last Name\nAnn,Lee\n"),
      message: "workbook could not be read",
    },
    { name: "no header row", file: "a.csv", bytes: utf8("Ann\nBo\n"), message: "no header row" },
    {
      name: "a header and no athletes",
      file: "a.csv",
      bytes: utf8("First Name,Last Name\n\n"),
      message: "no athletes",
    },
    { name: "too many rows", file: "a.csv", bytes: utf8(`First,Last\n${"A,B\n".repeat(5001)}`), message: "5,001 rows" },
  ])("$name", async ({ file, bytes, message }) => {
    const read = readSpreadsheet(file, bytes);
    // Both checks await the same promise, so the file is read once and the type and the message
    // belong to the same failure.
    await expect(read).rejects.toBeInstanceOf(UnreadableFile);
    await expect(read).rejects.toThrow(message);
  });
});

describe("each column's field is guessed from its heading", () => {
  // Case, spaces, hyphens and underscores make no difference to the match. An unknown heading is
  // ignored, as is an empty one.
  it.each([
    ["First Name", "firstName"],
    ["first_name", "firstName"],
    ["Given name", "firstName"],
    ["FNAME", "firstName"],
    ["Surname", "lastName"],
    ["Last-Name", "lastName"],
    ["Family name", "lastName"],
    ["Email Address", "email"],
    ["E-mail", "email"],
    ["Parent Email", "email"],
    ["Jersey #", "playerNumber"],
    ["#", "playerNumber"],
    ["No.", "playerNumber"],
    ["Player Number", "playerNumber"],
    ["Team", "group"],
    ["Group", "group"],
    ["Checked in", "checkedIn"],
    ["Check-In", "checkedIn"],
    ["position", "extra:Position"],
    ["Date of birth", "ignore"],
    ["", "ignore"],
  ])("%j is %s", (heading, field) => {
    // `Position` is passed as the event's own extra field; the heading `position` matches it, and
    // the result keeps the field's spelling.
    expect(guessField(heading, ["Position"])).toBe(field);
  });

  it("a field goes to the first column naming it", () => {
    // "Given name" would also mean the first name, but that field is already taken by column one,
    // so it is ignored rather than overwriting it.
    expect(guessMapping(["First Name", "Given name", "Surname", "Shirt"])).toEqual([
      "firstName",
      "ignore",
      "lastName",
      "ignore",
    ]);
  });
});

describe("the mapped rows as the service takes them", () => {
  it("mapped fields, extra fields and new ones by their heading; ignored columns left out", () => {
    const table: SheetTable = {
      headers: ["Given", "Surname", "Pos", "Shirt", "", "DOB"],
      rows: [{ row: 3, cells: ["Ann", "Lee", "Wing", "M", "x", "2014-02-01"] }],
    };
    // The fifth column is new but has no heading, so it is named by its position, "Column E".
    // "Pos" goes under the existing field `Position` and therefore does not appear in `newFields`.
    // The row keeps its file number 3.
    expect(mappedRows(table, ["firstName", "lastName", "extra:Position", "new", "new", "ignore"])).toEqual({
      newFields: ["Shirt", "Column E"],
      rows: [{ row: 3, firstName: "Ann", lastName: "Lee", extra: { Position: "Wing", Shirt: "M", "Column E": "x" } }],
    });
  });
});
