import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { loadConfig } from "../config.js";
import { connectDatabase, databaseFailure } from "../db/connect.js";
import { migrateToLatest } from "../db/migrate.js";
import { ImportError } from "../import/eventFile.js";
import { importEvent } from "../import/importEvent.js";
import { ensureCatalogue } from "../seed/catalogue.js";

const USAGE = "Usage: npm run import -- FILE.json   (the database is KESTROVA_DATABASE, default ./data/kestrova.db)";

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

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0] === "--help" || args[0] === "-h") {
    console.error(USAGE);
    return 1;
  }
  // npm runs scripts from the root; a relative file name means the directory the organiser typed it in.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
  const data = await readEventFile(path);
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
    await ensureCatalogue(handle);
    const event = await importEvent(handle, data, { organiserKey: config.organiserKey });
    console.log(`Imported assessment ${event.assessmentId} "${event.name}"`);
    console.log(
      `  stations: ${event.stationIds.length}, athletes: ${event.athleteIds.length}, measurements: ${event.measurementCount}`,
    );
    console.log(`  evaluator code: ${event.code}`);
    console.log(`  view-only code: ${event.viewOnlyCode}`);
    return 0;
  } finally {
    await handle.close();
  }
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
