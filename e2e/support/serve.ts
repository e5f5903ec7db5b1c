// Starts the real server on the given SQLite file with the demo event, on a free port, and prints
// its address as the first line "listening <url>". Run with tsx by the browser tests and the benchmark.
import { resolve } from "node:path";
import { buildApp } from "../../server/src/app.js";
import { openDatabase } from "../../server/src/db/connect.js";
import { migrateToLatest } from "../../server/src/db/migrate.js";
import { ensureCatalogue } from "../../server/src/seed/catalogue.js";
import { seedDemoIfEmpty } from "../../server/src/seed/demo.js";

const [databaseFile, photoDir] = process.argv.slice(2);
if (!databaseFile || !photoDir) {
  console.error("usage: serve.ts <sqlite file> <photo dir>");
  process.exit(2);
}
const database = openDatabase(databaseFile);
await migrateToLatest(database);
await ensureCatalogue(database);
await seedDemoIfEmpty(database);
const app = await buildApp({
  database,
  photoDir,
  appDir: resolve(new URL("../../app/dist", import.meta.url).pathname),
  // The tests log in many times from one address.
  rateLimit: { maxFailures: 10_000, windowMs: 60_000 },
  // Unset: no organiser, as in production without the setting.
  organiserKey: process.env.KESTROVA_ORGANISER_KEY || undefined,
});
const address = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`listening ${address}`);
const stop = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
