/*
 * Sends requests through one app whose clock and log stream the tests control, to check the block
 * on guessed codes and the content of the request log. Requests are injected without a network,
 * each with a made-up remote address, so that failures counted for one test's address do not block
 * another's. The clock and the collected log text are shared: the text only grows, and the last
 * test searches all of it.
 */
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { basic, events, seedTwoEvents } from "./support/fixture.js";
import { createTestDatabase } from "./support/testDb.js";

let app: FastifyInstance;
/**
 * Milliseconds, in the unit of windowMs. Time stands still until a test moves it, so the window
 * cannot run out by itself.
 */
let now = 1_000_000;
let logged = "";
let dispose: () => Promise<void>;

beforeAll(async () => {
  const db = await createTestDatabase();
  dispose = db.dispose;
  await seedTwoEvents(db.handle);
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += String(chunk);
      done();
    },
  });
  app = await buildApp({
    database: db.handle,
    photoDir: "/nonexistent",
    rateLimit: { maxFailures: 3, windowMs: 60_000 },
    clock: () => now,
    // Requests log at info; the server's default level hides them.
    logger: { stream, level: "info" },
  });
});
afterAll(async () => {
  await app.close();
  await dispose();
});

/**
 * The address is a parameter because the failure count is kept per address.
 */
const list = (auth: string, ip: string, query = "") =>
  app.inject({
    method: "GET",
    url: `/DataService.svc/Stations${query}`,
    headers: { authorization: auth },
    remoteAddress: ip,
  });

describe("guessing codes", () => {
  it("blocks an address after repeated unknown codes, for every code, until the window passes", async () => {
    const ip = "203.0.113.7";
    // An unknown code still gets 200, so the status does not reveal a wrong guess. These three use
    // up maxFailures, and the fourth request is the first to get 429.
    for (const guess of ["aaa", "bbb", "ccc"]) expect((await list(basic(guess), ip)).statusCode).toBe(200);
    const blocked = await list(basic("ddd"), ip);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error.message).toMatch(/try again later/);
    // A right guess must look the same while blocked, or the block would still answer guesses.
    expect((await list(basic(events.a.code), ip)).statusCode).toBe(429);
    // Other addresses and callers without a code are not affected.
    expect((await list(basic(events.a.code), "198.51.100.1")).statusCode).toBe(200);
    expect((await list(basic(""), ip)).statusCode).toBe(200);
    // One second more than the 60-second window.
    now += 61_000;
    expect((await list(basic(events.a.code), ip)).statusCode).toBe(200);
  });
});

describe("logs", () => {
  it.each([
    ["GET", "/DataService.svc/Stations?$top=1", "/DataService.svc/Stations", 200],
    ["GET", "/DataService.svc/Nowhere?x=1", "/DataService.svc/Nowhere", 404],
    ["POST", "/DataService.svc/Stations?y=2", "/DataService.svc/Stations", 400],
  ] as const)("write one line for %s %s: method, path, status and time", async (method, url, path, status) => {
    // Marks where this request's output starts, as earlier tests have already written to the same
    // text.
    const before = logged.length;
    // The POST sends "{", which is broken JSON, hence the 400 in its row.
    const res = await app.inject({
      method,
      url,
      headers: { authorization: basic(events.a.code), "content-type": "application/json" },
      ...(method === "POST" ? { payload: "{" } : {}),
      remoteAddress: "192.0.2.30",
    });
    expect(res.statusCode).toBe(status);
    const lines = logged
      .slice(before)
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    // Comparing with a one-element array also fails on a second line. Level 30 is pino's info, and
    // req may hold only method and path, so an added header or query would show up.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        req: { method, path },
        res: { statusCode: status },
        responseTime: expect.any(Number),
        msg: "request completed",
      }),
    ]);
  });

  it("never contain a code, an e-mail address, the credential, its header or a query string", async () => {
    // Puts the other event's code into the query string, so a logged query would leak it.
    const filter = `?$filter=${encodeURIComponent(`Code eq '${events.b.code}'`)}`;
    const credentials = [
      basic(events.a.code, "secret.person@example.org"),
      basic("wrong-code-xyz", "other.person@example.org"),
    ];
    await list(credentials[0]!, "192.0.2.9", filter);
    await list(credentials[1]!, "192.0.2.9");
    // Shows that something was logged at all, as the checks below would pass on an empty text.
    expect(logged).toContain("/DataService.svc/Stations");
    expect(logged).toContain("request completed");
    // Drops the scheme word so that the encoded part is found even if logged alone.
    const encoded = credentials.map((c) => c.replace(/^Basic /, ""));
    for (const secret of [
      events.a.code,
      events.b.code,
      "wrong-code-xyz",
      "secret.person",
      "other.person",
      ...encoded,
    ]) {
      expect(logged).not.toContain(secret);
    }
    expect(logged).not.toMatch(/authorization/i);
    expect(logged).not.toMatch(/filter|Stations\?/);
  });
});
