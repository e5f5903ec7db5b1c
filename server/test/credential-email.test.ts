/*
 * Checks how the e-mail half of a credential is judged: a malformed one is refused before the code
 * counts for anything, and a well-formed one is trimmed and stamped on what its user records.
 * Requests go through call, which by default moves to another client address each time, so the low
 * failure limit set here affects only the test that fixes its address.
 */
import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

const LIMIT = 3;
const server = useTwoEventServer({ rateLimit: { maxFailures: LIMIT, windowMs: 60_000 } });
let serial = 0;

async function call(method: "GET" | "PATCH", url: string, auth: string, ip = `192.0.2.${++serial % 250}`) {
  const res = await server.app.inject({
    method,
    url,
    headers: { authorization: auth },
    remoteAddress: ip,
    // A new value every time, since a write that leaves the value as it was keeps its stamp.
    ...(method === "PATCH" ? { payload: { Value: String(serial) } } : {}),
  });
  // A successful PATCH answers 204 with no body, which json() could not parse.
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

const badEmails: Array<[string, string]> = [
  ["no @", "notanemail"],
  ["empty", ""],
  ["markup", "<script>alert(1)</script>"],
  ["markup before the @", "<script>@example.org"],
  ["a second @", "coach@club@example.org"],
  ["a space inside", "co ach@example.org"],
  ["too long", `${"a".repeat(250)}@example.org`],
];

describe("a credential whose e-mail is not an address", () => {
  const codes: Array<[string, string]> = [
    ["an evaluator code", events.a.code],
    ["a view-only code", events.a.view],
    ["the organiser key", ORGANISER],
    ["an unknown code", "no-such-code"],
  ];
  // A function, because the seeded keys are not there yet when the tests are collected.
  const requests = (): Array<[string, "GET" | "PATCH", string]> => [
    ["a list", "GET", "/DataService.svc/Stations"],
    ["a read by key", "GET", `/DataService.svc/Stations(${server.ids.a.station})`],
    ["a write", "PATCH", `/DataService.svc/SkillMeasurements(${server.ids.a.measurements[0]})`],
    ["the role", "GET", "/api/whoami"],
  ];

  it.each(badEmails)("is refused with 401 for every code and request (%s)", async (_what, email) => {
    for (const [codeName, code] of codes) {
      for (const [what, method, url] of requests()) {
        const res = await call(method, url, basic(code, email));
        expect(res.status, `${codeName}, ${what}`).toBe(401);
        expect(res.body.error).toEqual({ code: "Unauthorized", message: expect.stringMatching(/e-mail address/) });
      }
    }
  });

  // Nine malformed credentials come first, three times the limit. If they counted, the next
  // guesses would already meet 429; instead three well-formed wrong codes still get 200 from
  // whoami, and only the fourth is blocked.
  it("costs the address no attempt: the refusal tells nothing of the code", async () => {
    const ip = "192.0.2.250";
    for (let i = 0; i < LIMIT * 3; i++)
      expect((await call("GET", "/api/whoami", basic(`guess-${i}`, "x"), ip)).status).toBe(401);
    for (let i = 0; i < LIMIT; i++)
      expect((await call("GET", "/api/whoami", basic(`guess-${i}`), ip)).status).toBe(200);
    expect((await call("GET", "/api/whoami", basic("one-too-many"), ip)).status).toBe(429);
  });
});

describe("a credential whose e-mail is an address", () => {
  it.each([
    ["with letters beyond ASCII", "zoë@example.org", "zoë@example.org"],
    ["with spaces around it, as typed", "  judge@example.org ", "judge@example.org"],
  ])("is taken %s, and stamps the address itself", async (_what, email, stamped) => {
    // Written and read back with the same credential; RecordedBy must hold the trimmed address,
    // not the text as typed.
    const measurement = `/DataService.svc/SkillMeasurements(${server.ids.a.measurements[1]})`;
    const auth = basic(events.a.code, email);
    expect((await call("PATCH", measurement, auth)).status).toBe(204);
    const read = await call("GET", measurement, auth);
    expect(read.status).toBe(200);
    expect(read.body.RecordedBy).toBe(stamped);
  });
});
