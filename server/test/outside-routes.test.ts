/*
 * Runs one complete server over a seeded test database and pins down how its routes answer callers
 * without access, malformed input, open change streams and simultaneous writes. Most requests are
 * injected straight into the app, while the change feed goes over a real loopback socket because
 * its response does not end by itself. Server, database handle and seeded IDs hang on the shared
 * object `s`, which is filled before the first test, so tables that need an ID are functions
 * called inside a test. The suites share one database and run in order; later ones rename athletes
 * of event B and add a skill and athletes to it.
 */
import { request } from "node:http";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/connect.js";
import type { DbHandle } from "../src/db/dialect.js";
import { openFeed } from "./support/feedClient.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

// The routes beside the OData service, tried as a stranger, as a caller of another event and with hostile input.

const LIMIT = 5;
const organiser = basic(ORGANISER, "organiser@club.example");

/**
 * What the suites share: `url` is for tests that need a real connection, `handle` for reading and
 * writing rows behind the service's back, and `dbUrl` lets a second server open the same database.
 */
interface Served {
  app: FastifyInstance;
  url: string;
  ids: TwoEvents;
  handle: DbHandle;
  dbUrl: string;
  /** Lines the server logged at warning level or above. */
  logged: string[];
}

/**
 * Registers the setup and teardown hooks as a side effect, so it has to be called while the file
 * is being collected, not from within a test. The object it returns is the same one the hooks fill
 * later.
 */
function useServer(): Served {
  // Only `logged` exists at this point; the cast hides that the other fields are undefined until
  // beforeAll has run. Reading `s.ids.a` directly in a describe body would throw.
  const s = { logged: [] as string[] } as Served;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    const db = await createTestDatabase();
    dispose = db.dispose;
    s.handle = db.handle;
    s.dbUrl = db.url;
    s.ids = await seedTwoEvents(db.handle);
    // Keeps the log in memory, so that a test can assert that nothing was written. Without the
    // call to done(), the stream would hold back each later chunk and the array would stop growing
    // after the first.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        s.logged.push(String(chunk));
        done();
      },
    });
    // The allowance is five failures in a window of 3,600,000 ms, one hour, so it does not expire
    // while the tests run and an address stays blocked once it has used it up.
    s.app = await buildApp({
      database: db.handle,
      photoDir: "/nonexistent",
      organiserKey: ORGANISER,
      rateLimit: { maxFailures: LIMIT, windowMs: 3_600_000 },
      logger: { level: "warn", stream },
    });
    // Port 0 lets the system choose a free port, so parallel test files do not collide. Injected
    // requests would work without listening; the feed tests need the socket.
    s.url = await s.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    // The app closes before its database goes away. Both calls are optional, so that a setup that
    // failed halfway is still cleaned up and its own error is the one reported.
    await s.app?.close();
    await dispose?.();
  });
  return s;
}

const s = useServer();
/**
 * Becomes the last part of an IPv4 address and does not wrap around, so the result is a
 * well-formed address only up to 255. Each call of `send` without an address uses up one number.
 */
let nextAddress = 1;
/** An address of its own for each case, so no case spends another's allowance of unknown codes. */
const freshAddress = () => `198.51.100.${nextAddress++}`;

interface Call {
  method: "GET" | "POST";
  url: string;
  body?: string;
  type?: string;
}

/**
 * The default for `address` is evaluated at each call, not once, so two calls without it come from
 * two different addresses. Pass one explicitly when several requests have to count against the
 * same allowance.
 */
async function send(call: Call, auth: string | undefined, address = freshAddress()) {
  // Header and payload are left out entirely when not given, instead of being sent empty: a
  // missing authorization header is its own case, and a GET carries no content type.
  const res = await s.app.inject({
    method: call.method,
    url: call.url,
    remoteAddress: address,
    headers: {
      ...(auth ? { authorization: auth } : {}),
      ...(call.body !== undefined ? { "content-type": call.type ?? "application/json" } : {}),
    },
    ...(call.body !== undefined ? { payload: call.body } : {}),
  });
  return res;
}

/**
 * Parsing throws if the body is not JSON or lacks the `error` object's wrapper, so using this on a
 * refusal also checks the shape of the answer.
 */
const errorOf = (body: string) => (JSON.parse(body) as { error: { code: string; message: string } }).error;

// Each route as a read or a harmless write of event A (a dry run; a copy that event A, already set up, refuses).
const routes = (): Record<Route, Call> => {
  // Read on each call because the seeded IDs exist only after beforeAll.
  const a = s.ids.a.assessment;
  return {
    rankings: { method: "GET", url: `/api/rankings/${a}/overall` },
    rankingsCsv: { method: "GET", url: `/api/rankings/${a}/overall.csv` },
    evaluators: { method: "GET", url: `/api/evaluators/${a}` },
    export: { method: "GET", url: `/api/export/${a}/results.csv?station=${s.ids.a.station}&recorded=true` },
    changes: { method: "GET", url: `/api/changes/${a}` },
    import: { method: "POST", url: `/api/import/${a}/athletes`, body: '{"dryRun":true,"rows":[]}' },
    copySetup: { method: "POST", url: `/api/assessments/${a}/copy-setup`, body: `{"From":${s.ids.b.assessment}}` },
  };
};
/**
 * Single source of the route names. The type derived from it keys both the request table and the
 * table of expected statuses, so adding a name here makes the compiler demand an entry in each.
 */
const ROUTES = ["rankings", "rankingsCsv", "evaluators", "export", "changes", "import", "copySetup"] as const;
type Route = (typeof ROUTES)[number];

describe("who reaches each route", () => {
  // The key order matters: a caller's position here selects the column in the status table below.
  // The two altered keys are different from the real one only while that key does not end in a
  // capital X and contains at least one lower-case letter.
  const callers: Record<string, () => string | undefined> = {
    nobody: () => undefined,
    "an unknown code": () => basic("not-a-code-at-all"),
    "the organiser key wrong by one letter": () => basic(`${ORGANISER.slice(0, -1)}X`),
    "the organiser key in other letter case": () => basic(ORGANISER.toUpperCase()),
    "event B's evaluator": () => basic(events.b.code),
    "event B's observer": () => basic(events.b.view),
    "event A's observer": () => basic(events.a.view),
    "event A's evaluator": () => basic(events.a.code),
    "the organiser": () => organiser,
  };
  // Reads outside the caller's reach look like absence; writes say why they are refused.
  const expected: Record<Route, number[]> = {
    // nobody, unknown, key wrong, key case, B eval, B view, A view, A eval, organiser
    rankings: [404, 404, 404, 404, 404, 404, 200, 200, 200],
    rankingsCsv: [404, 404, 404, 404, 404, 404, 200, 200, 200],
    evaluators: [404, 404, 404, 404, 404, 404, 404, 200, 200],
    export: [404, 404, 404, 404, 404, 404, 200, 200, 200],
    changes: [404, 404, 404, 404, 404, 404, 200, 200, 200],
    import: [401, 401, 401, 401, 403, 403, 403, 403, 200],
    // Event A has a setup already: the organiser gets as far as the copy's own refusal.
    copySetup: [401, 401, 401, 401, 403, 403, 403, 403, 409],
  };
  // Crosses 7 routes with 9 callers into 63 cases, pairing by position: for `import`, index 6 is
  // event A's observer and gives 403. A caller added without a further number in each row would
  // get an undefined status, which the `!` hides from the compiler.
  const cases = Object.entries(expected).flatMap(([route, statuses]) =>
    Object.keys(callers).map((caller, i) => ({ route: route as Route, caller, status: statuses[i]! })),
  );

  it.each(cases)("$route, $caller: $status", async ({ route, caller, status }) => {
    const call = routes()[route];
    // A granted change feed stays open, and an injected request resolves only once the response
    // has ended, so this case would hang. It connects over the socket instead and hangs up as soon
    // as the status is known. Refused feeds do end and take the ordinary path below.
    if (route === "changes" && status === 200) {
      const auth = callers[caller]!();
      const conn = await openFeed(`${s.url}${call.url}`, auth ? { authorization: auth } : {});
      conn.close();
      expect(conn.status).toBe(200);
      return;
    }
    const res = await send(call, callers[caller]!());
    expect(res.statusCode, res.body).toBe(status);
    if (status >= 400) expect(errorOf(res.body).message).not.toBe("");
    // One fixed wording for each 404 means that the body does not tell a caller without access
    // whether the event exists.
    if (status === 404) expect(errorOf(res.body).message).toBe("No such assessment");
  });
});

describe("unknown codes on each route", () => {
  it.each(ROUTES)("%s: counted, then the address is refused with 429, its valid codes too", async (route) => {
    const call = routes()[route];
    // One address for the whole test, used by no other, so the count starts at zero for each route
    // and shows that this route alone does the counting.
    const address = freshAddress();
    // Guesses 0 to 4 use up the allowance of five and still get the route's ordinary refusal; the
    // sixth is the first to see 429. Each guess is a different code, so the count cannot be one
    // kept per code.
    for (let i = 0; i < LIMIT; i++) {
      const res = await send(call, basic(`guess-${route}-${i}`), address);
      expect(res.statusCode).not.toBe(429);
    }
    const over = await send(call, basic(`guess-${route}-last`), address);
    expect(over.statusCode).toBe(429);
    expect(errorOf(over.body).code).toBe("TooManyRequests");
    // Event A's code is valid, so a 429 here shows that the block applies to the address and takes
    // effect whatever code is sent.
    const valid = await send(call, basic(events.a.code), address);
    expect(valid.statusCode).toBe(429);
  });
});

describe("hostile input is a 4xx with a message, never a failure of the service", () => {
  const a = () => s.ids.a.assessment;
  // Several of these would pass a lenient parser: parseInt turns both 01 and 1.5 into 1 and would
  // address a real ID. 2147483648 is one more than a signed 32-bit integer can hold, and 1e999
  // becomes Infinity as a JavaScript number.
  const ids = [
    "0",
    "-1",
    "1.5",
    "1e999",
    "2147483648",
    "99999999999999999999",
    "01",
    "%00",
    "%E2%80%AE1",
    "1%0A",
    "abc",
  ];
  // Puts one ID into each of the seven routes. The bodies are well formed, so that the ID is what
  // has to cause the refusal.
  const byId = (id: string): Call[] => [
    { method: "GET", url: `/api/rankings/${id}/overall` },
    { method: "GET", url: `/api/rankings/${id}/overall.csv` },
    { method: "GET", url: `/api/evaluators/${id}` },
    { method: "GET", url: `/api/export/${id}/results.csv` },
    { method: "GET", url: `/api/changes/${id}` },
    { method: "POST", url: `/api/import/${id}/athletes`, body: '{"dryRun":true,"rows":[]}' },
    { method: "POST", url: `/api/assessments/${id}/copy-setup`, body: '{"From":2}' },
  ];
  // Builds the text directly: deep(2) gives {"a":{"a":1}}.
  const deep = (n: number) => `${'{"a":'.repeat(n)}1${"}".repeat(n)}`;
  // Written as raw text because JSON.stringify could not produce many of them: it turns an
  // infinite number into null, and `__proto__` in an object literal sets the prototype and would
  // not be written out. 4294967297 is 2^32 + 1, so cutting it to 32 bits would quietly give ID 1.
  const copyBodies: Array<[string, string, number]> = [
    ["a list", "[]", 400],
    ["null", "null", 400],
    ["a number", "1", 400],
    ["From beyond every number", '{"From":1e999}', 400],
    ["From negative", '{"From":-1}', 400],
    ["From a fraction", '{"From":1.5}', 400],
    ["From beyond 32 bits", '{"From":4294967297}', 400],
    ["From as a text", '{"From":"2"}', 400],
    ["a prototype key", '{"__proto__":{"From":2}}', 400],
    ["nesting 5,000 deep", `${"[".repeat(5000)}${"]".repeat(5000)}`, 400],
    ["objects nested 3,000 deep", deep(3000), 400],
    ["not JSON", "{bad", 400],
    ["bytes that are not UTF-8", "\u00ff", 400],
  ];
  // Kept as objects and serialised when the cases are built. JSON.stringify writes the NUL and the
  // lone surrogate as escapes, so they get past the transport and only appear once the server has
  // parsed the body. The last case numbers its 5,001 rows distinctly, leaving their count as the
  // thing refused, with 413 instead of 400.
  const importBodies: Array<[string, unknown, number]> = [
    ["no rows", { dryRun: true }, 400],
    ["dryRun as a text", { dryRun: "true", rows: [] }, 400],
    ["rows as an object", { dryRun: true, rows: {} }, 400],
    ["a row number beyond every number", { dryRun: true, rows: [{ row: 1e300 }] }, 400],
    ["a row number a fraction", { dryRun: true, rows: [{ row: 1.5 }] }, 400],
    ["a name as an object", { dryRun: true, rows: [{ row: 1, lastName: {} }] }, 400],
    ["a NUL in a name", { dryRun: true, rows: [{ row: 1, lastName: "a\u0000b" }] }, 400],
    ["half a character", { dryRun: true, rows: [{ row: 1, lastName: "\ud800" }] }, 400],
    ["a name too long", { dryRun: true, rows: [{ row: 1, lastName: "x".repeat(201) }] }, 400],
    ["an extra value as a list", { dryRun: true, rows: [{ row: 1, extra: { Position: [1] } }] }, 400],
    ["an unknown field", { dryRun: true, rows: [{ row: 1, nickname: "x" }] }, 400],
    ["duplicates as a list", { dryRun: true, duplicates: ["skip"], rows: [] }, 400],
    ["too many rows", { dryRun: true, rows: Array.from({ length: 5001 }, (_, i) => ({ row: i + 1 })) }, 413],
  ];
  // Each is tried on the ranking's list and on its file, so the two cannot drift apart in what
  // they accept. Repeating a parameter usually reaches a handler as an array instead of a string,
  // hence the doubled `minimum`.
  const queries = [
    "minimum=1e999",
    "minimum=-1",
    "minimum=1&minimum=2",
    "group=99999999999",
    "group=1.5",
    "weights=%7B%7D",
    "weights=1:1e999",
    "nonsense=1",
  ];
  const exportQueries = [
    "station=1e999",
    "station=-1",
    "station=1&station=2",
    "recorded=1",
    "recorded=true&recorded=false",
  ];
  // A function, since `a()` needs the seeded ID. A bad ID is a 400 on the evaluators route and a
  // 404 on the others. The content types differ too: Fastify has a built-in parser for text/plain,
  // so that body can reach the route's own check and get 400, while the other two types are
  // refused with 415. The last body is 3 × 1,024 × 1,024 letters plus 8 characters of JSON around
  // them, 3,145,736 in all.
  const cases = (): Array<[string, Call, number]> => [
    ...ids.flatMap((id) =>
      byId(id).map((call): [string, Call, number] => [
        `${call.method} ${call.url}`,
        call,
        call.url.startsWith("/api/evaluators/") ? 400 : 404,
      ]),
    ),
    ...copyBodies.map(([name, body, status]): [string, Call, number] => [
      `copy-setup with ${name}`,
      { method: "POST", url: `/api/assessments/${a()}/copy-setup`, body },
      status,
    ]),
    ...importBodies.map(([name, body, status]): [string, Call, number] => [
      `import with ${name}`,
      { method: "POST", url: `/api/import/${a()}/athletes`, body: JSON.stringify(body) },
      status,
    ]),
    ...["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x"].flatMap((type) => [
      [
        `copy-setup as ${type}`,
        { method: "POST", url: `/api/assessments/${a()}/copy-setup`, body: '{"From":2}', type },
        type === "text/plain" ? 400 : 415,
      ] as [string, Call, number],
      [
        `import as ${type}`,
        { method: "POST", url: `/api/import/${a()}/athletes`, body: '{"dryRun":true,"rows":[]}', type },
        type === "text/plain" ? 400 : 415,
      ] as [string, Call, number],
    ]),
    ...queries.flatMap((q) =>
      ["overall", "overall.csv"].map((file): [string, Call, number] => [
        `ranking ${file}?${q}`,
        { method: "GET", url: `/api/rankings/${a()}/${file}?${q}` },
        400,
      ]),
    ),
    ...exportQueries.map((q): [string, Call, number] => [
      `export ?${q}`,
      { method: "GET", url: `/api/export/${a()}/results.csv?${q}` },
      400,
    ]),
    [
      "a body beyond the limit",
      { method: "POST", url: `/api/import/${a()}/athletes`, body: `{"x":"${"x".repeat(3 * 1024 * 1024)}"}` },
      413,
    ],
  ];

  it("answers each with its status and a message, and logs no failure", async () => {
    const answers = [];
    for (const [name, call, status] of cases()) {
      // Sent as the organiser, who may use each of these routes, so that a refusal comes from the
      // input and not from missing rights.
      const res = await send(call, organiser);
      answers.push({ name, status: res.statusCode, message: res.statusCode >= 400 ? errorOf(res.body).message : "" });
      // A soft expectation records the mismatch and goes on, so one run reports each wrong status
      // instead of stopping at the first.
      expect.soft(res.statusCode, `${name}: ${res.body.slice(0, 200)}`).toBe(status);
    }
    // A case that was accepted by mistake carries an empty message and therefore fails here as
    // well.
    for (const answer of answers) expect(answer.message, answer.name).not.toBe("");
    // The array is not emptied between suites, so this also covers warnings caused by the tests
    // that ran earlier. Comparing the joined text puts the offending log lines into the failure
    // report.
    expect(s.logged.join("")).toBe("");
    // Still serving.
    expect((await send(routes().rankings, organiser)).statusCode).toBe(200);
  });
});

describe("names that a spreadsheet would run, in the files", () => {
  // Used by index below, so the order is part of the test. The entries start with the characters
  // that can make a spreadsheet evaluate a cell, directly or after white space.
  const FORMULAS = ['=HYPERLINK("http://x.example")', "+1+1", "-2+3", "@SUM(A1)", "\tTab", "\rReturn", " =1+1"];
  // Writes through the service as the organiser, so the test also requires that such names are
  // accepted when stored; the protection is expected in the files.
  const patch = async (path: string, payload: object) => {
    const res = await s.app.inject({
      method: "PATCH",
      url: `/DataService.svc/${path}`,
      headers: { authorization: organiser },
      payload,
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
  };
  // Every cell of a CSV text, quotes undone.
  const cells = (csv: string) =>
    [...csv.replace(/^\uFEFF/, "").matchAll(/("(?:[^"]|"")*"|[^,\r\n]*)(,|\r\n)/g)].map((m) =>
      m[1]!.startsWith('"') ? m[1]!.slice(1, -1).replace(/""/g, '"') : m[1]!,
    );

  it("are neutralised in the results export and in the overall ranking's file alike", async () => {
    const b = s.ids.b;
    await patch(`Stations(${b.station})`, { Name: FORMULAS[1] });
    // A count, which the ranking ranks, named as a formula.
    const counted = await s.handle.db
      .insertInto("AssessmentSkills")
      .values({
        AssessmentID: b.assessment,
        StationID: b.station,
        SkillID: 1,
        SkillMeasurementTypeID: 4,
        Name: FORMULAS[2],
      })
      .returning("ID")
      .executeTakeFirstOrThrow();
    // Athlete 0 gets formulas 0 and 3, athlete 1 gets 2 and 5, which are the four names looked for
    // below. The measurement is needed as well: without a result in a rankable skill an athlete is
    // not listed in the ranking file.
    for (const [i, athlete] of b.athletes.entries()) {
      await patch(`AssessmentAthletes(${athlete})`, { LastName: FORMULAS[i * 2], FirstName: FORMULAS[i * 2 + 3] });
      await s.handle.db
        .insertInto("SkillMeasurements")
        .values({ AssessmentAthleteID: athlete, AssessmentSkillID: Number(counted.ID), Value: String(5 + i) })
        .execute();
    }
    const files = [`/api/export/${b.assessment}/results.csv`, `/api/rankings/${b.assessment}/overall.csv`];
    for (const url of files) {
      const res = await send({ method: "GET", url }, basic(events.b.code));
      expect(res.statusCode, res.body).toBe(200);
      // `cells` finds a value only when a comma or CRLF follows it, so the check on the last cell
      // depends on the file ending in a line break.
      const all = cells(res.body);
      // The name has to survive whole behind a leading apostrophe; a file that dropped or
      // shortened it would fail here.
      for (const name of [FORMULAS[0], FORMULAS[2], FORMULAS[3], FORMULAS[5]]) expect(all, url).toContain(`'${name}`);
      // Goes over every cell, so the station and skill names are covered too, wherever a file
      // shows them. Leading white space is skipped before looking for the sign. A bare negative
      // number would also be rejected.
      for (const cell of all) expect(cell, `${url}: ${JSON.stringify(cell)}`).not.toMatch(/^(?:[\t\r]|\s*[=+\-@])/);
    }
  });
});

describe("the change feed from outside", () => {
  // The extra headers are spread last, so a test can replace event A's evaluator by passing its
  // own authorization.
  const feed = (id: number, headers: Record<string, string> = {}) =>
    openFeed(`${s.url}/api/changes/${id}`, { authorization: basic(events.a.code), ...headers });

  it("takes any Last-Event-ID, and tells a screen only its own event's changes after it", async () => {
    const { a, b } = s.ids;
    // A change of event B, whose position event A's screen might be sent back.
    const write = await s.app.inject({
      method: "PATCH",
      url: `/DataService.svc/SkillMeasurements(${b.measurements[0]})`,
      headers: { authorization: basic(events.b.code) },
      payload: { Value: "3" },
    });
    expect(write.statusCode).toBe(204);
    const probe = await feed(b.assessment, { authorization: basic(events.b.code) });
    // The first message on event B's own feed carries the current position, which now includes the
    // write above. One less is therefore a point from which that write would still be due.
    const bPosition = Number((await probe.next()).id);
    probe.close();
    // A position the server can resume from gives `ready`; text that is no whole number, or a
    // number not reached yet, gives `reset`. None of them is an error, since a browser resends
    // this header by itself when it reconnects. HTTP drops blanks around a header value, which is
    // why " 0 " counts as 0.
    const cases: Array<[string, string, "ready" | "reset"]> = [
      ["another event's position", String(bPosition - 1), "ready"],
      ["not a number", "last-one", "reset"],
      ["negative", "-5", "reset"],
      ["a fraction", "1.5", "reset"],
      ["beyond every number", "1e999", "reset"],
      ["far in the future", "900000000000000", "reset"],
      ["blanks around a number", " 0 ", "ready"],
      ["very long", "9".repeat(4000), "reset"],
    ];
    for (const [name, id, event] of cases) {
      const conn = await feed(a.assessment, { "last-event-id": id });
      expect(conn.status, name).toBe(200);
      const first = await conn.next();
      conn.close();
      expect(first.event, name).toBe(event);
      // What it stands at is a position, never something the caller sent back.
      expect(first.id, name).toMatch(/^\d+$/);
    }
    // Resumed from before event B's write, event A's screen is not told of it, only of its own next one.
    const conn = await feed(a.assessment, { "last-event-id": String(bPosition - 1) });
    // Takes the opening message off first, so that the next one read has to be a change.
    await conn.next();
    await s.app.inject({
      method: "PATCH",
      url: `/DataService.svc/SkillMeasurements(${a.measurements[0]})`,
      headers: { authorization: basic(events.a.code) },
      payload: { Value: "4" },
    });
    const change = await conn.next();
    conn.close();
    expect(change.event).toBe("change");
    // The list must hold exactly one entry. Had event B's write been replayed, it would have
    // arrived first or as a second entry, and either fails.
    expect(JSON.parse(change.data).changes).toEqual([
      expect.objectContaining({ kind: "result", id: a.measurements[0] }),
    ]);
  });

  it("answers a HEAD with the stream's headers and ends it, holding no place", async () => {
    const { a } = s.ids;
    const answer = await new Promise<{ status?: number; type?: string }>((resolve, reject) => {
      // Uses Node's own client because the feed helper is made for reading a stream. With `agent:
      // false` the request gets a connection of its own that is not kept in a pool.
      const req = request(`${s.url}/api/changes/${a.assessment}`, {
        method: "HEAD",
        agent: false,
        headers: { authorization: basic(events.a.code) },
      });
      req
        .once("response", (res) => {
          // The response has to be resumed even though a HEAD has no body; `end` is not emitted
          // while nobody reads it.
          res.resume().once("end", () => resolve({ status: res.statusCode, type: res.headers["content-type"] }));
        })
        .once("error", reject)
        .end();
    });
    expect(answer).toEqual({ status: 200, type: "text/event-stream; charset=utf-8" });
    // Polled, because the client can see the end of the response before the server has finished
    // removing the follower.
    await expect.poll(() => s.app.changeFeed.followers(a.assessment)).toBe(0);
  });

  it("ends a stream whose code no longer reads the event, and keeps the others", async () => {
    // An event of its own, since the test replaces its code and the shared events' codes are
    // needed by other tests.
    const event = Number(
      (
        await s.handle.db
          .insertInto("Assessments")
          .values({ Name: "Revoked", StatusID: 2, Code: "revoked-eval", ViewOnlyCode: "revoked-view" })
          .returning("ID")
          .executeTakeFirstOrThrow()
      ).ID,
    );
    // Waits for `ready` before returning, so the stream is known to be established when the code
    // is replaced. Otherwise the connection could be refused at the start, which is a different
    // case.
    const open = async (code: string) => {
      const conn = await feed(event, { authorization: basic(code) });
      expect(conn.status).toBe(200);
      expect((await conn.next()).event).toBe("ready");
      return conn;
    };
    const evaluator = await open("revoked-eval");
    const observer = await open("revoked-view");
    const res = await s.app.inject({
      method: "PATCH",
      url: `/DataService.svc/Assessments(${event})`,
      headers: { authorization: organiser },
      payload: { Code: "replaced-eval" },
    });
    expect(res.statusCode, res.body).toBe(204);
    // There is no assertion to read here: if the server left the stream open, this would wait
    // until the test times out.
    await evaluator.ended;
    const station = await s.app.inject({
      method: "POST",
      url: "/DataService.svc/Stations",
      headers: { authorization: organiser },
      payload: { AssessmentID: event, Name: "After" },
    });
    expect(station.statusCode, station.body).toBe(201);
    // Looks for the station's own change, since the replaced code may have been announced on this
    // stream before it. Arrival proves that the observer's stream survived the change of the
    // evaluator's code.
    expect((await observer.next((e) => e.data.includes('"station"'))).event).toBe("change");
    observer.close();
    expect((await feed(event, { authorization: basic("revoked-eval") })).status).toBe(404);
  });

  it("holds at most its bound of screens of one address however many connect at once, and frees them", async () => {
    const { a } = s.ids;
    // All 300 start together, so a server that checked the bound and counted the stream in
    // separate steps could let too many in. Streams left open by an earlier test would take places
    // from the 64, which is why each test closes its own.
    const conns = await Promise.all(Array.from({ length: 300 }, () => feed(a.assessment)));
    const statuses = conns.map((c) => c.status);
    // The default bound of one address.
    expect(statuses.filter((st) => st === 200)).toHaveLength(64);
    // The remaining 236 are refused with 429, although their code is valid.
    expect(statuses.filter((st) => st !== 200).every((st) => st === 429)).toBe(true);
    for (const c of conns) c.close();
    await Promise.all(conns.map((c) => c.ended));
    // Waits until the server itself has let go of the streams; connecting again before that could
    // still meet the full bound.
    await expect.poll(() => s.app.changeFeed.followers(a.assessment)).toBe(0);
    const again = await feed(a.assessment);
    again.close();
    expect(again.status).toBe(200);
  });
});

// The second server has its own database handle and its own memory, so a lock held inside one
// process cannot order the requests of both. What keeps the results right has to work through the
// database.
describe("two server instances on one database", () => {
  let second: { app: FastifyInstance; handle: DbHandle };
  beforeAll(async () => {
    const handle = openDatabase(s.dbUrl);
    second = { handle, app: await buildApp({ database: handle, photoDir: "/nonexistent", organiserKey: ORGANISER }) };
  });
  afterAll(async () => {
    // The handle was opened here, so it is closed here, after the app that uses it. Nested
    // teardown hooks run before those of the file, so this connection is gone when the database is
    // disposed of.
    await second?.app.close();
    await second?.handle.close();
  });
  const both = () => [s.app, second.app];

  // Inserts a bare event with no setup. Copying needs that, because an event that is already set
  // up answers 409.
  const newEvent = async (name: string) => {
    const row = await s.handle.db
      .insertInto("Assessments")
      .values({ Name: name, StatusID: 2, Code: `${name}-eval`, ViewOnlyCode: `${name}-view` })
      .returning("ID")
      .executeTakeFirstOrThrow();
    return Number(row.ID);
  };

  it("import the same file into one event at once: each athlete once, with its results", async () => {
    const target = s.ids.b.assessment;
    const rows = Array.from({ length: 400 }, (_, i) => ({
      row: i + 2,
      firstName: `Twin${i}`,
      lastName: "Racer",
      playerNumber: String(100 + i),
    }));
    const payload = JSON.stringify({ dryRun: false, duplicates: "skip", rows });
    // Four requests, two per instance, so they compete both within one process and between two.
    const answers = await Promise.all(
      [...both(), ...both()].map((app) =>
        app.inject({
          method: "POST",
          url: `/api/import/${target}/athletes`,
          headers: { authorization: organiser, "content-type": "application/json" },
          payload,
        }),
      ),
    );
    for (const res of answers) expect(res.statusCode, res.body).toBe(200);
    // One import adds the whole file and the other three find each athlete present and skip it.
    // Interleaved imports would show up as a split such as 150 and 250, even if the total were
    // right.
    expect(answers.map((r) => r.json().added).sort((x, y) => x - y)).toEqual([0, 0, 0, 400]);
    const stored = await s.handle.db
      .selectFrom("AssessmentAthletes")
      .select(["ID", "PlayerNumber"])
      .where("AssessmentID", "=", target)
      .where("LastName", "=", "Racer")
      .execute();
    expect(new Set(stored.map((r) => Number(r.PlayerNumber))).size).toBe(400);
    expect(stored).toHaveLength(400);
    // Counted from the database because an earlier suite adds a skill to this event.
    const skills = await s.handle.db
      .selectFrom("AssessmentSkills")
      .select("ID")
      .where("AssessmentID", "=", target)
      .execute();
    const measured = await s.handle.db
      .selectFrom("SkillMeasurements")
      .select(["AssessmentAthleteID", "AssessmentSkillID"])
      .where(
        "AssessmentAthleteID",
        "in",
        stored.map((r) => Number(r.ID)),
      )
      .execute();
    // One empty result per athlete and skill, never two.
    expect(new Set(measured.map((m) => `${m.AssessmentAthleteID}:${m.AssessmentSkillID}`)).size).toBe(measured.length);
    // Together with the check above, this rules out gaps as well as doubles: with 2 skills there
    // must be 800 rows.
    expect(measured).toHaveLength(400 * skills.length);
  });

  it("copy a setup into one event at once: one copy stored, the other refused", async () => {
    const target = await newEvent("twinned");
    const answers = await Promise.all(
      [...both(), ...both()].map((app) =>
        app.inject({
          method: "POST",
          url: `/api/assessments/${target}/copy-setup`,
          headers: { authorization: organiser, "content-type": "application/json" },
          payload: { From: s.ids.a.assessment },
        }),
      ),
    );
    // The three losers must get a proper conflict answer, not a server error from a failed write.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    for (const table of ["Stations", "AssessmentSkills", "AssessmentGroups", "MetaDefinitions"]) {
      // One row per table matches what event A holds, so a second copy would make it two and half
      // a copy would leave a table empty. Tests that add such rows to event A would change the
      // number expected here.
      const rows = await s.handle.db.selectFrom(table).select("ID").where("AssessmentID", "=", target).execute();
      expect(rows, table).toHaveLength(1);
    }
  });
});
