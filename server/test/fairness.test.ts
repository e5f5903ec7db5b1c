/*
 * Tests how the admission gate shares its running places among callers, with limits per caller,
 * per event at one address and in total. A request sent with `x-hold` stops in a hook while it
 * occupies a place, and its release function goes into `held`, so a test can fill the gate, look
 * at the counters and then let requests go. `Watch` checks the awaited conditions again when the
 * gate or `held` changes. Gate, server and `held` are shared, so a test must end with nothing
 * running or waiting; `drain` and `idle` see to that.
 */
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ADMISSION_DEFAULTS, AdmissionGate, type Place } from "../src/web/admission.js";
import { basic, events } from "./support/fixture.js";
import { useTwoEventServer } from "./support/server.js";

/** Wakes the test whenever the gate or the slow point changes, so it waits for a state instead of a time. */
class Watch {
  private checks: Array<() => boolean> = [];
  changed(): void {
    // A check that returns true has already resolved its promise and is dropped, so one change can
    // wake several waiters.
    this.checks = this.checks.filter((check) => !check());
  }
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return false;
        resolve();
        return true;
      };
      // Tested once at the start, because the state may hold already and no further change might
      // come to report it.
      if (!check()) this.checks.push(check);
    });
  }
}

const watch = new Watch();

class WatchedGate extends AdmissionGate {
  override enter(group: string, share: string): Place | undefined {
    // The base class acts first, so the conditions see the counters as they are after the change.
    const place = super.enter(group, share);
    watch.changed();
    return place;
  }
  override leave(place: Place): void {
    super.leave(place);
    watch.changed();
  }
}

const gate = new WatchedGate();
// Credentials that arrive together are counted as guesses until one proves valid; not what is tested here.
const server = useTwoEventServer({ admission: gate, rateLimit: { maxFailures: 10_000, windowMs: 60_000 } });
/**
 * The tests send fixed numbers beside these limits: 30 requests of one caller must fit into
 * `perPrincipal + queuePerPrincipal`, 40 must reach `perGroup`, and 60 from two addresses must
 * reach `total`.
 */
const { perPrincipal, queuePerPrincipal, perGroup, total } = ADMISSION_DEFAULTS;

// The slow point: a request with `x-hold` waits in its handler's place until the test lets it go.
const held: Array<() => void> = [];
/**
 * Counts arrivals at the slow point and does not fall on release, so an unchanged value shows that
 * no further held request began to run.
 */
let reached = 0;
beforeAll(() => {
  server.app.addHook("preHandler", async (request) => {
    if (request.headers["x-hold"] === undefined) return;
    reached++;
    // The release function is in `held` before the watch is told, so whoever wakes on `reached`
    // can also release the request.
    await new Promise<void>((resolve) => {
      held.push(resolve);
      watch.changed();
    });
  });
});

interface Call {
  auth?: string;
  ip?: string;
  hold?: boolean;
  method?: "GET" | "PATCH";
  url?: string;
  payload?: object;
}

const call = (c: Call) =>
  server.app.inject({
    method: c.method ?? "GET",
    url: c.url ?? "/DataService.svc/Stations",
    headers: { authorization: c.auth ?? basic(events.a.code), ...(c.hold ? { "x-hold": "1" } : {}) },
    remoteAddress: c.ip ?? "198.51.100.1",
    ...(c.payload ? { payload: c.payload } : {}),
  });

beforeEach(() => {
  reached = 0;
});
// A test that fails leaves nothing held for the next.
afterEach(() => {
  for (const go of held.splice(0)) go();
});

/** Every place is given back once nothing runs or waits. */
const idle = () => watch.until(() => gate.running === 0 && gate.waiting === 0 && gate.principals === 0);

/** Lets every held request go, and those that get a place after them, until all of `calls` have answered. */
async function drain(calls: Array<Promise<LightMyRequestResponse>>): Promise<LightMyRequestResponse[]> {
  let done = false;
  // Without this wake-up the loop below would wait for ever once the last call has answered, as
  // `held` stays empty.
  const all = Promise.all(calls).finally(() => {
    done = true;
    watch.changed();
  });
  // A release frees places for queued requests, which may then stop at the slow point themselves,
  // so one round is not enough when there is a queue.
  while (!done) {
    await watch.until(() => held.length > 0 || done);
    for (const go of held.splice(0)) go();
  }
  const responses = await all;
  await idle();
  return responses;
}

const tally = (responses: LightMyRequestResponse[]) =>
  responses.reduce<Record<number, number>>(
    (t, r) => Object.assign(t, { [r.statusCode]: (t[r.statusCode] ?? 0) + 1 }),
    {},
  );

const settled = (calls: Array<Promise<unknown>>) => {
  let n = 0;
  for (const c of calls) c.then(() => n++);
  return () => n;
};

describe("one caller's many requests", () => {
  it("run a few at a time, while another event's evaluator is served at once", async () => {
    const greedy = basic(events.a.code, "greedy@example.org");
    const backlog = Array.from({ length: 30 }, () => call({ auth: greedy, hold: true }));
    await watch.until(() => reached === perPrincipal && gate.waiting === 30 - perPrincipal);
    const other = await call({ auth: basic(events.b.code), ip: "198.51.100.2" });
    expect(other.statusCode).toBe(200);
    expect(other.json().value).toHaveLength(1);
    // `other` does not hold and so is not counted: the backlog stood still while the other caller
    // was served.
    expect(reached).toBe(perPrincipal);
    expect(tally(await drain(backlog))).toEqual({ 200: 30 });
  });

  it("beyond the queue are refused with 429 and Retry-After, and the rest are served", async () => {
    const n = perPrincipal + queuePerPrincipal + 3;
    const calls = Array.from({ length: n }, () => call({ hold: true }));
    await watch.until(() => reached === perPrincipal && gate.waiting === queuePerPrincipal);
    const responses = await drain(calls);
    expect(tally(responses)).toEqual({ 200: n - 3, 429: 3 });
    for (const r of responses.filter((r) => r.statusCode === 429)) {
      expect(r.headers["retry-after"]).toBe("1");
      expect(r.json().error.code).toBe("TooManyRequests");
    }
  });

  it("of the app's save (11 updates and a read at once) all wait their turn, none is refused", async () => {
    const measurement = `/DataService.svc/SkillMeasurements(${server.ids.a.measurements[0]})`;
    const calls = [
      ...Array.from({ length: 11 }, (_, i) =>
        call({ method: "PATCH", url: measurement, payload: { Value: `${10 + i}.5` }, hold: true }),
      ),
      call({ url: "/DataService.svc/AssessmentAthletes?$top=20", hold: true }),
    ];
    const answered = settled(calls);
    await watch.until(() => reached === perPrincipal && gate.waiting === 12 - perPrincipal);
    // A refusal would have answered at once, so zero answers show that the requests beyond the
    // running places are queued.
    expect(answered()).toBe(0);
    expect(tally(await drain(calls))).toEqual({ 200: 1, 204: 11 });
  });
});

describe("callers that vary the e-mail", () => {
  it("share their event's places at their address, queued, not refused; the event's staff elsewhere run at once", async () => {
    const calls = Array.from({ length: 40 }, (_, i) =>
      call({ auth: basic(events.a.code, `coach${i}@example.org`), ip: "198.51.100.3", hold: true }),
    );
    await watch.until(() => reached === perGroup && gate.waiting === 40 - perGroup);
    // The same credential as the first of the 40, but from another address, where the full group
    // does not count.
    const elsewhere = await call({ auth: basic(events.a.code, "coach0@example.org"), ip: "198.51.100.4" });
    expect(elsewhere.statusCode).toBe(200);
    expect(reached).toBe(perGroup);
    expect(tally(await drain(calls))).toEqual({ 200: 40 });
  });

  it("from two addresses fill every place, and the next freed place goes to another caller, not their backlog", async () => {
    const flood = (ip: string) =>
      Array.from({ length: 30 }, (_, i) => call({ auth: basic(events.a.code, `x${i}@example.org`), ip, hold: true }));
    const calls = [...flood("198.51.100.5"), ...flood("198.51.100.6")];
    await watch.until(() => reached === total && gate.waiting === 60 - total);
    const victim = call({ auth: basic(events.b.code), ip: "198.51.100.7" });
    // The victim must be in the queue before a place is freed, or the order of the queue would not
    // be tested.
    await watch.until(() => gate.waiting === 61 - total);
    const answered = settled(calls);
    held.shift()!();
    expect((await victim).statusCode).toBe(200);
    // One place was freed and one flood request answered; had the flood's backlog got the place
    // before the victim, `reached` would be `total + 1`.
    expect(answered()).toBe(1);
    expect(reached).toBe(total);
    expect(tally(await drain(calls))).toEqual({ 200: 60 });
  });
});

describe("aborted requests", () => {
  let port: number;
  beforeAll(async () => {
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.app.server.closeAllConnections());

  const open = (hold: boolean) => {
    const req = httpRequest({
      port,
      host: "127.0.0.1",
      path: "/DataService.svc/Stations",
      agent: false,
      headers: { authorization: basic(events.a.code, "leaver@example.org"), ...(hold ? { "x-hold": "1" } : {}) },
    });
    const answer = new Promise<number | "aborted">((resolve) => {
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Destroying a request before its response raises `error`; taken as an answer here, it
      // neither throws nor leaves the promise open.
      req.on("error", () => resolve("aborted"));
    });
    req.end();
    return { req, answer };
  };

  it("leave the queue at once, never run, and give back their running places when their handler ends", async () => {
    const calls = Array.from({ length: perPrincipal + 2 }, () => open(true));
    await watch.until(() => reached === perPrincipal && gate.waiting === 2);
    for (const c of calls) c.req.destroy();
    await watch.until(() => gate.waiting === 0);
    // The handlers still work for the clients that left, so their places stay taken until they end.
    expect(gate.running).toBe(perPrincipal);
    for (const go of held.splice(0)) go();
    await idle();
    // Unchanged after the places were freed: the two aborted in the queue never reached the slow
    // point.
    expect(reached).toBe(perPrincipal);
    expect(await Promise.all(calls.map((c) => c.answer))).toEqual(Array(perPrincipal + 2).fill("aborted"));
    const again = Array.from({ length: perPrincipal }, () => open(false));
    expect(await Promise.all(again.map((c) => c.answer))).toEqual(Array(perPrincipal).fill(200));
  });
});
