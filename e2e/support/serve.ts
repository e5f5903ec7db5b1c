// Starts the real server on the given SQLite file with the demo event, on a free port, and prints
// its address as the first line "listening <url>". Run with tsx by the browser tests and the benchmark;
// a third argument serves another build of the app than app/dist (the benchmark's build before a change).
import { resolve } from "node:path";
import { startServer } from "@kestrova/server/start";

const [databaseFile, photoDir, appDir] = process.argv.slice(2);
if (!databaseFile || !photoDir) {
  console.error("usage: serve.ts <sqlite file> <photo dir> [app dir]");
  process.exit(2);
}
const server = await startServer({
  database: databaseFile,
  demo: true,
  photoDir,
  appDir: resolve(appDir ?? new URL("../../app/dist", import.meta.url).pathname),
  // The tests log in many times from one address.
  rateLimit: { maxFailures: 10_000, windowMs: 60_000 },
  // Unset: no organiser, as in production without the setting.
  organiserKey: process.env.KESTROVA_ORGANISER_KEY || undefined,
});
console.log(`listening ${server.url}`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
