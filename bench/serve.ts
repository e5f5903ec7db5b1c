// A server for the benchmark in its own process, so the load generator does not share its event loop.
// `serve.ts real <database> <photoDir>` runs the real server; `serve.ts floor` waits for the captured
// answers over IPC and serves them from a bare Fastify app. Either sends `{ port }` once listening.
import type { FastifyInstance } from "fastify";
import { type CapturedAnswer, floorApp } from "./floor.js";

async function start(): Promise<FastifyInstance> {
  const [role, database, photoDir] = process.argv.slice(2);
  if (role === "real") {
    const { SQLITE_READERS, startServer } = await import("@kestrova/server/start");
    // The benchmark migrated and seeded the database already.
    const server = await startServer({
      database: database!,
      readers: SQLITE_READERS,
      migrate: false,
      referenceData: false,
      photoDir: photoDir!,
    });
    return server.app;
  }
  const answers = await new Promise<Map<string, CapturedAnswer>>((resolve) => {
    process.once("message", (message) => resolve(new Map(message as Array<[string, CapturedAnswer]>)));
  });
  const app = await floorApp(answers);
  await app.listen({ host: "127.0.0.1", port: 0 });
  return app;
}

const app = await start();
const address = app.server.address();
process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
process.on("disconnect", () => {
  void app.close().then(() => process.exit(0));
});
