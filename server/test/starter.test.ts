/*
 * Starts the server inside the test's own process and checks how it treats its database. Given a
 * location, it opens and closes the database itself; given an open handle, it leaves closing to
 * the caller.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CODE } from "../src/seed/demoEvent.js";
import { type StartedServer, startServer } from "../src/start.js";
import { createTestDatabase } from "./support/testDb.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fresh(options: { migrate?: boolean } = {}) {
  const db = await createTestDatabase(options);
  // Registered right away, so the database is released even when the test fails later.
  cleanups.push(db.dispose);
  return db;
}

/** The demo event's evaluator asks the server for the events it may see. */
const events = (server: StartedServer<unknown>) =>
  fetch(`${server.url}/DataService.svc/Assessments`, {
    headers: { authorization: `Basic ${Buffer.from(`${DEMO_CODE}:coach@example.org`).toString("base64")}` },
  });

describe("startServer", () => {
  it("on a location: migrates, writes the reference data and the demo, serves it, and closes the database it opened", async () => {
    const db = await fresh({ migrate: false });
    // The photo folder does not exist, and starting must work all the same.
    const server = await startServer({ database: db.url, demo: true, photoDir: "/nonexistent" });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.demo?.code).toBe(DEMO_CODE);
    const kinds = await server.database.db.selectFrom("SkillMeasurementTypes").select("ID").execute();
    expect(kinds.length).toBe(11);
    expect((await events(server)).status).toBe(200);
    await server.close();
    // The query fails only because close also shut the database that the server had opened.
    await expect(server.database.db.selectFrom("Assessments").select("ID").execute()).rejects.toThrow();
  });

  it("on an open handle: runs the caller's seed before listening and leaves the handle open", async () => {
    const db = await fresh();
    const server = await startServer({
      database: db.handle,
      migrate: false,
      // The result of the seed comes back as server.seeded: 0, as there are no assessments yet.
      seed: async (handle) => (await handle.db.selectFrom("Assessments").select("ID").execute()).length,
      photoDir: "/nonexistent",
    });
    expect(server.seeded).toBe(0);
    expect(server.demo).toBeUndefined();
    // No reference data unless asked for: the fixture of a caller brings its own.
    expect(await db.handle.db.selectFrom("SkillMeasurementTypes").select("ID").execute()).toEqual([]);
    await server.close();
    // Only a handle that is still open can answer this query.
    expect(await db.handle.db.selectFrom("Assessments").select("ID").execute()).toEqual([]);
  });

  it("names the location when the database cannot be opened", async () => {
    // Linux allows no new folders under /proc, so this path cannot be created.
    const start = startServer({ database: "/proc/kestrova/cannot.db", photoDir: "/nonexistent" });
    await expect(start).rejects.toThrow(/^KESTROVA_DATABASE=\/proc\/kestrova\/cannot\.db: /);
  });
});
