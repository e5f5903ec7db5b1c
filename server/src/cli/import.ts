import { readFile } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { parseArgs } from "node:util";
import { loadConfig } from "../config.js";
import { connectDatabase, databaseFailure } from "../db/connect.js";
import type { DbHandle } from "../db/dialect.js";
import { migrateToLatest } from "../db/migrate.js";
import { ImportError } from "../import/eventFile.js";
import { importEvent } from "../import/importEvent.js";
import { ensureCatalogue } from "../seed/catalogue.js";
import { importRoster, type RosterImportOptions, readRosterFile } from "./rosterImport.js";

const USAGE = [
  "Usage: npm run import -- FILE.json",
  "       npm run import -- --roster FILE.csv --assessment ID [--duplicates skip|update] [--yes]",
  "A roster is checked and its figures printed; only --yes stores it. --duplicates says what a row of an athlete",
  "already in the event does: skip (the default) or update. The database is KESTROVA_DATABASE, default ./data/kestrova.db.",
].join("\n");

// An assessment's ID: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;

const OPTIONS = {
  roster: { type: "string" },
  assessment: { type: "string" },
  duplicates: { type: "string" },
  yes: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

type Command =
  { kind: "event"; path: string } | ({ kind: "roster" } & RosterImportOptions) | { kind: "usage"; problem?: string };

/** The command the arguments ask for; the usage (and what is wrong) when they are not one of its forms. */
function readArguments(args: string[]): Command {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true });
  } catch (error) {
    return { kind: "usage", problem: (error as Error).message };
  }
  const { values, positionals } = parsed;
  // npm runs scripts from the root; a relative file name means the directory the organiser typed it in.
  const here = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (values.help) return { kind: "usage" };
  if (values.roster === undefined) {
    const plain = values.assessment === undefined && values.duplicates === undefined && !values.yes;
    return plain && positionals.length === 1 ? { kind: "event", path: here(positionals[0]!) } : { kind: "usage" };
  }
  const duplicates = values.duplicates ?? "skip";
  const id = values.assessment ?? "";
  if (positionals.length > 0) return { kind: "usage", problem: "A roster is imported alone, without an event file." };
  if (!KEY.test(id) || Number(id) > 2147483647) {
    return { kind: "usage", problem: "--assessment must be the event's assessment ID, a whole number from 1." };
  }
  if (duplicates !== "skip" && duplicates !== "update") {
    return { kind: "usage", problem: '--duplicates must be "skip" or "update".' };
  }
  return {
    kind: "roster",
    name: basename(values.roster),
    path: here(values.roster),
    assessmentId: Number(id),
    duplicates,
    store: values.yes === true,
  };
}

/** Reads the event file; a message the organiser can act on when it is missing or not JSON. */
async function readEventFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ImportError([
      code === "ENOENT" ? `No file at ${path}` : `Cannot read ${path}: ${(error as Error).message}`,
    ]);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ImportError([`${path} is not valid JSON: ${(error as Error).message}`]);
  }
}

/** Opens the server's database with its tables up to date, runs the work on it and closes it. */
async function withDatabase(work: (handle: DbHandle, config: ReturnType<typeof loadConfig>) => Promise<number>) {
  const config = loadConfig();
  const location = config.database;
  // No statement time limit: a large event's import may take longer than a request may.
  const handle = await connectDatabase(location).catch((error: unknown) => {
    throw databaseFailure(location, "cannot open the database", error);
  });
  try {
    await migrateToLatest(handle).catch((error: unknown) => {
      throw databaseFailure(location, "cannot create or update the tables", error);
    });
    return await work(handle, config);
  } finally {
    await handle.close();
  }
}

async function main(args: string[]): Promise<number> {
  const command = readArguments(args);
  if (command.kind === "usage") {
    if (command.problem) console.error(command.problem);
    console.error(USAGE);
    return 1;
  }
  if (command.kind === "roster") {
    const table = await readRosterFile(command.name, command.path);
    return withDatabase((handle) => importRoster(handle, table, command, (line) => console.log(line)));
  }
  const data = await readEventFile(command.path);
  return withDatabase(async (handle, config) => {
    await ensureCatalogue(handle);
    const event = await importEvent(handle, data, { organiserKey: config.organiserKey });
    console.log(`Imported assessment ${event.assessmentId} "${event.name}"`);
    console.log(
      `  stations: ${event.stationIds.length}, athletes: ${event.athleteIds.length}, measurements: ${event.measurementCount}`,
    );
    console.log(`  evaluator code: ${event.code}`);
    console.log(`  view-only code: ${event.viewOnlyCode}`);
    return 0;
  });
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    if (error instanceof ImportError) console.error(`Nothing was imported. ${error.message}`);
    else
      console.error(`Import failed, nothing was imported: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
