/*
 * Servers that keep query plans and resolved principals are compared with one that keeps nothing,
 * and the two caches are then tested for capacity, keys and expiry. Requests go through the whole
 * app by injection, except where a case calls a plan or cache directly to see what it holds. Each
 * suite seeds a database of its own and its cases share it, so a case that changes rows there puts
 * them back in its finally block. The cases that revoke a credential create a further database
 * each, because their changes are not undone.
 */
import { getSet } from "@kestrova/model";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { PrincipalCache } from "../src/auth/principalCache.js";
import { openDatabase } from "../src/db/connect.js";
import type { DbHandle } from "../src/db/dialect.js";
import { runList } from "../src/odata/query/index.js";
import { PlanCache } from "../src/odata/query/planCache.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

type Answer = { status: number; body: unknown };

/**
 * Without auth no Authorization header is sent at all, which is how the caller with no credential
 * is made. An empty body, as with a 204, becomes undefined because JSON.parse would throw on it. A
 * plain-text count such as 2 parses to a number. The cast only satisfies the type of inject; the
 * real method is sent.
 */
async function ask(app: FastifyInstance, method: string, path: string, auth?: string, payload?: object) {
  const res = await app.inject({
    method: method as "GET",
    url: `/DataService.svc/${path}`,
    headers: auth ? { authorization: auth } : {},
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined } as Answer;
}

/** A fresh database with two events, and a server on it built with the given caches. */
function useDatabase() {
  // The object is returned empty and filled when the hook runs, so its fields may be read only
  // inside hooks and tests. Code that runs while the suite is being declared would find them
  // undefined.
  const state = {} as { url: string; handle: DbHandle; ids: TwoEvents; dispose(): Promise<void> };
  beforeAll(async () => {
    const db = await createTestDatabase();
    state.url = db.url;
    state.handle = db.handle;
    state.dispose = db.dispose;
    state.ids = await seedTwoEvents(db.handle);
  });
  // The optional call keeps a failed setup from adding a second error here, as dispose is then not
  // set.
  afterAll(async () => state.dispose?.());
  return state;
}

/**
 * The given options are spread last, so a test can replace any default or add caches and a clock.
 */
const build = (handle: DbHandle, options: Partial<Parameters<typeof buildApp>[0]> = {}) =>
  buildApp({
    database: handle,
    photoDir: "/nonexistent",
    organiserKey: ORGANISER,
    // The unknown code of the table is asked many times; the rate limit has tests of its own.
    rateLimit: { maxFailures: 100_000, windowMs: 300_000 },
    ...options,
  });

describe("the plan and principal caches never hand one principal's answer to another", () => {
  const db = useDatabase();
  let cached: FastifyInstance;
  let plain: FastifyInstance;
  let threaded: FastifyInstance;
  let threadedHandle: DbHandle;
  // This hook reads the handle that the hook of useDatabase fills, so that call has to stand above
  // it.
  beforeAll(async () => {
    cached = await build(db.handle);
    // On SQLite, reads on reader threads with connections of their own.
    threadedHandle = openDatabase(db.url, { readers: 2 });
    threaded = await build(threadedHandle);
    // Nothing kept: every request parses, compiles and resolves its code afresh.
    plain = await build(db.handle, { caches: { plans: new PlanCache(0), principals: new PrincipalCache(0, 0) } });
  });
  afterAll(async () => {
    await cached?.close();
    await plain?.close();
    // The app goes before the handle it reads through. The optional calls let cleanup run even if
    // setup stopped halfway.
    await threaded?.close();
    await threadedHandle?.close();
  });

  // No expected answer is written down per caller: whatever the server without caches says is
  // right, refusals included.
  const principals: Array<[string, string | undefined]> = [
    ["organiser", basic(ORGANISER)],
    ["evaluator of A", basic(events.a.code)],
    ["observer of A", basic(events.a.view)],
    ["evaluator of B", basic(events.b.code, "other@example.org")],
    ["observer of B", basic(events.b.view)],
    ["evaluator of A in other case", basic(events.a.code.toUpperCase())],
    ["an unknown code", basic("no-such-code")],
    ["no credential", undefined],
  ];
  // A function, because the seeded IDs exist only once the database hook has run. Some shapes
  // probe the borders between callers, such as the filter on B's assessment, which A's callers ask
  // too, or the filter on A's evaluator code, which the observers ask.
  const shapes = (ids: TwoEvents) => [
    "AssessmentAthletes",
    "AssessmentAthletes?$filter=LastName eq 'Smith'&$count=true",
    "AssessmentAthletes?$orderby=LastName desc&$top=1&$count=true",
    "AssessmentAthletes?$top=0&$count=true",
    "AssessmentAthletes?$skip=10&$count=true",
    "AssessmentAthletes?$skip=1&$top=5&$count=true",
    `AssessmentAthletes?$filter=AssessmentID eq ${ids.b.assessment}&$count=true`,
    "AssessmentAthletes?$filter=AssessmentGroup/Name eq 'Red'&$expand=AssessmentGroup",
    "AssessmentAthletes/$count",
    "Assessments",
    "Assessments?$select=ID,Name,Code",
    `Assessments?$filter=Code eq '${events.a.code}'`,
    "Assessments?$orderby=Code",
    "SkillMeasurements?$expand=AssessmentSkill($expand=Station),Skill,AssessmentAthlete&$count=true",
    "MetaValues?$expand=MetaDefinition,AssessmentAthlete($select=LastName)",
    "Stations?$count=true&$bogus=1",
  ];

  it("answers every principal and query shape, asked in turns, exactly as without caches", async () => {
    // Only spaces and quotes are encoded, as they are what these paths hold that a URL cannot
    // carry or might be altered in.
    const paths = shapes(db.ids).map((p) => p.replace(/ /g, "%20").replace(/'/g, "%27"));
    // Each shape is asked by every principal in turn, twice, so every cached entry meets every other caller.
    for (let round = 0; round < 2; round++) {
      for (const path of paths) {
        // The second round runs backwards, so a caller also follows those it came before in the
        // first. With 16 shapes, 8 callers, 2 rounds and 3 servers this makes 768 requests.
        for (const [who, auth] of round === 0 ? principals : [...principals].reverse()) {
          const expected = await ask(plain, "GET", path, auth);
          for (const app of [cached, threaded]) {
            const answer = await ask(app, "GET", path, auth);
            // The caller and path stand on both sides only so that a failed comparison names its
            // case.
            expect({ who, path, ...answer }).toEqual({ who, path, ...expected });
          }
        }
      }
    }
  });

  it("reads through the reader threads every write that was answered before", async () => {
    const auth = basic(events.a.code);
    const athlete = db.ids.a.athletes[1]!;
    const path = `AssessmentAthletes?$filter=ID%20eq%20${athlete}&$select=LastName`;
    try {
      // The path of the read stays the same, so its plan is reused while the value changes. In
      // round 7 the read must give Jones7; a reader connection still on an older state would give
      // Jones6. Repeating it gives such a lag more chances to show.
      for (let n = 0; n < 20; n++) {
        const written = await ask(threaded, "PATCH", `AssessmentAthletes(${athlete})`, auth, { LastName: `Jones${n}` });
        expect(written.status).toBe(204);
        const { body } = await ask(threaded, "GET", path, auth);
        expect((body as { value: Array<{ LastName: string }> }).value[0]!.LastName).toBe(`Jones${n}`);
      }
    } finally {
      await ask(threaded, "PATCH", `AssessmentAthletes(${athlete})`, auth, { LastName: "Jones" });
    }
  });

  it("keeps the count of a list with its page: past the end, at $top=0 and with no match", async () => {
    const a = basic(events.a.code);
    // Each row holds the path, the rows on the page and the total count. A's evaluator sees two
    // athletes, so $skip=1 leaves one row and $skip=2 none, while the count stays 2 in both; only
    // a filter lowers it.
    const table: Array<[string, number, number]> = [
      ["AssessmentAthletes?$count=true", 2, 2],
      ["AssessmentAthletes?$top=1&$count=true", 1, 2],
      ["AssessmentAthletes?$skip=1&$count=true", 1, 2],
      ["AssessmentAthletes?$skip=2&$count=true", 0, 2],
      ["AssessmentAthletes?$skip=50&$top=10&$count=true", 0, 2],
      ["AssessmentAthletes?$top=0&$count=true", 0, 2],
      ["AssessmentAthletes?$skip=5&$top=0&$count=true", 0, 2],
      ["AssessmentAthletes?$filter=LastName%20eq%20%27Nobody%27&$count=true", 0, 0],
      ["AssessmentAthletes?$filter=LastName%20eq%20%27Nobody%27&$skip=3&$count=true", 0, 0],
    ];
    for (const [path, rows, count] of table) {
      // The cached server is asked twice in a row, so that the second answer can come from the
      // plan the first one left.
      for (const app of [cached, cached, plain]) {
        const { status, body } = await ask(app, "GET", path, a);
        expect({ path, status, rows: (body as { value: unknown[] }).value.length }).toEqual({
          path,
          status: 200,
          rows,
        });
        expect({ path, count: (body as Record<string, unknown>)["@odata.count"] }).toEqual({ path, count });
      }
    }
    // Asked without the helper, which would parse the text into a number; here the raw body
    // matters.
    const res = await cached.inject({
      url: "/DataService.svc/AssessmentAthletes/$count",
      headers: { authorization: a },
    });
    expect(res.body).toBe("2");
  });
});

describe("the plan cache", () => {
  const db = useDatabase();

  it("holds at most its capacity of plans and still answers every query right", async () => {
    const plans = new PlanCache(3);
    const app = await build(db.handle, { caches: { plans } });
    try {
      // Twelve different query texts compete for three places.
      for (let n = 0; n < 12; n++) {
        const { status, body } = await ask(app, "GET", `AssessmentAthletes?$top=${n % 6}&$skip=${n}`, basic(ORGANISER));
        expect(status).toBe(200);
        // The organiser sees four athletes over both events. For n = 3, $top=3 and $skip=3 leave
        // min(3, 1) = 1 row; for n = 5 the skip passes the end, min(5, -1) is negative and the
        // outer max makes it 0.
        expect((body as { value: unknown[] }).value.length).toBe(Math.max(0, Math.min(n % 6, 4 - n)));
        expect(plans.size).toBeLessThanOrEqual(3);
      }
      // The exact size shows that plans were really kept; a cache that stayed empty would pass the
      // upper bound in the loop.
      expect(plans.size).toBe(3);
    } finally {
      await app.close();
    }
  });

  it("gives a kept expansion statement the key values of each answer, not those it was first built with", async () => {
    const app = await build(db.handle);
    const [first, second] = db.ids.a.athletes as [number, number];
    const value = db.ids.a.metaValues[0]!;
    const path = `MetaValues?$filter=ID%20eq%20${value}&$expand=AssessmentAthlete($select=FirstName)`;
    // The text asked is the same each time, so the second call meets the plan of the first while
    // the related key has changed. A statement that still carried the first key would return the
    // first athlete again.
    const expanded = async () => {
      const { body } = await ask(app, "GET", path, basic(ORGANISER));
      return (body as { value: Array<{ AssessmentAthlete: { ID: number } }> }).value[0]!.AssessmentAthlete.ID;
    };
    try {
      expect(await expanded()).toBe(first);
      // Written through the handle and not through the app, so no request handling takes part in
      // the change.
      await db.handle.db
        .updateTable("MetaValues")
        .set({ AssessmentAthleteID: second })
        .where("ID", "=", value)
        .execute();
      expect(await expanded()).toBe(second);
    } finally {
      await db.handle.db
        .updateTable("MetaValues")
        .set({ AssessmentAthleteID: first })
        .where("ID", "=", value)
        .execute();
      await app.close();
    }
  });

  it("keeps values as parameters of its statements, never in their SQL text", async () => {
    const plans = new PlanCache();
    const organiser = { kind: "organiser", email: "o@example.org" } as const;
    // A doubled quote is OData's escape for a single one, so the literal reads O'Brien'); DROP
    // TABLE Assessments; -- once parsed, which is the form expected among the parameters below.
    const hostile = "O''Brien''); DROP TABLE Assessments; --";
    const set = getSet("AssessmentAthletes");
    const options = { $filter: `LastName eq '${hostile}' or startswith(FirstName,'Zq%_')`, $count: "true" };
    const plan = plans.plan("list", set, options, organiser);
    // Run without a server, straight on the plan. This has to come before the lookup of the page
    // statement, because running the list is what compiles and keeps it.
    const result = await runList(db.handle, plan.query, organiser, plan);
    expect(result).toEqual({ value: [], count: 0 });
    // The callback would build a missing statement. As it throws, a normal return proves that the
    // statement was already there.
    const page = plan.compiled("page", () => {
      throw new Error("the page statement was not kept");
    });
    expect(page.sql).not.toContain("Brien");
    expect(page.sql).not.toContain("DROP");
    expect(page.sql).not.toContain("Zq");
    // The wildcards typed by the caller must match literally: Zq%_ becomes Zq\%\_ and then gets
    // one unescaped % at the end for the prefix match.
    expect(page.parameters).toContain("Zq\\%\\_%");
    expect(page.parameters).toContain("O'Brien'); DROP TABLE Assessments; --");
    // The same text asked again is the same plan; another principal's kind or event is another plan.
    expect(plans.plan("list", set, options, organiser)).toBe(plan);
    const evaluator = { kind: "evaluator", assessmentId: db.ids.a.assessment, email: "e@example.org" } as const;
    const other = { ...evaluator, assessmentId: db.ids.b.assessment };
    expect(plans.plan("list", set, options, evaluator)).not.toBe(plan);
    expect(plans.plan("list", set, options, other)).not.toBe(plans.plan("list", set, options, evaluator));
    // The email has no part in a plan's identity, so two evaluators of the same event share one
    // plan.
    expect(plans.plan("list", set, options, { ...evaluator, email: "x@example.org" })).toBe(
      plans.plan("list", set, options, evaluator),
    );
  });
});

describe("the principal cache", () => {
  // Each change on a database of its own, so the cases do not depend on one another.
  const db = useDatabase();

  const changes: Array<{
    name: string;
    method: "PATCH" | "DELETE";
    /**
     * Left out for DELETE, which then sends no payload.
     */
    body?: (ids: TwoEvents) => object;
    /** The credential that stops working, and one that starts working (if any). */
    revoked: string;
    granted?: string;
  }> = [
    {
      name: "a new evaluator code",
      method: "PATCH",
      body: () => ({ Code: "alpha-new" }),
      revoked: events.a.code,
      granted: "alpha-new",
    },
    {
      name: "a new view-only code",
      method: "PATCH",
      body: () => ({ ViewOnlyCode: "alpha-view-new" }),
      revoked: events.a.view,
      granted: "alpha-view-new",
    },
    { name: "the event made inactive", method: "PATCH", body: () => ({ StatusID: 1 }), revoked: events.a.code },
    { name: "the event removed", method: "DELETE", revoked: events.a.view },
  ];

  it.each(changes)("ends at once in this process after $name", async (change) => {
    const own = await createTestDatabase();
    try {
      const ids = await seedTwoEvents(own.handle);
      // Handed in from outside so that the test can look at its size.
      const principals = new PrincipalCache();
      const app = await build(own.handle, { caches: { principals } });
      try {
        const athletes = `AssessmentAthletes?$filter=AssessmentID eq ${ids.a.assessment}`.replace(/ /g, "%20");
        const before = await ask(app, "GET", athletes, basic(change.revoked));
        expect((before.body as { value: unknown[] }).value.length).toBe(2);
        // Without an entry in the cache at this point, the checks after the write would pass even
        // if nothing were ever dropped.
        expect(principals.size).toBeGreaterThan(0);
        const written = await ask(
          app,
          change.method,
          `Assessments(${ids.a.assessment})`,
          basic(ORGANISER),
          change.body?.(ids),
        );
        expect(written.status).toBe(204);
        const after = await ask(app, "GET", athletes, basic(change.revoked));
        // Reading with a dead code is not refused: it answers 200 with an empty list, whereas the
        // write below gets 401. No wait stands between the change and this read, so it cannot
        // count on the entry growing old.
        expect(after).toMatchObject({ status: 200, body: { value: [] } });
        const write = await ask(app, "PATCH", `AssessmentAthletes(${ids.a.athletes[0]})`, basic(change.revoked), {
          LastName: "Changed",
        });
        expect(write.status).toBe(401);
        // The new code must reach the same two athletes straight away.
        if (change.granted) {
          const granted = await ask(app, "GET", athletes, basic(change.granted));
          expect((granted.body as { value: unknown[] }).value.length).toBe(2);
        }
        // The other event's codes are untouched.
        expect((await ask(app, "GET", "AssessmentAthletes", basic(events.b.code))).status).toBe(200);
      } finally {
        await app.close();
      }
    } finally {
      await own.dispose();
    }
  });

  it("sees a change made by another process once its entry is 5 s old", async () => {
    // Time moves only when the test adds to this variable, so the age of an entry is exact and
    // nothing has to sleep.
    let now = 1_000_000;
    const app = await build(db.handle, { clock: () => now });
    try {
      const auth = basic(events.b.view);
      const list = () => ask(app, "GET", "Stations", auth);
      expect(((await list()).body as { value: unknown[] }).value.length).toBe(1);
      // As another instance would: straight into the database.
      await db.handle.db
        .updateTable("Assessments")
        .set({ StatusID: 1 })
        .where("ID", "=", db.ids.b.assessment)
        .execute();
      // The entry is made at 1,000,000. At 1,004,999 it is 4999 ms old and still answers with the
      // old station; at 1,005,000 it has expired and the inactive event shows.
      now += 4999;
      // This read must not renew the entry either, or the one a millisecond later would still be
      // answered from it.
      expect(((await list()).body as { value: unknown[] }).value.length).toBe(1);
      now += 1;
      expect(((await list()).body as { value: unknown[] }).value).toEqual([]);
    } finally {
      // Makes the event active again for the next case, which needs B's codes to work.
      await db.handle.db
        .updateTable("Assessments")
        .set({ StatusID: 2 })
        .where("ID", "=", db.ids.b.assessment)
        .execute();
      await app.close();
    }
  });

  it("holds at most its capacity of codes, and keeps no code that proves nothing", async () => {
    // Room for two codes while four working ones are asked, so older entries have to make way.
    const principals = new PrincipalCache(5000, 2);
    const app = await build(db.handle, { caches: { principals } });
    try {
      for (const code of [events.a.code, events.a.view, events.b.code, events.b.view, "unknown-1", "unknown-2"]) {
        await ask(app, "GET", "Stations", basic(code));
        expect(principals.size).toBeLessThanOrEqual(2);
      }
      // Emptied first, so that the size below counts only what the next two requests leave behind.
      principals.clear();
      await ask(app, "GET", "Stations", basic("unknown-3"));
      await ask(app, "GET", "Stations", basic(ORGANISER));
      // Neither an unknown code nor the organiser's key takes up a place.
      expect(principals.size).toBe(0);
      // Codes whose entries are gone must simply be resolved again, each with the one station of
      // its event.
      for (const code of [events.a.code, events.b.view]) {
        const { body } = await ask(app, "GET", "Stations", basic(code));
        expect((body as { value: unknown[] }).value.length).toBe(1);
      }
    } finally {
      await app.close();
    }
  });
});

describe("expansions read in their list's statement", () => {
  const db = useDatabase();

  it("deliver a related record only inside the caller's scope, null where none is, with its own $select", async () => {
    const app = await build(db.handle);
    const [first, second] = db.ids.a.athletes as [number, number];
    // By the organiser's mistake an athlete of A points at B's group: A's evaluator must not see it.
    await db.handle.db
      .updateTable("AssessmentAthletes")
      .set({ AssessmentGroupID: db.ids.b.group })
      .where("ID", "=", second)
      .execute();
    try {
      const path = "AssessmentAthletes?$orderby=ID&$expand=AssessmentGroup($select=Name),Assessment&$count=true";
      // Maps each athlete's ID to its expanded group, so the checks below can pick an athlete by
      // ID.
      const groups = async (code: string) => {
        const { body } = await ask(app, "GET", path, basic(code));
        const value = (body as { value: Array<Record<string, unknown>> }).value;
        return Object.fromEntries(value.map((a) => [a.ID, a.AssessmentGroup]));
      };
      const evaluator = await groups(events.a.code);
      // The match is exact: with $select=Name the record still carries its ID and etag, but no
      // other field.
      expect(evaluator[first]).toEqual({ "@odata.etag": expect.any(String), ID: db.ids.a.group, Name: "Red" });
      // An athlete left out of the list would give undefined and fail, so this also proves that
      // the athlete stays and only its group is withheld.
      expect(evaluator[second]).toBeNull();
      const organiser = await groups(ORGANISER);
      // The organiser does get B's group, which shows that the null above comes from the caller's
      // scope and not from a missing link.
      expect(organiser[second]).toMatchObject({ ID: db.ids.b.group });
      const { body } = await ask(app, "GET", path, basic(events.a.view));
      for (const athlete of (body as { value: Array<{ Assessment: { Code: string } }> }).value) {
        // To an observer the event's Code is blank inside an expanded record too.
        expect(athlete.Assessment).toMatchObject({ Code: "", ID: db.ids.a.assessment });
      }
    } finally {
      await db.handle.db
        .updateTable("AssessmentAthletes")
        .set({ AssessmentGroupID: null })
        .where("ID", "=", second)
        .execute();
      await app.close();
    }
  });
});
