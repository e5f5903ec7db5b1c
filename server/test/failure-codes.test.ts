/*
 * Checks that the service's error codes and their HTTP statuses agree, first in the registry
 * itself and then in answers to requests. The second half is a table: a row gives a code, the
 * request that should cause it and the status, and one test function turns the row into a request
 * sent with `inject`, without a network. The rows share one server, its database and a role with
 * the Id `fixed`, which a hook inserts before the first of them. They all expect refusals, so none
 * is meant to alter what a later row finds.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { type ErrorCode, errorCodes, ODataError } from "../src/errors.js";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

describe("the failure registry", () => {
  it("gives every code a client or server error status, and an error of the code that status", () => {
    for (const [code, status] of Object.entries(errorCodes)) {
      // The code stands on both sides of the comparison, so that a failure shows which entry has
      // the bad status and not merely `false`.
      expect([code, status >= 400 && status < 600]).toEqual([code, true]);
      expect(new ODataError(code as ErrorCode, "x").status).toBe(status);
    }
  });

  it("answers a failure nobody foresaw with 500 InternalError, telling nothing of its cause", async () => {
    const db = await createTestDatabase();
    // Fastify takes new routes only until it is ready, so this test builds an app of its own and
    // adds the failing route before the first `inject`.
    const app = await buildApp({ database: db.handle, photoDir: "/nonexistent" });
    app.get("/failing", async () => {
      throw new Error("secret internals at /srv/app/db.ts:12");
    });
    try {
      const res = await app.inject({ method: "GET", url: "/failing" });
      expect(res.statusCode).toBe(500);
      // `toEqual` compares the whole body: a stack or a piece of the thrown text in an extra field
      // would fail the test.
      expect(res.json()).toEqual({
        error: { code: "InternalError", message: "The service could not complete the request" },
      });
    } finally {
      // The app closes before its database goes, and both happen even when an expectation above
      // has thrown.
      await app.close();
      await db.dispose();
    }
  });
});

describe("each failure answers its own code", () => {
  const server = useTwoEventServer({ rateLimit: { maxFailures: 1000, windowMs: 60_000 } });
  const organiser = basic(ORGANISER);
  const evaluator = basic(events.a.code);
  const observer = basic(events.a.view);

  interface Case {
    method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
    /**
     * A function where the path needs an id from `server.ids`: the table is built while the tests
     * are collected, before any hook has run, so such values are read only inside the test.
     */
    path: string | (() => string);
    body?: string | (() => string);
    /**
     * Left out, the organiser's credential is sent; `null` sends no Authorization header; a text
     * is sent as it stands.
     */
    auth?: string | null;
    headers?: Record<string, string>;
    status: number;
  }
  // A role that exists, for the failures that need one.
  beforeAll(async () => {
    const res = await server.app.inject({
      method: "POST",
      url: "/DataService.svc/AspNetRoles",
      headers: { authorization: organiser, "content-type": "application/json" },
      payload: '{"Id":"fixed","Name":"Fixed"}',
    });
    expect(res.statusCode).toBe(201);
  });
  const athlete = () => `AssessmentAthletes(${server.ids.a.athletes[0]})`;
  const cases: Array<[ErrorCode, Case]> = [
    ["QuerySyntax", { path: "AspNetRoles?$filter=Name eq", status: 400 }],
    ["QuerySyntax", { path: "AspNetRoles?$orderby=Name)", status: 400 }],
    ["InvalidQuery", { path: "AspNetRoles?$filter=Name add 1 eq 2", status: 400 }],
    ["UnsupportedQuery", { path: "AspNetRoles?$apply=groupby(Name)", status: 400 }],
    ["QueryTooComplex", { path: "AspNetRoles?$top=999999999", status: 400 }],
    ["UnknownField", { path: "AspNetRoles?$filter=Nope eq 1", status: 400 }],
    ["UnknownField", { method: "POST", path: "AspNetRoles", body: '{"Id":"u1","Nope":1}', status: 400 }],
    ["UnknownEntitySet", { path: "NoSuchSet", status: 404 }],
    ["InvalidKey", { path: "AspNetRoles(5)", status: 400 }],
    ["InvalidKey", { path: "Stations('x')", status: 400 }],
    ["NotFound", { path: "AspNetRoles('absent')", status: 404 }],
    ["MethodNotAllowed", { method: "DELETE", path: "AspNetRoles", status: 405 }],
    ["NotAcceptable", { path: "AspNetRoles", headers: { accept: "application/xml" }, status: 406 }],
    ["InvalidValue", { method: "POST", path: "AspNetRoles", body: '{"Id":"v1","Name":5}', status: 400 }],
    [
      "TextTooLong",
      { method: "POST", path: "AspNetRoles", body: `{"Id":"t1","Name":"${"x".repeat(201)}"}`, status: 400 },
    ],
    ["InvalidBody", { method: "POST", path: "AspNetRoles", body: "[1]", status: 400 }],
    ["InvalidBody", { method: "POST", path: "AspNetRoles", body: '{"Id":', status: 400 }],
    ["MissingField", { method: "POST", path: "AspNetRoles", body: '{"Name":"x"}', status: 400 }],
    ["ReadOnlyField", { method: "PATCH", path: "AspNetRoles('fixed')", body: '{"Id":"other"}', status: 400 }],
    [
      "InvalidReference",
      {
        method: "PATCH",
        path: athlete,
        // The athlete belongs to event a and the group to event b, so the reference crosses from
        // one event to the other.
        body: () => JSON.stringify({ AssessmentGroupID: server.ids.b.group }),
        auth: evaluator,
        status: 400,
      },
    ],
    ["Conflict", { method: "POST", path: "AspNetRoles", body: '{"Id":"fixed","Name":"x"}', status: 409 }],
    [
      "PreconditionFailed",
      {
        method: "PATCH",
        path: "AspNetRoles('fixed')",
        body: '{"Name":"y"}',
        headers: { "if-match": 'W/"stale"' },
        status: 412,
      },
    ],
    ["Unauthorized", { method: "PATCH", path: athlete, body: '{"LastName":"x"}', auth: null, status: 401 }],
    ["Forbidden", { method: "PATCH", path: athlete, body: '{"LastName":"x"}', auth: observer, status: 403 }],
    ["InvalidAuthorization", { path: "AspNetRoles", auth: "Basic !!!", status: 400 }],
    [
      "UnsupportedMediaType",
      { method: "POST", path: "AspNetRoles", body: "x", headers: { "content-type": "application/xml" }, status: 415 },
    ],
    [
      "PayloadTooLarge",
      { method: "POST", path: "AspNetRoles", body: `{"Name":"${"x".repeat(3 * 1024 * 1024)}"}`, status: 413 },
    ],
    ["InvalidBatch", { method: "POST", path: "$batch", body: '{"requests":{}}', status: 400 }],
    [
      "BatchTooLarge",
      {
        method: "POST",
        path: "$batch",
        // 101 short reads come to only a few kilobytes, so this 413 is for the number of entries,
        // while the row for `PayloadTooLarge` sends over 3 MiB of text; the code tells the two
        // apart.
        body: () =>
          JSON.stringify({
            requests: Array.from({ length: 101 }, (_, i) => ({ id: `r${i}`, method: "GET", url: "Skills" })),
          }),
        status: 413,
      },
    ],
  ];

  it.each(cases)("%s (case %#)", async (code, c) => {
    const headers: Record<string, string> = { ...c.headers };
    const auth = c.auth === undefined ? organiser : c.auth;
    if (auth !== null) headers.authorization = auth;
    const body = typeof c.body === "function" ? c.body() : c.body;
    // `??=` keeps a content type the row sets itself, which the 415 row needs; without a body no
    // content type is added.
    if (body !== undefined) headers["content-type"] ??= "application/json";
    const res = await server.app.inject({
      method: c.method ?? "GET",
      url: `/DataService.svc/${typeof c.path === "function" ? c.path() : c.path}`,
      headers,
      ...(body !== undefined ? { payload: body } : {}),
    });
    expect(res.statusCode).toBe(c.status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect(errorCodes[code]).toBe(c.status);
  });
});
