/*
 * Starts the server process: it loads the configuration, gets the database ready, listens, prints
 * the banner and installs the signal handlers. The same entry point also serves as a worker, which
 * starts a listening server and joins the others, leaving migration, the photo sweep and the
 * banner to the primary. With several workers the primary prepares the database, reads what the
 * banner needs, releases its handle and then starts them; otherwise it serves by itself. Both ways
 * end in the same two values, a server with an address and a stop, and the events, so the rest of
 * main need not know which was taken.
 */
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppOptions } from "./app.js";
import { PrincipalCache } from "./auth/principalCache.js";
import { phoneAddresses, phoneLines } from "./banner.js";
import { describeDatabase, listenFailure, loadConfig, type ServerConfig } from "./config.js";
import { isPostgresUrl, SQLITE_READERS } from "./db/connect.js";
import type { DbHandle } from "./db/dialect.js";
import { removeTemporaries } from "./photos/store.js";
import type { DemoEvent } from "./seed/demo.js";
import { DEMO_CODE, DEMO_VIEW_ONLY_CODE } from "./seed/demoEvent.js";
import { prepareDatabase, startServer } from "./start.js";
import { isWorker, joinWorkers, runWorkers } from "./workers.js";

/**
 * Paths are built from this module's own folder, so the app's files are found whatever directory
 * the process is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** What the app is built with, from the configuration. */
function appOptions(config: ServerConfig): Omit<AppOptions, "database"> {
  return {
    organiserKey: config.organiserKey,
    photoDir: config.photoDir,
    photoMaxBytes: config.photoMaxBytes,
    appDir: resolve(here, "../../app/dist"),
    corsOrigins: config.corsOrigins,
    imageOrigins: config.imageOrigins,
    rateLimit: config.rateLimit,
    trustProxy: config.trustProxy,
    logger: { level: config.logLevel },
    connections: config.connections,
    feed: config.feed,
  };
}

/** What the banner says of the events: the demo event's codes while it is there, or that there is none. */
async function eventsOnStart(
  database: DbHandle,
  seeded: DemoEvent | undefined,
): Promise<{ demo?: Pick<DemoEvent, "name" | "code" | "viewOnlyCode">; empty: boolean }> {
  // On later starts the demo event is still there; show its codes while it is.
  const demo =
    seeded ??
    (await database.db
      .selectFrom("Assessments")
      .select(["Name as name", "Code as code", "ViewOnlyCode as viewOnlyCode"])
      .where("Code", "=", DEMO_CODE)
      .where("ViewOnlyCode", "=", DEMO_VIEW_ONLY_CODE)
      .executeTakeFirst());
  // The second query runs only when no demo event was found; one row is enough to tell that there
  // are events.
  const empty = !demo && !(await database.db.selectFrom("Assessments").select("ID").limit(1).executeTakeFirst());
  return { demo, empty };
}

/** The missing folder a SQLite file is to be made in, if its folder does not exist yet. */
function missingFolder(database: string): string | undefined {
  // Neither a PostgreSQL URL nor an in-memory database has a file, so there is no folder to look
  // for.
  if (isPostgresUrl(database) || database === ":memory:") return undefined;
  const folder = dirname(resolve(database));
  return existsSync(folder) ? undefined : folder;
}

async function worker(config: ServerConfig): Promise<void> {
  const principals = new PrincipalCache(config.codeCacheMs);
  // The primary migrated and seeded, and swept the photo folder before any worker started: one sweep is enough.
  const server = await startServer({
    ...appOptions(config),
    database: config.database,
    readers: SQLITE_READERS,
    statementTimeoutMs: config.statementTimeoutMs,
    migrate: false,
    referenceData: false,
    host: config.host,
    port: config.port,
    caches: { principals },
    sweepPhotos: false,
  }).catch((error: unknown) => {
    // The rejection travels through main() to the catch at the end, which prints it and exits with
    // status 1.
    throw listenFailure(error, config.host);
  });
  // This is the same cache instance the server above was given, so whatever joinWorkers does to it
  // takes effect on this worker's requests.
  joinWorkers(principals, server.url);
  process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
  // The primary ends the workers; an interrupt of the terminal reaches them as well.
  process.once("SIGINT", () => undefined);
}

async function main(): Promise<void> {
  const config = loadConfig();
  // A worker leaves here, before the banner and the handlers below, which belong to the primary
  // alone.
  if (isWorker()) return worker(config);
  if (config.workers > 1 && !isPostgresUrl(config.database)) {
    throw new Error(
      `KESTROVA_WORKERS=${config.workers}: several server processes need PostgreSQL (KESTROVA_DATABASE=postgres://…); on SQLite leave KESTROVA_WORKERS unset or 1`,
    );
  }
  const setup = {
    database: config.database,
    readers: SQLITE_READERS,
    statementTimeoutMs: config.statementTimeoutMs,
    demo: config.seedDemo,
  };
  // Made rather than refused, so that the first start of a fresh copy works; said, so that a mistyped path shows.
  const folder = missingFolder(config.database);
  // The folder is looked for before either path below opens the database, while its absence can
  // still be seen.
  if (folder) console.log(`The folder ${folder} does not exist: it is created for the database`);

  let server: { address: string; stop(): Promise<void> };
  let events: Awaited<ReturnType<typeof eventsOnStart>>;
  if (config.workers > 1) {
    // The workers start with migrate and referenceData off, so this has to finish before
    // runWorkers.
    const prepared = await prepareDatabase(setup);
    // Reads through the prepared handle, so it must come before the release.
    events = await eventsOnStart(prepared.handle, prepared.demo);
    try {
      await removeTemporaries(config.photoDir);
    } catch (error) {
      // A failed sweep only warns: the start goes on without it.
      console.warn(`Could not sweep the photo folder for half-written photos (${(error as Error).message})`);
    }
    await prepared.release();
    server = await runWorkers(config.workers);
  } else {
    const started = await startServer({
      ...appOptions(config),
      ...setup,
      host: config.host,
      port: config.port,
      caches: { principals: new PrincipalCache(config.codeCacheMs) },
      sweepPhotos: true,
    }).catch((error: unknown) => {
      throw listenFailure(error, config.host);
    });
    events = await eventsOnStart(started.database, started.demo);
    server = { address: started.url, stop: started.close };
  }
  const { demo, empty } = events;

  const shown = server.address.replace("0.0.0.0", "localhost").replace("[::]", "localhost");
  const processes = config.workers > 1 ? `, ${config.workers} worker processes` : "";
  console.log(`Kestrova Assessments is running at ${shown} (data: ${describeDatabase(config.database)}${processes})`);
  console.log(`OData service: ${shown}/DataService.svc`);
  const port = new URL(server.address).port;
  for (const line of phoneLines(phoneAddresses(config.host, port, networkInterfaces()))) console.log(line);
  // When there are events but not the demo one, neither branch applies and nothing is said.
  if (demo) {
    console.log(`Demo event "${demo.name}": evaluator code ${demo.code}, view-only code ${demo.viewOnlyCode}`);
  } else if (empty) {
    console.log("No events yet: import one with `npm run import -- my-event.json` (the format is in docs/import.md)");
  }
  if (!config.organiserKey) console.log("No organiser key is set (KESTROVA_ORGANISER_KEY): administration is off");

  const stop = async () => {
    // The exit waits for the stop, because process.exit drops whatever is still pending.
    await server.stop();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
