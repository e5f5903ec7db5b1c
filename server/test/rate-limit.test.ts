/*
 * Checks the allowance of failed credentials that an address has within a time window. A wrong
 * code within the allowance is answered 200 with an empty list, and beyond it the answer is 429,
 * so the tests count statuses to see how many codes were really checked. Attempts are recorded in
 * the database, which is why instances share them and a restart does not clear them. Time in most
 * tests is the variable `now`, which is moved forward by hand and not set back.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { releaseAttempt, reserveAttempt } from "../src/auth/rateLimit.js";
import { openDatabase } from "../src/db/connect.js";
import { basic, events, seedTwoEvents } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

const LIMIT = 20;
const WINDOW = 60_000;
let now = 10_000_000;
/**
 * The clock is passed as a function, so moving `now` affects the running server from the next
 * request on.
 */
const server = useTwoEventServer({ rateLimit: { maxFailures: LIMIT, windowMs: WINDOW }, clock: () => now });

/**
 * Each test that calls this uses addresses of its own, because what an address has used up stays
 * on record for the tests after it.
 */
const list = (auth: string, ip: string) =>
  server.app.inject({
    method: "GET",
    url: "/DataService.svc/Stations",
    headers: { authorization: auth },
    remoteAddress: ip,
  });

const statuses = (responses: LightMyRequestResponse[]) => responses.map((r) => r.statusCode);
/**
 * Makes n different wrong codes and sends them at once. `from` shifts the numbering, so a second
 * batch for an address does not repeat codes of the first.
 */
const guesses = (ip: string, n: number, from = 0) =>
  Promise.all(Array.from({ length: n }, (_, i) => list(basic(`wrong-${ip}-${from + i}`), ip)));

describe("guesses that arrive together", () => {
  it("check at most the allowance, and a right guess among them gets no data", async () => {
    const ip = "203.0.113.10";
    // The right code is 250th of 300 requests sent together, far behind the 20 that may be
    // checked. Counting a failure only after the check would let many more through before the
    // first one was recorded.
    const right = 249;
    const codes = Array.from({ length: 300 }, (_, i) => (i === right ? events.a.code : `wrong-${i}`));
    const responses = await Promise.all(codes.map((code) => list(basic(code), ip)));
    expect(responses[right]!.statusCode).toBe(429);
    const checked = responses.filter((r) => r.statusCode !== 429);
    // Without at least one checked answer the loop below would pass without testing anything.
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(LIMIT);
    for (const r of checked) expect(r.json().value).toEqual([]);
    expect((await list(basic(events.a.code), ip)).statusCode).toBe(429);
  });

  it("count malformed credentials as guesses, until the address is refused", async () => {
    const ip = "203.0.113.11";
    // A right code with a NUL character after it: the answer is 400 instead of an empty list, but
    // the attempt is used up all the same.
    const malformed = `Basic ${Buffer.from(`${events.a.code}\u0000:coach@example.org`).toString("base64")}`;
    for (let i = 0; i < LIMIT; i++) expect((await list(malformed, ip)).statusCode).toBe(400);
    expect((await list(malformed, ip)).statusCode).toBe(429);
    expect((await list(basic(events.a.code), ip)).statusCode).toBe(429);
    // A fresh address, as the first one is already refused. Of the 100 requests exactly 20 get
    // 400, so the count holds under parallel load as well.
    const together = await Promise.all(Array.from({ length: 100 }, () => list(malformed, "203.0.113.12")));
    expect(statuses(together).filter((s) => s !== 429)).toEqual(Array(LIMIT).fill(400));
  });
});

describe("several server instances over one database", () => {
  it("share one allowance per address", async () => {
    const db = await createTestDatabase();
    // Each instance with its own connection, as separate processes would have.
    const second = openDatabase(db.url);
    // No clock is passed, so this test does not depend on `now`.
    const settings = { photoDir: "/nonexistent", rateLimit: { maxFailures: LIMIT, windowMs: WINDOW } };
    const apps = [
      await buildApp({ ...settings, database: db.handle }),
      await buildApp({ ...settings, database: second }),
    ];
    try {
      await seedTwoEvents(db.handle);
      const ip = "203.0.113.30";
      // Requests alternate between the instances, 100 each. If each instance counted for itself,
      // up to 40 guesses could be checked instead of 20.
      const responses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          apps[i % 2]!.inject({
            method: "GET",
            url: "/DataService.svc/Stations",
            headers: { authorization: basic(i === 150 ? events.a.code : `wrong-${i}`) },
            remoteAddress: ip,
          }),
        ),
      );
      expect(responses[150]!.statusCode).toBe(429);
      expect(statuses(responses).filter((s) => s !== 429).length).toBeLessThanOrEqual(LIMIT);
    } finally {
      // The apps are closed before the connections they use, and the database goes last.
      for (const app of apps) await app.close();
      await second.close();
      await db.dispose();
    }
  });
});

describe("requests with valid codes that arrive together", () => {
  it("all answer, cost their address nothing, and leave nothing locked for the next process", async () => {
    const db = await createTestDatabase();
    const settings = {
      database: db.handle,
      photoDir: "/nonexistent",
      organiserKey: ORGANISER,
      rateLimit: { maxFailures: LIMIT, windowMs: WINDOW },
      clock: () => now,
    };
    // `ip` is declared further down; that works because this function is first called after the
    // declaration has run.
    const ask = (app: FastifyInstance, auth: string) =>
      app.inject({
        method: "GET",
        url: "/DataService.svc/Stations",
        headers: { authorization: auth },
        remoteAddress: ip,
      });
    const ip = "203.0.113.40";
    let app = await buildApp(settings);
    try {
      await seedTwoEvents(db.handle);
      // The second value is the number of stations the code may see: one for a code of event a,
      // two for the organiser, who sees both events.
      const codes: Array<[string, number]> = [
        [events.a.code, 1],
        [events.a.view, 1],
        [ORGANISER, 2],
      ];
      // 40 requests for each of three codes make 120 from one address, six times the allowance, so
      // any lasting charge for valid codes would bring refusals.
      const staff = codes.flatMap(([code, stations]) =>
        Array.from({ length: 2 * LIMIT }, (_, i) => ({ code, stations, auth: basic(code, `staff${i}@example.org`) })),
      );
      const responses = await Promise.all(staff.map((s) => ask(app, s.auth)));
      expect(responses.map((r, i) => [staff[i]!.code, r.statusCode, r.json().value?.length])).toEqual(
        staff.map((s) => [s.code, 200, s.stations]),
      );
      // A new process on the same database knows none of the codes proven above.
      await app.close();
      app = await buildApp(settings);
      expect((await ask(app, basic(events.a.code))).statusCode).toBe(200);
      // All 20 wrong codes are still checked and the next one is refused, so the valid requests
      // before them used up nothing of the allowance.
      for (let i = 0; i < LIMIT; i++) expect((await ask(app, basic(`restart-wrong-${i}`))).statusCode).toBe(200);
      expect((await ask(app, basic("restart-one-too-many"))).statusCode).toBe(429);
    } finally {
      await app.close();
      await db.dispose();
    }
  });
});

describe("a club's staff behind one address", () => {
  it("keep working while someone guesses beside them for as long as they use their code; other codes learn nothing", async () => {
    const ip = "203.0.113.24";
    const staff = basic(events.a.code, "coach@example.org");
    expect((await list(staff, ip)).statusCode).toBe(200);
    // Now 54 seconds after the first use. Using the code again renews its standing, which the next
    // step relies on: 12 seconds later the first use is 66 seconds old, but the second only 12.
    now += WINDOW * 0.9;
    expect((await list(staff, ip)).statusCode).toBe(200);
    // More than a window after the code first proved valid there, and in a new window of the address.
    now += WINDOW * 0.2;
    // A full allowance of 20 in the new window, then one refusal; the address is now over its
    // limit for what follows.
    expect(statuses(await guesses(ip, LIMIT + 1)).sort()).toEqual([...Array(LIMIT).fill(200), 429]);
    // What counts is the code and not the user name sent with it, and its letter case makes no
    // difference.
    for (const auth of [staff, basic(events.a.code, "new.colleague@example.org"), basic(events.a.code.toUpperCase())]) {
      const res = await list(auth, ip);
      expect(res.statusCode).toBe(200);
      expect(res.json().value).toHaveLength(1);
    }
    // Codes not yet in use there, valid or not, get one and the same refusal.
    const answer = (r: LightMyRequestResponse) => ({ status: r.statusCode, body: r.body });
    const refusal = answer(await list(basic("no-such-code"), ip));
    expect(refusal.status).toBe(429);
    // Status and body equal those for an unknown code, so a refusal does not reveal that one of
    // these is valid.
    for (const code of [events.a.view, events.b.code, events.b.view, ORGANISER]) {
      expect(answer(await list(basic(code), ip)), code).toEqual(refusal);
    }
    now += WINDOW + 1;
    expect((await list(basic(events.b.code), ip)).json().value).toHaveLength(1);
  });

  it("keep working on another instance and after a restart, while their address is over its allowance", async () => {
    const db = await createTestDatabase();
    const second = openDatabase(db.url);
    const settings = {
      photoDir: "/nonexistent",
      organiserKey: ORGANISER,
      rateLimit: { maxFailures: LIMIT, windowMs: WINDOW },
      clock: () => now,
    };
    // Called twice with the same two handles, so closing an app must leave the handle it was given
    // open.
    const start = async () => [
      await buildApp({ ...settings, database: db.handle }),
      await buildApp({ ...settings, database: second }),
    ];
    const ip = "203.0.113.41";
    const ask = (app: FastifyInstance | undefined, auth: string) =>
      app!.inject({
        method: "GET",
        url: "/DataService.svc/Stations",
        headers: { authorization: auth },
        remoteAddress: ip,
      });
    let apps = await start();
    try {
      await seedTwoEvents(db.handle);
      for (const code of [events.a.code, ORGANISER]) expect((await ask(apps[0], basic(code))).statusCode).toBe(200);
      for (let i = 0; i < LIMIT; i++) expect((await ask(apps[0], basic(`wrong-${i}`))).statusCode).toBe(200);
      const refusal = (await ask(apps[1], basic("one-too-many"))).body;
      // This instance has not been sent the code before. It can let the colleague in only because
      // the proof made on the other instance is in the database.
      const colleague = await ask(apps[1], basic(events.a.code, "colleague@example.org"));
      expect([colleague.statusCode, colleague.json().value.length]).toEqual([200, 1]);
      for (const app of apps) await app.close();
      apps = await start();
      // Both instances are new and hold nothing in memory, and the address is still over its
      // allowance, since `now` has not moved.
      for (const app of apps) {
        const res = await ask(app, basic(events.a.code.toUpperCase(), "judge@example.org"));
        expect([res.statusCode, res.json().value.length]).toEqual([200, 1]);
      }
      // The organiser key's pair is never written down: after the restart it is one more code new there.
      for (const code of [ORGANISER, events.b.code, "no-such-code"]) {
        const res = await ask(apps[0], basic(code));
        expect([res.statusCode, res.body], code).toEqual([429, refusal]);
      }
    } finally {
      for (const app of apps) await app.close();
      await second.close();
      await db.dispose();
    }
  });

  it("are never refused once their code has proved valid there, while someone guesses beside them", async () => {
    const ip = "203.0.113.20";
    // 19 of 20 attempts are used up. The valid code takes the last one and has to give it back.
    for (const r of await guesses(ip, LIMIT - 1)) expect(r.statusCode).toBe(200);
    expect((await list(basic(events.a.code), ip)).statusCode).toBe(200);
    const [staff, guessing] = await Promise.all([
      Promise.all(Array.from({ length: 100 }, (_, i) => list(basic(events.a.code, `coach${i}@example.org`), ip))),
      guesses(ip, 50, LIMIT),
    ]);
    for (const r of staff) {
      expect(r.statusCode).toBe(200);
      expect(r.json().value).toHaveLength(1);
    }
    // 19 wrong guesses are on record, so at most one of the 50 new ones can still be checked,
    // however they mix with the staff's requests.
    expect(statuses(guessing).filter((s) => s !== 429).length).toBeLessThanOrEqual(1);
  });

  it("give back the attempt of every valid code they use", async () => {
    const ip = "203.0.113.21";
    for (const r of await guesses(ip, LIMIT - 1)) expect(r.statusCode).toBe(200);
    // Five valid codes pass in turn through the single attempt left. If one of them kept it, the
    // next request would be refused.
    for (const code of [events.a.code, events.a.view, events.b.code, events.b.view, ORGANISER]) {
      expect((await list(basic(code), ip)).statusCode, code).toBe(200);
    }
    // The 20th wrong code is still checked and the 21st refused, so the allowance came back whole
    // but did not grow.
    expect((await list(basic("one-more-wrong"), ip)).statusCode).toBe(200);
    expect((await list(basic("and-another"), ip)).statusCode).toBe(429);
  });

  it("are checked again once the window has passed", async () => {
    const ip = "203.0.113.22";
    expect((await list(basic(events.b.view), ip)).statusCode).toBe(200);
    // One millisecond more than the window, so the earlier proof has run out and the address
    // starts with a full allowance.
    now += WINDOW + 1;
    for (const r of await guesses(ip, LIMIT)) expect(r.statusCode).toBe(200);
    expect((await list(basic("blocked-now"), ip)).statusCode).toBe(429);
    // Proved in the old window only: it must reserve again, and the address is over its allowance.
    expect((await list(basic(events.b.view), ip)).statusCode).toBe(429);
    now += WINDOW + 1;
    expect((await list(basic(events.b.view), ip)).statusCode).toBe(200);
  });

  it("lose access at once when their event stops being active", async () => {
    const ip = "203.0.113.23";
    const assessment = `/DataService.svc/Assessments(${server.ids.b.assessment})`;
    // Sent without an address of its own, so the organiser's requests do not count for the address
    // under test.
    const setStatus = async (StatusID: number) => {
      const res = await server.app.inject({
        method: "PATCH",
        url: assessment,
        headers: { authorization: basic(ORGANISER) },
        payload: { StatusID },
      });
      expect(res.statusCode).toBe(204);
    };
    expect((await list(basic(events.b.code), ip)).json().value).toHaveLength(1);
    await setStatus(1);
    try {
      const res = await list(basic(events.b.code), ip);
      // An inactive event's code is answered like a wrong one within the allowance: 200 and an
      // empty list, not an error.
      expect(res.statusCode).toBe(200);
      expect(res.json().value).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the server and its events are shared with
      // the other tests.
      await setStatus(2);
    }
    // Valid again, it proves itself again through a reservation.
    expect((await list(basic(events.b.code), ip)).json().value).toHaveLength(1);
  });
});

describe("the record of an address's attempts", () => {
  // These tests call the record's functions directly and pass the time as an argument, without an
  // app or the shared clock.
  const s = { maxFailures: LIMIT, windowMs: WINDOW };
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(async () => {
    await db?.dispose();
  });
  // Without a row the result is NaN, which equals no expected count, so a missing record fails the
  // test instead of passing as 0.
  const countOf = async (address: string) =>
    Number(
      (
        await db.handle.db
          .selectFrom("auth_failures")
          .select("failures")
          .where("address", "=", address)
          .executeTakeFirst()
      )?.failures,
    );

  // Each case: one attempt, another one `later`, then the first one given back.
  it.each([
    ["in the window it was made in", 1, 1],
    ["once a new window has begun, whose own attempt stays", WINDOW + 1, 1],
  ])("gives back an attempt only to its own window: released %s", async (_when, later, left) => {
    const address = `198.51.100.${later % 250}`;
    const start = 50_000_000;
    // The returned value ties the attempt to its window and must be handed back on release.
    const first = await reserveAttempt(db.handle, address, s, start);
    await reserveAttempt(db.handle, address, s, start + later);
    // In the first case two attempts share a window and one is left. In the second, the attempt at
    // 50,060,001 opened a new window with a count of 1, and releasing the older one must not lower
    // it to 0.
    await releaseAttempt(db.handle, address, first);
    expect(await countOf(address)).toBe(left);
  });
});
