import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.js";
import { describeDatabase, loadConfig } from "./config.js";
import { connectDatabase, databaseFailure } from "./db/connect.js";
import { migrateToLatest } from "./db/migrate.js";
import { ensureCatalogue } from "./seed/catalogue.js";
import { seedDemoIfEmpty } from "./seed/demo.js";
import { DEMO_CODE, DEMO_VIEW_ONLY_CODE } from "./seed/demoEvent.js";

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const config = loadConfig();
  const database = await connectDatabase(config.database).catch((error: unknown) => {
    throw databaseFailure(config.database, "cannot open the database", error);
  });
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

  const app = await buildApp({
    database,
    organiserKey: config.organiserKey,
    photoDir: config.photoDir,
    photoMaxBytes: config.photoMaxBytes,
    appDir: resolve(here, "../../app/dist"),
    corsOrigins: config.corsOrigins,
    rateLimit: config.rateLimit,
    trustProxy: config.trustProxy,
    logger: { level: config.logLevel },
  });
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace("0.0.0.0", "localhost").replace("[::]", "localhost");
  console.log(`Kestrova Assessments is running at ${shown} (data: ${describeDatabase(config.database)})`);
  console.log(`OData service: ${shown}/DataService.svc`);
  if (demo) {
    console.log(`Demo event "${demo.name}": evaluator code ${demo.code}, view-only code ${demo.viewOnlyCode}`);
  } else if (!(await database.db.selectFrom("Assessments").select("ID").limit(1).executeTakeFirst())) {
    console.log("No events yet: import one with `npm run import -- my-event.json` (the format is in docs/import.md)");
  }
  if (!config.organiserKey) console.log("No organiser key is set (KESTROVA_ORGANISER_KEY): administration is off");

  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
