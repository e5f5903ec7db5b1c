import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.js";
import { PrincipalCache } from "./auth/principalCache.js";
import { describeDatabase, loadConfig, type ServerConfig } from "./config.js";
import { connectDatabase, type DbHandle, databaseFailure, isPostgresUrl, SQLITE_READERS } from "./db/connect.js";
import { migrateToLatest } from "./db/migrate.js";
import { removeTemporaries } from "./photos/store.js";
import { ensureCatalogue } from "./seed/catalogue.js";
import { seedDemoIfEmpty } from "./seed/demo.js";
import { DEMO_CODE, DEMO_VIEW_ONLY_CODE } from "./seed/demoEvent.js";
import { isWorker, joinWorkers, runWorkers } from "./workers.js";

const here = dirname(fileURLToPath(import.meta.url));

async function openConfigured(config: ServerConfig): Promise<DbHandle> {
  return connectDatabase(config.database, { readers: SQLITE_READERS }).catch((error: unknown) => {
    throw databaseFailure(config.database, "cannot open the database", error);
  });
}

/** Builds the app on the configured database and listens; answers its address and how to stop it. */
async function serve(
  config: ServerConfig,
  database: DbHandle,
  options: { sweepPhotos: boolean; principals: PrincipalCache },
): Promise<{ address: string; stop(): Promise<void> }> {
  const app = await buildApp({
    database,
    organiserKey: config.organiserKey,
    photoDir: config.photoDir,
    photoMaxBytes: config.photoMaxBytes,
    appDir: resolve(here, "../../app/dist"),
    corsOrigins: config.corsOrigins,
    imageOrigins: config.imageOrigins,
    rateLimit: config.rateLimit,
    trustProxy: config.trustProxy,
    logger: { level: config.logLevel },
    caches: { principals: options.principals },
    sweepPhotos: options.sweepPhotos,
  });
  const address = await app.listen({ port: config.port, host: config.host });
  return {
    address,
    stop: async () => {
      await app.close();
      await database.close();
    },
  };
}

async function worker(config: ServerConfig): Promise<void> {
  const database = await openConfigured(config);
  const principals = new PrincipalCache();
  // The primary swept the photo folder before any worker started; a worker's sweep could remove a sibling's upload.
  const server = await serve(config, database, { sweepPhotos: false, principals });
  joinWorkers(principals, server.address);
  process.once("SIGTERM", () => void server.stop().then(() => process.exit(0)));
  // The primary ends the workers; an interrupt of the terminal reaches them as well.
  process.once("SIGINT", () => undefined);
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (isWorker()) return worker(config);
  if (config.workers > 1 && !isPostgresUrl(config.database)) {
    throw new Error(
      `KESTROVA_WORKERS=${config.workers}: several server processes need PostgreSQL (KESTROVA_DATABASE=postgres://…); on SQLite leave KESTROVA_WORKERS unset or 1`,
    );
  }
  const database = await openConfigured(config);
  await migrateToLatest(database).catch((error: unknown) => {
    throw databaseFailure(config.database, "cannot create or update the tables", error);
  });
  await ensureCatalogue(database);
  const seeded = config.seedDemo ? await seedDemoIfEmpty(database) : undefined;
  // On later starts the demo event is still there; show its codes while it is.
  const demo =
    seeded ??
    (await database.db
      .selectFrom("Assessments")
      .select(["Name as name", "Code as code", "ViewOnlyCode as viewOnlyCode"])
      .where("Code", "=", DEMO_CODE)
      .where("ViewOnlyCode", "=", DEMO_VIEW_ONLY_CODE)
      .executeTakeFirst());
  const empty = !demo && !(await database.db.selectFrom("Assessments").select("ID").limit(1).executeTakeFirst());

  let server: { address: string; stop(): Promise<void> };
  if (config.workers > 1) {
    try {
      await removeTemporaries(config.photoDir);
    } catch (error) {
      console.warn(`Could not sweep the photo folder for half-written photos (${(error as Error).message})`);
    }
    await database.close();
    server = await runWorkers(config.workers);
  } else {
    server = await serve(config, database, { sweepPhotos: true, principals: new PrincipalCache() });
  }

  const shown = server.address.replace("0.0.0.0", "localhost").replace("[::]", "localhost");
  const processes = config.workers > 1 ? `, ${config.workers} worker processes` : "";
  console.log(`Kestrova Assessments is running at ${shown} (data: ${describeDatabase(config.database)}${processes})`);
  console.log(`OData service: ${shown}/DataService.svc`);
  if (demo) {
    console.log(`Demo event "${demo.name}": evaluator code ${demo.code}, view-only code ${demo.viewOnlyCode}`);
  } else if (empty) {
    console.log("No events yet: import one with `npm run import -- my-event.json` (the format is in docs/import.md)");
  }
  if (!config.organiserKey) console.log("No organiser key is set (KESTROVA_ORGANISER_KEY): administration is off");

  const stop = async () => {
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
