/*
 * Asks the whoami route with different credentials and checks the role it reports, then checks
 * that failed guesses are limited per client address.
 */
import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

/**
 * The limit is lowered to three failures so that the last test reaches it quickly.
 */
const server = useTwoEventServer({ rateLimit: { maxFailures: 3, windowMs: 60_000 } });

async function whoami(authorization?: string, remoteAddress = "127.0.0.1") {
  const res = await server.app.inject({
    method: "GET",
    url: "/api/whoami",
    headers: authorization ? { authorization } : {},
    remoteAddress,
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

describe("the caller's role", () => {
  it.each([
    ["the organiser key", basic(ORGANISER), "organiser"],
    ["an evaluator code, in other letter case", basic(events.a.code.toUpperCase()), "evaluator"],
    ["a view-only code", basic(events.b.view), "observer"],
    ["an unknown code", basic("no-such-code"), "nobody"],
    ["no header", undefined, "nobody"],
    ["the organiser key in other letter case", basic(ORGANISER.toUpperCase()), "nobody"],
  ])("%s answers its role and nothing else", async (_what, authorization, role) => {
    const { status, body, headers } = await whoami(authorization);
    expect(status).toBe(200);
    // An exact comparison, so any field beside role would fail it.
    expect(body).toEqual({ role });
    expect(headers["cache-control"]).toBe("no-store");
  });

  it("counts unknown codes against the rate limit, so it cannot be used to guess codes", async () => {
    // The guesses come from an address of their own, which keeps them apart from the other tests'
    // requests.
    const guesser = "10.9.9.9";
    for (let i = 0; i < 3; i++) expect((await whoami(basic(`guess-${i}`), guesser)).body).toEqual({ role: "nobody" });
    // Three failed guesses use up the allowance, so even a valid code now gets 429 from this
    // address.
    expect((await whoami(basic(events.a.code), guesser)).status).toBe(429);
  });
});
