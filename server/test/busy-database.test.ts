/*
 * Requests to routes that throw errors shaped like database driver failures check what status,
 * answered code and Retry-After header the app gives for each. One route takes the error's code
 * from the path, the other takes only its message from the query string. One app and one database
 * serve all the cases.
 */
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
    // Fastify accepts no new routes once it is ready, and the first inject makes it ready, so both
    // failing routes are added here.
    app.get<{ Params: { code: string } }>("/failing/:code", async (request) => {
      throw Object.assign(new Error("driver message that must not reach the caller"), { code: request.params.code });
    });
    // The driver's own failures carry only a message.
    app.get<{ Querystring: { message: string } }>("/failing-message", async (request) => {
      throw new Error(request.query.message);
    });
  });
  // The app closes first, so nothing in it still uses the database when that is disposed of.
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
    // A 500 row passes here with or without the header; the next table checks both ways.
    if (status === 503) expect(res.headers["retry-after"]).toBeDefined();
  });

  // [failure code or driver message, status, answered code, Retry-After sent]
  it.each([
    ["57P01", 503, "DatabaseUnavailable", true],
    ["57P02", 503, "DatabaseUnavailable", true],
    ["57P03", 503, "DatabaseUnavailable", true],
    ["08006", 503, "DatabaseUnavailable", true],
    ["08001", 503, "DatabaseUnavailable", true],
    ["ECONNREFUSED", 503, "DatabaseUnavailable", true],
    ["ECONNRESET", 503, "DatabaseUnavailable", true],
    ["message:Connection terminated unexpectedly", 503, "DatabaseUnavailable", true],
    ["message:Connection terminated due to connection timeout", 503, "DatabaseUnavailable", true],
    ["message:timeout exceeded when trying to connect", 503, "DatabaseUnavailable", true],
    ["57014", 503, "QueryTimeout", false],
    ["SQLITE_INTERRUPT", 503, "QueryTimeout", false],
    ["53300", 503, "DatabaseBusy", true],
    ["XX000", 500, "InternalError", false],
  ])("answers %s with %i %s", async (failure, status, code, retryAfter) => {
    // For example 57014 is asked as /failing/57014, while a message row loses its prefix and is
    // encoded, since its spaces could not stand in a URL.
    const url = failure.startsWith("message:")
      ? `/failing-message?message=${encodeURIComponent(failure.slice("message:".length))}`
      : `/failing/${failure}`;
    const res = await app.inject({ method: "GET", url });
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    // Comparing with a boolean also proves absence: 57014 must answer 503 without the header.
    expect(res.headers["retry-after"] !== undefined).toBe(retryAfter);
    expect(res.body).not.toMatch(/driver message|Connection terminated|timeout exceeded/);
  });
});
