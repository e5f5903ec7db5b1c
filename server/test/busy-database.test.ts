import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { createTestDatabase } from "./support/testDb.js";

// A database that is busy for the moment (locked, out of connections) is not the caller's fault.
describe("a database busy for the moment", () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    const db = await createTestDatabase();
    dispose = db.dispose;
    app = await buildApp({ database: db.handle, photoDir: "/nonexistent" });
    app.get<{ Params: { code: string } }>("/failing/:code", async (request) => {
      throw Object.assign(new Error("driver message that must not reach the caller"), { code: request.params.code });
    });
  });
  afterAll(async () => {
    await app.close();
    await dispose();
  });

  it.each([
    ["SQLITE_BUSY", 503],
    ["SQLITE_BUSY_SNAPSHOT", 503],
    ["53300", 503],
    ["57P03", 503],
    ["40001", 503],
    ["XX000", 500],
  ])("answers %s with %i and no driver text", async (code, status) => {
    const res = await app.inject({ method: "GET", url: `/failing/${code}` });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain("driver message");
    if (status === 503) expect(res.headers["retry-after"]).toBeDefined();
  });
});
