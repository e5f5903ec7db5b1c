/*
 * Starts servers on a loopback port, follows their change feed as an HTTP event stream and writes
 * records through the OData service, to check what a follower hears, in what order and within what
 * bounds. The tests of a suite share one database and one first server, so records and feed
 * numbers carry over from test to test. Writes are injected straight into the app, while a feed
 * needs the listening address because its answer stays open. The usual course is to open a feed,
 * take its first event, write, then take the next event. That first event must be taken before the
 * write, as its id marks the point from which later changes count.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/connect.js";
import type { DbHandle } from "../src/db/dialect.js";
import { type FeedConnection, openFeed } from "./support/feedClient.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

/**
 * Authorization values for event a's two codes and event b's first one. The tests write with evalA
 * and evalB and use viewA just to follow a feed.
 */
const evalA = basic(events.a.code);
const viewA = basic(events.a.view);
const evalB = basic(events.b.code);

/**
 * A started app and the address it answers on: app takes the injected writes and gives direct
 * access to changeFeed, url is what feed connections are opened against.
 */
interface Listening {
  app: FastifyInstance;
  url: string;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the address
 * that listen returns holds the port chosen. The caller's options are spread last and so win over
 * the defaults here.
 */
async function listen(database: DbHandle, options: Partial<AppOptions> = {}): Promise<Listening> {
  const app = await buildApp({ database, photoDir: "/nonexistent", organiserKey: ORGANISER, ...options });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, url };
}

/** A server of the suite's dialect on a database of two events; more servers on the same database with `another`. */
function useFeedServer(options: Partial<AppOptions> = {}) {
  // Returned empty while the suite is being set up and filled by beforeAll. Tests must therefore
  // read s.ids, s.app and the rest inside their own bodies; taking them apart at suite level would
  // give undefined.
  const s = {} as Listening & { ids: TwoEvents; db: DbHandle; another(o?: Partial<AppOptions>): Promise<Listening> };
  const closing: Array<() => Promise<unknown>> = [];
  beforeAll(async () => {
    const db = await createTestDatabase();
    s.ids = await seedTwoEvents(db.handle);
    s.db = db.handle;
    Object.assign(s, await listen(db.handle, options));
    // Closing runs from front to back, so the app stops using the database before it is disposed
    // of.
    closing.push(() => s.app.close(), db.dispose);
    s.another = async (o = {}) => {
      const handle = openDatabase(db.url);
      // The merge is shallow: a feed object given here replaces the suite's whole feed object.
      // With a suite of { maxPerClient: 2, heartbeatMs: 20 }, passing { maxPerEvent: 1 } leaves
      // neither of the suite's two settings in force.
      const other = await listen(handle, { ...options, ...o });
      // Put in front of what is already listed, so a later server and its own handle close before
      // the database they share is disposed of. The two keep their order: app first, then its
      // handle.
      closing.unshift(
        () => other.app.close(),
        () => handle.close(),
      );
      return other;
    };
  });
  afterAll(async () => {
    for (const close of closing) await close();
  });
  return s;
}

/**
 * Without auth no authorization header is sent at all, which is how the tests ask as nobody.
 */
const feed = (s: Listening, id: number, auth?: string, headers: Record<string, string> = {}) =>
  openFeed(`${s.url}/api/changes/${id}`, { ...(auth ? { authorization: auth } : {}), ...headers });

/**
 * Sends a write without a socket, so it takes up no feed place. The cast to "GET" is for the type
 * checker alone; the method passed in is the one sent.
 */
async function call(s: Listening, method: string, path: string, auth: string, payload?: object) {
  const res = await s.app.inject({
    method: method as "GET",
    url: `/DataService.svc/${path}`,
    headers: { authorization: auth },
    ...(payload ? { payload } : {}),
  });
  // The body goes along as the assertion's message, so a refused write shows the server's own
  // words instead of a bare status.
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res;
}

const changesOf = (data: string) => (JSON.parse(data) as { changes: Array<Record<string, unknown>> }).changes;

/** Opens a feed and waits until it stands ready. */
async function ready(s: Listening, id: number, auth: string, headers: Record<string, string> = {}) {
  const conn = await feed(s, id, auth, headers);
  expect(conn.status).toBe(200);
  // Taking the first event here means the caller's next read gives the first change after the
  // opening. The event's name is not checked, so a test that cares for it looks at first.event
  // itself.
  const first = await conn.next();
  return { conn, first };
}

describe("the change feed of an event", () => {
  // No reads on a timer: each write is heard because its commit wakes the feed.
  const s = useFeedServer({ feed: { pollMs: 3_600_000 } });
  // Feeds that tests leave open when they return, closed together once the suite's tests are done.
  const open: FeedConnection[] = [];
  afterAll(() => {
    for (const c of open) c.close();
  });

  it("is a plain event stream, never compressed nor held by a proxy", async () => {
    // Offers encodings on purpose: that the answer has no content-encoding would prove little if
    // the client had accepted none.
    const { conn, first } = await ready(s, s.ids.a.assessment, evalA, { "accept-encoding": "gzip, br" });
    open.push(conn);
    expect(conn.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(conn.headers.get("content-encoding")).toBeNull();
    // This header asks a reverse proxy to pass the stream on as it comes. A buffering proxy would
    // hold events back until enough had gathered.
    expect(conn.headers.get("x-accel-buffering")).toBe("no");
    expect(conn.headers.get("cache-control")).toContain("no-cache");
    expect(first.event).toBe("ready");
    expect(first.id).toMatch(/^\d+$/);
  });

  it("tells each write path's changes as kinds and IDs, never values", async () => {
    const { a } = s.ids;
    const { conn } = await ready(s, a.assessment, evalA);
    open.push(conn);
    await call(s, "PATCH", `SkillMeasurements(${a.measurements[0]})`, evalA, { Value: "5.25" });
    const result = await conn.next();
    expect(result.event).toBe("change");
    expect(changesOf(result.data)).toEqual([{ kind: "result", id: a.measurements[0], athlete: a.athletes[0] }]);
    // Looks through the raw text rather than the parsed changes, so the value written would be
    // found under whatever key it had been put.
    expect(result.data).not.toContain("5.25");

    // A batch's atomicity group: its records are told together, once it is stored.
    const batch = await s.app.inject({
      method: "POST",
      url: "/DataService.svc/$batch",
      headers: { authorization: evalA, "content-type": "application/json" },
      payload: {
        requests: [
          {
            id: "1",
            atomicityGroup: "g",
            method: "PATCH",
            url: `SkillMeasurements(${a.measurements[1]})`,
            body: { Value: "6.5" },
          },
          {
            id: "2",
            atomicityGroup: "g",
            method: "PATCH",
            url: `AssessmentAthletes(${a.athletes[1]})`,
            body: { Status: "1," },
          },
        ],
      },
    });
    expect(batch.statusCode).toBe(200);
    // A single read has to hold both changes; if the group's two records were told in two events,
    // the second would be missing here. Their order within the event is left open by
    // arrayContaining.
    const both = changesOf((await conn.next()).data);
    expect(both).toEqual(
      expect.arrayContaining([
        { kind: "result", id: a.measurements[1], athlete: a.athletes[1] },
        { kind: "athlete", id: a.athletes[1], athlete: a.athletes[1] },
      ]),
    );

    const group = await call(s, "POST", "AssessmentGroups", evalA, { AssessmentID: a.assessment, Name: "Blue" });
    const groupId = (group.json() as { ID: number }).ID;
    expect(changesOf((await conn.next()).data)).toEqual([{ kind: "group", id: groupId }]);
    await call(s, "DELETE", `AssessmentGroups(${groupId})`, evalA);
    // A deletion is told just as the creation was, with the same kind and ID. A follower learns
    // which of the two happened by reading the record again.
    expect(changesOf((await conn.next()).data)).toEqual([{ kind: "group", id: groupId }]);
  });

  it("resumes after the last event heard with Last-Event-ID and misses nothing", async () => {
    const { a } = s.ids;
    const { conn, first } = await ready(s, a.assessment, evalA);
    // Closed before the writes below, so they happen while this test has no feed open. All that is
    // kept is first.id, the place to resume from.
    conn.close();
    for (const id of a.measurements) await call(s, "PATCH", `SkillMeasurements(${id})`, evalA, { Value: "3" });
    await call(s, "PATCH", `MetaValues(${a.metaValues[1]})`, evalA, { Value: "Back" });
    await call(s, "PATCH", `AssessmentAthletes(${a.athletes[0]})`, evalA, { IsCheckedIn: false });
    const again = await feed(s, a.assessment, evalA, { "last-event-id": first.id! });
    open.push(again);
    // A resume that can be served begins with a ready event too; the missed changes follow it.
    expect((await again.next()).event).toBe("ready");
    const told: Array<Record<string, unknown>> = [];
    let last = Number(first.id);
    // One event may carry several changes, so the number of events is not fixed. The athlete
    // change belongs to the last write, which makes it the sign that all has been told.
    while (!told.some((c) => c.kind === "athlete")) {
      const e = await again.next();
      // Ids must rise strictly from the one resumed after: an equal id would be a change told
      // twice, a lower one a change told out of order.
      expect(Number(e.id)).toBeGreaterThan(last);
      last = Number(e.id);
      told.push(...changesOf(e.data));
    }
    // An exact list in the order of the writes, so a missing, doubled or swapped change fails.
    // Measurement i belongs to athlete i in the seeded data.
    expect(told).toEqual([
      ...a.measurements.map((id, i) => ({ kind: "result", id, athlete: a.athletes[i] })),
      { kind: "extra", id: a.metaValues[1], athlete: a.athletes[1] },
      { kind: "athlete", id: a.athletes[0], athlete: a.athletes[0] },
    ]);
  });

  it("tells only the caller's own event, an observer only what it may read, nobody nothing", async () => {
    const { a, b } = s.ids;
    // Another event's codes, no code, an unknown code and an event that does not exist all get the
    // same 404, so the status does not tell a caller whether an event exists.
    for (const [auth, id] of [
      [evalB, a.assessment],
      [basic(events.b.view), a.assessment],
      [undefined, a.assessment],
      [basic("no-such-code"), a.assessment],
      [evalA, 999_999],
      [basic(ORGANISER), 999_999],
    ] as const) {
      const refused = await feed(s, id, auth);
      expect(refused.status).toBe(404);
    }
    // Path values that are no valid ID: zero, a leading zero, letters, and 99999999999, which is
    // beyond the 32-bit integer limit of 2147483647.
    for (const path of ["0", "01", "abc", "99999999999"]) {
      expect((await openFeed(`${s.url}/api/changes/${path}`, { authorization: evalA })).status).toBe(404);
    }
    // All three feeds stand ready before the first write, so whatever one of them does not hear
    // was withheld and not merely missed.
    const observer = await ready(s, a.assessment, viewA);
    const evaluator = await ready(s, a.assessment, evalA);
    const other = await ready(s, b.assessment, evalB);
    open.push(observer.conn, evaluator.conn, other.conn);
    // An extra value and a contact detail, then a result: the observer hears of the result only.
    await call(s, "PATCH", `MetaValues(${a.metaValues[0]})`, evalA, { Value: "Goal" });
    await call(s, "PATCH", `AssessmentAthletes(${a.athletes[0]})`, evalA, { Email: "new@alpha.example" });
    // Written last to serve as a marker. A feed that tells this result has passed the two earlier
    // changes, so no timed wait is needed to show that something was not sent.
    await call(s, "PATCH", `SkillMeasurements(${a.measurements[0]})`, evalA, { Value: "7" });
    expect(changesOf((await observer.conn.next()).data)).toEqual([
      { kind: "result", id: a.measurements[0], athlete: a.athletes[0] },
    ]);
    // The three changes may come in one event or in several; they are gathered until the result,
    // the last one written, has arrived.
    const heard: Array<Record<string, unknown>> = [];
    while (!heard.some((c) => c.kind === "result")) heard.push(...changesOf((await evaluator.conn.next()).data));
    expect(heard.map((c) => c.kind)).toEqual(["extra", "athlete", "result"]);
    // The other event's screen heard nothing of it: its next change is its own.
    await call(s, "PATCH", `SkillMeasurements(${b.measurements[0]})`, evalB, { Value: "8" });
    expect(changesOf((await other.conn.next()).data)).toEqual([
      { kind: "result", id: b.measurements[0], athlete: b.athletes[0] },
    ]);
  });
});

describe("the change feed, keeping one change", () => {
  const s = useFeedServer({ feed: { keepRows: 1 } });
  const open: FeedConnection[] = [];
  afterAll(() => {
    for (const c of open) c.close();
  });

  it("tells a resume from before what is kept, or from nowhere, to read everything again", async () => {
    const { a } = s.ids;
    const { conn, first } = await ready(s, a.assessment, evalA);
    conn.close();
    await call(s, "PATCH", `SkillMeasurements(${a.measurements[0]})`, evalA, { Value: "9" });
    // Not a number, a negative number, and a number far ahead of any change made here: none is a
    // place the feed can resume from, so each gets a reset and not an error.
    for (const id of ["abc", "-1", "99999999999999"]) {
      const c = await feed(s, a.assessment, evalA, { "last-event-id": id });
      open.push(c);
      expect((await c.next()).event).toBe("reset");
    }
    // One change has been made since first.id and one is kept, so nothing is lacking and the
    // resume is served. The same id is refused further down, after a second write.
    const kept = await feed(s, a.assessment, evalA, { "last-event-id": first.id! });
    open.push(kept);
    expect((await kept.next()).event).toBe("ready");
    await call(s, "PATCH", `SkillMeasurements(${a.measurements[1]})`, evalA, { Value: "9" });
    // Pruning is called directly instead of waiting for the server to do it. With two changes
    // written and one kept, the number it returns has moved past first.id, so a resume from there
    // would miss the first of them.
    expect(await s.app.changeFeed.prune()).toBeGreaterThan(Number(first.id));
    const late = await feed(s, a.assessment, evalA, { "last-event-id": first.id! });
    open.push(late);
    const reset = await late.next();
    expect(reset.event).toBe("reset");
    // Where it stands now: the next write is told after it.
    await call(s, "PATCH", `SkillMeasurements(${a.measurements[0]})`, evalA, { Value: "10" });
    expect(Number((await late.next()).id)).toBeGreaterThan(Number(reset.id));
  });
});

describe("the change feed's bounds", () => {
  // All these feeds come from one loopback address, so they share its two places. The 20 ms
  // heartbeat keeps the test of a quiet connection short.
  const s = useFeedServer({ feed: { maxPerClient: 2, maxPerEvent: 3, heartbeatMs: 20 } });
  const open: FeedConnection[] = [];
  afterAll(() => {
    for (const c of open) c.close();
  });

  it("refuses connections beyond those of one address and of one event, with a message, and counts a closed one out", async () => {
    const { a } = s.ids;
    // These two fill the address's bound of 2 while the event's bound of 3 still has room for one,
    // so the refusal that follows can come from the address bound alone.
    const local = [await ready(s, a.assessment, evalA), await ready(s, a.assessment, viewA)];
    open.push(...local.map((r) => r.conn));
    const third = await feed(s, a.assessment, evalA);
    expect(third.status).toBe(429);
    expect(third.headers.get("retry-after")).toBeTruthy();
    expect(JSON.stringify(third.body)).toContain("Too many live screens from this address");
    // Another address (a second server on the same database counts its own), and then one event's bound.
    const elsewhere = await s.another({ feed: { maxPerClient: 10, maxPerEvent: 1 } });
    const first = await ready(elsewhere, a.assessment, evalA);
    open.push(first.conn);
    const refused = await feed(elsewhere, a.assessment, evalA);
    expect(refused.status).toBe(429);
    expect(JSON.stringify(refused.body)).toContain("follow this event");
    first.conn.close();
    // This is the client's side of the close. The server notices in its own time, which is why its
    // count is polled afterwards.
    await first.conn.ended;
    // The closed connection's place is free again once the server has seen it go.
    await expect.poll(() => elsewhere.app.changeFeed.followers(a.assessment)).toBe(0);
    // With a bound of one per event, this feed can open just because the closed one no longer
    // counts.
    const after = await ready(elsewhere, a.assessment, evalA);
    after.conn.close();
    expect(after.first.event).toBe("ready");
    // Closed here and not left to afterAll: the next test follows a feed on this same server,
    // where these two would still fill the address's bound.
    for (const r of local) r.conn.close();
    await expect.poll(() => s.app.changeFeed.followers(a.assessment)).toBe(0);
  });

  it("sends a heartbeat comment on a quiet connection", async () => {
    const { conn } = await ready(s, s.ids.b.assessment, evalB);
    open.push(conn);
    // A heartbeat is a comment in the stream and not an event, so the read asks for an entry that
    // has one.
    expect((await conn.next((e) => e.comment !== undefined)).comment).toBe("heartbeat");
  });

  it("drops a reader with more waiting to be sent than a connection may hold", async () => {
    // Even an empty buffer, at 0 bytes, is over a limit of -1, so the reader counts as too slow at
    // once and no real backlog has to be built up.
    const slow = await s.another({ feed: { maxBufferedBytes: -1 } });
    // Dropped at its first event: the client may not even have its headers.
    await feed(slow, s.ids.a.assessment, evalA).then(
      (conn) => conn.ended,
      () => undefined,
    );
    await expect.poll(() => slow.app.changeFeed.followers(s.ids.a.assessment)).toBe(0);
  });

  it("ends every open stream when the server stops", async () => {
    const stopping = await s.another();
    const { conn } = await ready(stopping, s.ids.a.assessment, evalA);
    // Closing waits for connections still in use, so a feed that was not ended by the server would
    // keep this line from finishing.
    await stopping.app.close();
    await conn.ended;
  });
});

describe.runIf(testDialect === "postgres")("the change feed across server instances on one PostgreSQL database", () => {
  // With an hour between timed reads, the second instance can hear of the write in time only
  // through the database waking it.
  const s = useFeedServer({ feed: { pollMs: 3_600_000 } });

  it("tells a write through one instance to the screens of another", async () => {
    const { a } = s.ids;
    const other = await s.another();
    const { conn } = await ready(other, a.assessment, evalA);
    try {
      await call(s, "PATCH", `SkillMeasurements(${a.measurements[0]})`, evalA, { Value: "4.5" });
      expect(changesOf((await conn.next()).data)).toEqual([
        { kind: "result", id: a.measurements[0], athlete: a.athletes[0] },
      ]);
    } finally {
      conn.close();
    }
  });
});

describe.runIf(testDialect === "postgres")("the change feed's order on PostgreSQL", () => {
  const s = useFeedServer();

  it("numbers a write when it commits, so a resume after a later one's id still hears an earlier-begun one", async () => {
    const { a } = s.ids;
    // The "!" is needed because the compiler cannot see that a Promise runs its function at once;
    // both are set before anything below calls them.
    let written!: () => void;
    let release!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const held = new Promise<void>((r) => (release = r));
    // A slow save: written first, committed last.
    const slow = s.db.db.transaction().execute(async (tx) => {
      await tx.updateTable("SkillMeasurements").set({ Value: "11" }).where("ID", "=", a.measurements[0]).execute();
      written();
      await held;
    });
    // From here the update has been made but not committed. The feed opened next therefore starts
    // before either change has been told.
    await wrote;
    const { conn } = await ready(s, a.assessment, evalA);
    // Touches another row than the open transaction, so it does not wait for that row's lock and
    // commits first.
    await call(s, "PATCH", `SkillMeasurements(${a.measurements[1]})`, evalA, { Value: "12" });
    const quick = await conn.next();
    expect(changesOf(quick.data)).toEqual([{ kind: "result", id: a.measurements[1], athlete: a.athletes[1] }]);
    conn.close();
    release();
    await slow;
    // Suppose numbers were given on writing: the slow save would have 1 and the quick one 2, and a
    // resume after 2 would skip 1. Given at commit, the quick one has 1 and the slow one 2, so the
    // resume tells it.
    const resumed = await feed(s, a.assessment, evalA, { "last-event-id": quick.id! });
    try {
      expect((await resumed.next()).event).toBe("ready");
      expect(changesOf((await resumed.next()).data)).toEqual([
        { kind: "result", id: a.measurements[0], athlete: a.athletes[0] },
      ]);
    } finally {
      resumed.close();
    }
  });
});
