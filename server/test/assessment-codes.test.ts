/*
 * Tests who may hold an event's codes, first through the organiser's requests and then by writing
 * to the database directly. Requests go through send, and their effect is read back with codesOf,
 * which shows what is stored, and whoIs, which shows the role a code signs in with. One app and
 * one database, seeded once, serve the whole run: refusals must leave events a and b as seeded,
 * and events added by one test stay for the next, so new codes must not clash between tests.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

// Every code names one event and one role: the organiser's writes of Assessments keep it so, and the
// database refuses a code twice whoever writes it.

const server = {} as { app: FastifyInstance; ids: TwoEvents; handle: DbHandle; dispose(): Promise<void> };
const org = basic(ORGANISER);

// The handle is kept beside the app because some tests write rows that the service would refuse.
// The app gets the same ORGANISER key that org signs in with.
beforeAll(async () => {
  const database = await createTestDatabase();
  server.handle = database.handle;
  server.dispose = database.dispose;
  server.ids = await seedTwoEvents(database.handle);
  server.app = await buildApp({ database: database.handle, photoDir: "/nonexistent", organiserKey: ORGANISER });
});
afterAll(async () => {
  await server.app?.close();
  await server.dispose?.();
});

/**
 * The payload is spread in only when given, so a DELETE goes out without a body.
 */
async function send(method: "POST" | "PATCH" | "PUT" | "DELETE", path: string, payload?: object) {
  const res = await server.app.inject({
    method,
    url: `/DataService.svc/${path}`,
    headers: { authorization: org },
    ...(payload ? { payload } : {}),
  });
  // A 204 answer has an empty body, which json() could not parse, so body is undefined then.
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

/**
 * Signs in with the code itself, so the answer tells which role the service gives it at that
 * moment.
 */
async function whoIs(code: string) {
  const res = await server.app.inject({ method: "GET", url: "/api/whoami", headers: { authorization: basic(code) } });
  return res.json();
}

/**
 * Returns evaluator code first and view-only code second; the expectations rely on that order. The
 * codes come back in the letter case they were stored in.
 */
const codesOf = async (id: number) => {
  const { body } = await server.app.inject({
    method: "GET",
    url: `/DataService.svc/Assessments(${id})?$select=Code,ViewOnlyCode`,
    headers: { authorization: org },
  });
  const record = JSON.parse(body);
  return [record.Code, record.ViewOnlyCode];
};

describe("the organiser's writes of an event's codes", () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // filled server.ids.
  const b = () => `Assessments(${server.ids.b.assessment})`;
  // What is tried, method, path, payload, status, message. A clash with a code in use gives 409; a
  // code of the wrong form, or a pair that is equal within one event, gives 400. The lengths 7 and
  // 65 lie just outside the permitted 8 to 64.
  const refused: Array<[string, "POST" | "PATCH", () => string, object, number, RegExp]> = [
    [
      "another event's view-only code in other letter case as the evaluator code",
      "PATCH",
      b,
      { Code: "ALPHA-VIEW" },
      409,
      /^The evaluator code is already in use/,
    ],
    [
      "another event's evaluator code as the view-only code",
      "PATCH",
      b,
      { ViewOnlyCode: "Alpha-Eval" },
      409,
      /^The view-only code is already in use/,
    ],
    ["the organiser key in other letter case", "PATCH", b, { Code: ORGANISER.toUpperCase() }, 409, /already in use/],
    ["an empty code", "PATCH", b, { Code: "" }, 400, /must be 8 to 64 letters, digits, '-' or '_'/],
    ["a one-letter code", "PATCH", b, { ViewOnlyCode: "x" }, 400, /must be 8 to 64/],
    ["a code of 7 characters", "PATCH", b, { Code: "bravo-e" }, 400, /must be 8 to 64/],
    ["a code of 65 characters", "PATCH", b, { Code: "b".repeat(65) }, 400, /must be 8 to 64/],
    ["a code with a colon", "PATCH", b, { Code: "bravo:eval" }, 400, /must be 8 to 64/],
    ["a code with a blank", "PATCH", b, { Code: "bravo eval" }, 400, /must be 8 to 64/],
    ["a code with a letter beyond ASCII", "PATCH", b, { Code: "bravo-évaluer" }, 400, /must be 8 to 64/],
    [
      "the event's own evaluator code as its view-only code",
      "PATCH",
      b,
      { ViewOnlyCode: "BRAVO-EVAL" },
      400,
      /must differ \(letter case does not count\)/,
    ],
    [
      "two equal codes in a new event",
      "POST",
      () => "Assessments",
      { Name: "New", Code: "charlie-code", ViewOnlyCode: "Charlie-Code" },
      400,
      /must differ/,
    ],
    [
      "a new event with a code in use",
      "POST",
      () => "Assessments",
      { Name: "New", Code: "charlie-eval", ViewOnlyCode: "bravo-VIEW" },
      409,
      /^The view-only code is already in use/,
    ],
  ];

  it.each(refused)("refuses %s", async (_what, method, path, payload, status, message) => {
    const res = await send(method, path(), payload);
    expect([res.status, res.body.error.code]).toEqual([status, status === 409 ? "Conflict" : "InvalidValue"]);
    // The check after this one is confined to 409: it rejects any digit, and the 400 messages name
    // the bounds 8 and 64.
    expect(res.body.error.message).toMatch(message);
    // Which event holds a code is not told.
    if (status === 409) expect(res.body.error.message).not.toMatch(/alpha|bravo|\d/i);
    // A refused write must change nothing: event b keeps both codes, and event a's view-only code
    // still signs in as observer, not as evaluator of b.
    expect(await codesOf(server.ids.b.assessment)).toEqual([events.b.code, events.b.view]);
    expect((await whoIs(events.a.view)).role).toBe("observer");
  });

  it("refuses a new event nothing of which is stored", async () => {
    // The IDs before and after are compared, so a row left behind by the refused POST would show.
    const before = await server.handle.db.selectFrom("Assessments").select("ID").execute();
    expect((await send("POST", "Assessments", { Name: "Dup", Code: "ALPHA-eval" })).status).toBe(409);
    expect(await server.handle.db.selectFrom("Assessments").select("ID").execute()).toEqual(before);
  });

  it("accepts codes of the rule's form that no event holds, and frees the ones it replaces", async () => {
    // The evaluator code mixes letters, a digit run, '-' and '_', so every kind of character the
    // rule permits is accepted.
    const added = await send("POST", "Assessments", {
      Name: "Charlie",
      StatusID: 2,
      Code: "Charlie_Eval-2026",
      ViewOnlyCode: "charlie-view",
    });
    expect(added.status).toBe(201);
    const c = `Assessments(${added.body.ID})`;
    // Its own codes again, in other letter case, and swapped.
    expect((await send("PATCH", c, { Code: "CHARLIE_EVAL-2026" })).status).toBe(204);
    // Both codes change places in a single write. Each new value is still stored in this same
    // event, so comparing it with the event's own row as if that were another one would refuse the
    // swap.
    expect((await send("PATCH", c, { Code: "charlie-view", ViewOnlyCode: "charlie_eval-2026" })).status).toBe(204);
    // The role follows the field: charlie-view was created as the view-only code and now signs in
    // as evaluator.
    expect(await whoIs("charlie-view")).toEqual({ role: "evaluator" });
    expect(await codesOf(added.body.ID)).toEqual(["charlie-view", "charlie_eval-2026"]);
    // A code given up is free for another event; a removed event's codes too.
    expect((await send("PATCH", c, { ViewOnlyCode: "charlie-watch" })).status).toBe(204);
    // Delta can take charlie_eval-2026 only because the write before replaced it in Charlie.
    // Deleting Delta then frees it once more, and Charlie takes it back.
    const d = await send("POST", "Assessments", { Name: "Delta", Code: "charlie_eval-2026" });
    expect(d.status).toBe(201);
    expect((await send("DELETE", `Assessments(${d.body.ID})`)).status).toBe(204);
    expect((await send("PATCH", c, { ViewOnlyCode: "Charlie_Eval-2026" })).status).toBe(204);
    expect(await codesOf(added.body.ID)).toEqual(["charlie-view", "Charlie_Eval-2026"]);
  });

  it("gives a code to one of two events that ask for it at once", async () => {
    // Both requests are started before either is awaited. Which one wins is open, so the statuses
    // are sorted and the loser is found by its status.
    const answers = await Promise.all(
      ["Golf", "Hotel"].map((Name) => send("POST", "Assessments", { Name, Code: "Twin-Code-2026" })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    // The loser gets the same message as in an ordinary clash, with no trace of the race.
    expect(answers.find((a) => a.status === 409)?.body.error.message).toBe(
      "The evaluator code is already in use; choose another",
    );
  });

  it("leaves an older event's short code alone when a write does not change it", async () => {
    // Inserted directly, since the service would refuse "old" for its three characters.
    const { ID } = await server.handle.db
      .insertInto("Assessments")
      .values({ Name: "Old", StatusID: 2, Code: "old", ViewOnlyCode: "oldview" })
      .returning("ID")
      .executeTakeFirstOrThrow();
    const old = `Assessments(${ID})`;
    // The payload repeats both short codes unchanged, and the rename must still pass. Changing one
    // to "new", equally short, brings the rule of form into force.
    expect((await send("PATCH", old, { Name: "Old, renamed", Code: "old", ViewOnlyCode: "oldview" })).status).toBe(204);
    expect((await send("PATCH", old, { Code: "new" })).status).toBe(400);
  });
});

describe("the database", () => {
  // Goes round the service, so only the database's own constraints can refuse these rows.
  const insert = (values: Record<string, unknown>) =>
    server.handle.db.insertInto("Assessments").values(values).returning("ID").executeTakeFirstOrThrow();

  it.each([
    ["another event's evaluator code in other letter case", { Code: "ALPHA-EVAL" }],
    ["another event's view-only code as an evaluator code", { Code: "alpha-VIEW" }],
    ["another event's evaluator code as a view-only code", { ViewOnlyCode: "Alpha-eval" }],
    ["one code for both roles", { Code: "echo-code", ViewOnlyCode: "ECHO-CODE" }],
  ])("refuses %s from any writer", async (_what, codes) => {
    // The catch turns the rejection into a value to inspect; an insert that went through would
    // yield its row instead. The last case clashes within a single row, so uniqueness must hold
    // across the two fields as well as between events.
    const error = await insert({ Name: "Echo", ...codes }).catch((e: unknown) => e);
    expect(server.handle.dialect.isUniqueViolation(error)).toBe(true);
  });

  // The cases above only insert. Here an existing row, event a, tries to take event b's evaluator
  // code as its view-only code, which changes both the field and the letter case.
  it("refuses a code that an update takes from another event", async () => {
    const error = await server.handle.db
      .updateTable("Assessments")
      .set({ ViewOnlyCode: "BRAVO-eval" })
      .where("ID", "=", server.ids.a.assessment)
      .execute()
      .catch((e: unknown) => e);
    expect(server.handle.dialect.isUniqueViolation(error)).toBe(true);
  });
});
