import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { type AppOptions, buildApp } from "../../src/app.js";
import { seedTwoEvents, type TwoEvents } from "./fixture.js";
import { createTestDatabase } from "./testDb.js";

/** The organiser key of the test servers. */
export const ORGANISER = "organiser-secret-key";

/** The server of a test file and the records of its two events, filled before the tests run. */
export interface TestServer {
  app: FastifyInstance;
  ids: TwoEvents;
}

/** Starts the real server on a fresh database holding two events for the tests of one file. */
export function useTwoEventServer(options: Partial<AppOptions> = {}): TestServer {
  const server = {} as TestServer;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    const db = await createTestDatabase();
    dispose = db.dispose;
    server.ids = await seedTwoEvents(db.handle);
    server.app = await buildApp({ database: db.handle, photoDir: "/nonexistent", organiserKey: ORGANISER, ...options });
  });
  afterAll(async () => {
    await server.app?.close();
    await dispose?.();
  });
  return server;
}
