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

/** A request to the service root of a test server, answered with its status, headers and body (JSON when it is). */
export function serviceCaller(server: Pick<TestServer, "app">) {
  return async (
    method: string,
    path: string,
    options: { auth?: string; payload?: object; headers?: Record<string, string> } = {},
  ) => {
    const res = await server.app.inject({
      method: method as "GET",
      url: `/DataService.svc/${path}`,
      headers: { ...(options.auth ? { authorization: options.auth } : {}), ...options.headers },
      ...(options.payload ? { payload: options.payload } : {}),
    });
    const type = String(res.headers["content-type"] ?? "");
    return { status: res.statusCode, headers: res.headers, body: type.includes("json") ? res.json() : res.body };
  };
}
