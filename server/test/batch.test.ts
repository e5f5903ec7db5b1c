/*
 * Sends batches to the data service's $batch endpoint, in the JSON and the multipart format, and
 * compares the answers and the stored rows with what the same requests do alone. One app, database
 * and photo directory serve all tests, and rows stored by one test stay for the next, so tests
 * that count athletes use a last name of their own. batch() and alone() are the two ways to send a
 * JSON request, and the multipart tests build their bodies as text. Tests of stored effects read
 * the database directly, because a status alone does not show that a rollback took place.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { photoFileName } from "../src/photos/names.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

// The database is read directly to see what a batch stored, so the server is built here.
let app: FastifyInstance;
let handle: DbHandle;
let ids: TwoEvents;
let dispose: () => Promise<void>;
let photoDir: string;
beforeAll(async () => {
  const db = await createTestDatabase();
  handle = db.handle;
  dispose = db.dispose;
  ids = await seedTwoEvents(handle);
  // A real directory, because one test puts a photo file in it and watches when it disappears.
  photoDir = await mkdtemp(join(tmpdir(), "kestrova-batch-"));
  app = await buildApp({ database: handle, photoDir, organiserKey: ORGANISER });
});
// The app closes before its database is disposed of. The optional calls and the check on photoDir
// let the teardown run even when beforeAll stopped halfway.
afterAll(async () => {
  await app?.close();
  await dispose?.();
  if (photoDir) await rm(photoDir, { recursive: true, force: true });
});

const evalA = basic(events.a.code);
const viewA = basic(events.a.view);

/**
 * One request of a JSON batch, with its url relative to the service root. The same object can be
 * sent through alone(), which ignores id, atomicityGroup and dependsOn.
 */
interface Part {
  id?: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
  atomicityGroup?: string;
  dependsOn?: string[];
}

/**
 * Requests without an id get their position as one, "1" for the first, and an id set by the test
 * wins because r is spread last. The headers argument is for the batch itself, not for the
 * requests in it.
 */
async function batch(auth: string | undefined, requests: Part[], headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: "POST",
    url: "/DataService.svc/$batch",
    headers: { "content-type": "application/json", ...(auth ? { authorization: auth } : {}), ...headers },
    payload: JSON.stringify({ requests: requests.map((r, i) => ({ id: String(i + 1), ...r })) }),
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/**
 * The cast only satisfies the type checker, and the method is sent as given. An answer without
 * content, such as a 204, gives an undefined body instead of a parse error.
 */
async function alone(auth: string | undefined, part: Part) {
  const res = await app.inject({
    method: part.method as "GET",
    url: `/DataService.svc/${part.url}`,
    headers: { ...(auth ? { authorization: auth } : {}), ...(part.headers ?? {}) },
    ...(part.body !== undefined ? { payload: part.body as object } : {}),
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

/**
 * Counts athletes with exactly this last name across all events, so 0 means not stored or rolled
 * back and 1 means stored once.
 */
const lastNames = async (name: string) =>
  (await handle.db.selectFrom("AssessmentAthletes").select("ID").where("LastName", "=", name).execute()).length;

describe("a request inside a batch passes exactly what it passes alone", () => {
  const filter = (f: string) => encodeURIComponent(f);
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has filled ids. Reading ids here directly would fail.
  const cases: Array<[string, string | undefined, () => Part]> = [
    [
      "the other event's athlete by key",
      evalA,
      () => ({ method: "GET", url: `AssessmentAthletes(${ids.b.athletes[0]})` }),
    ],
    [
      "the other event's results through a filter path",
      evalA,
      () => ({
        method: "GET",
        url: `SkillMeasurements?$filter=${filter(`AssessmentAthlete/AssessmentID eq ${ids.b.assessment}`)}`,
      }),
    ],
    [
      "an observer filtering on e-mail it is not sent",
      viewA,
      () => ({ method: "GET", url: `AssessmentAthletes?$filter=${filter("startswith(Email,'s')")}&$select=ID` }),
    ],
    [
      "an observer ordering by an extra value",
      viewA,
      () => ({ method: "GET", url: "MetaValues?$orderby=Value,ID&$select=ID" }),
    ],
    [
      "its own athletes",
      evalA,
      () => ({ method: "GET", url: "AssessmentAthletes?$orderby=ID&$select=ID,LastName,Email" }),
    ],
    [
      "a write to the other event's athlete",
      evalA,
      () => ({ method: "PATCH", url: `AssessmentAthletes(${ids.b.athletes[0]})`, body: { LastName: "Moved" } }),
    ],
    [
      "an extra value attached to the other event's athlete",
      evalA,
      () => ({
        method: "POST",
        url: "MetaValues",
        body: { MetaDefinitionID: ids.a.metaDefinition, AssessmentAthleteID: ids.b.athletes[0], Value: "Wing" },
      }),
    ],
    [
      "an observer's write",
      viewA,
      () => ({ method: "PATCH", url: `AssessmentAthletes(${ids.a.athletes[0]})`, body: { LastName: "Seen" } }),
    ],
    [
      "a text too long for its field",
      evalA,
      () => ({ method: "PATCH", url: `AssessmentAthletes(${ids.a.athletes[0]})`, body: { LastName: "x".repeat(201) } }),
    ],
    [
      "a stale If-Match",
      evalA,
      () => ({
        method: "PATCH",
        url: `AssessmentAthletes(${ids.a.athletes[0]})`,
        headers: { "if-match": 'W/"999999"' },
        body: { FirstName: "Stale" },
      }),
    ],
    ["a write without a code", undefined, () => ({ method: "DELETE", url: `Stations(${ids.a.station})` })],
    [
      "an evaluator's write of an organiser's set",
      evalA,
      () => ({ method: "DELETE", url: `Stations(${ids.a.station})` }),
    ],
    ["an unknown set", evalA, () => ({ method: "GET", url: "NoSuchSet" })],
    ["a malformed key", evalA, () => ({ method: "GET", url: "Stations('x')" })],
  ];

  // In a group the request runs, and reads, inside the group's transaction instead of on its own.
  it.each(cases)("%s", async (_name, auth, part) => {
    // The lone answer is the yardstick, so no status is written down in the table. Each request
    // runs three times, alone, in a batch and in a group, so a case whose first run changes the
    // later answers does not fit here.
    const single = await alone(auth, part());
    for (const group of [undefined, "g"]) {
      // With group undefined the property vanishes in JSON.stringify, so that pass sends a request
      // outside any group.
      const inBatch = await batch(auth, [{ ...part(), atomicityGroup: group }]);
      // The batch as a whole succeeds even when the request in it is refused, and the refusal
      // stands in the inner answer.
      expect(inBatch.status).toBe(200);
      const [answer] = inBatch.body.responses;
      // The group is part of the compared object only so that a failure shows which of the two
      // passes broke.
      expect({ group, status: answer.status, error: answer.body?.error?.code }).toEqual({
        group,
        status: single.status,
        error: single.body?.error?.code,
      });
      // Equal statuses are not enough for a read, since a batch could return more rows than the
      // caller may see. The successful cases in the table read sets, so their rows are under
      // value.
      if (single.status === 200) expect(answer.body.value).toEqual(single.body.value);
    }
  });

  it("answers each of them in one batch as alone, when asked to go on after a failure", async () => {
    // A batch has one caller, so only the evaluator's cases can share one. The preference is
    // needed because the first of them already fails, and the batch would otherwise stop there.
    const parts = cases.filter(([, auth]) => auth === evalA).map(([, , part]) => part());
    const answers = (await batch(evalA, parts, { prefer: "odata.continue-on-error" })).body.responses;
    const singles = await Promise.all(parts.map((p) => alone(evalA, p)));
    expect(answers.map((a: { status: number }) => a.status)).toEqual(singles.map((s) => s.status));
  });

  // The evaluator's batch holds a request carrying the organiser's credentials. That header is
  // neither obeyed nor silently dropped: the request is refused with InvalidBatch.
  it("keeps the batch's caller whatever a request's own Authorization says", async () => {
    const organiser = basic(ORGANISER);
    const { body } = await batch(evalA, [
      { method: "GET", url: `AssessmentAthletes(${ids.b.athletes[0]})`, headers: { Authorization: organiser } },
    ]);
    expect(body.responses[0]).toMatchObject({ status: 400, body: { error: { code: "InvalidBatch" } } });
    // The whole answer is searched as text, so the other event's data may not turn up in any part
    // of it.
    expect(JSON.stringify(body)).not.toContain("Bravo");
  });
});

describe("an atomicity group", () => {
  // The first two writes are allowed for this evaluator and the third reaches into the other
  // event, so the failure comes when there is already something to undo.
  it("stores nothing when its last write fails", async () => {
    const measurement = ids.a.measurements[0];
    const before = await handle.db
      .selectFrom("SkillMeasurements")
      .select("Value")
      .where("ID", "=", measurement)
      .executeTakeFirst();
    const { body } = await batch(evalA, [
      {
        method: "POST",
        url: "AssessmentAthletes",
        atomicityGroup: "g",
        body: {
          AssessmentID: ids.a.assessment,
          LastName: "Atomic",
          FirstName: "A",
          PlayerNumber: 90,
          IsCheckedIn: false,
        },
      },
      { method: "PATCH", url: `SkillMeasurements(${measurement})`, atomicityGroup: "g", body: { Value: "4.5" } },
      {
        method: "PATCH",
        url: `AssessmentAthletes(${ids.b.athletes[0]})`,
        atomicityGroup: "g",
        body: { LastName: "X" },
      },
    ]);
    // The request that failed keeps its own status, and the two that were undone because of it
    // answer 424.
    expect(body.responses.map((r: { status: number }) => r.status)).toEqual([424, 424, 404]);
    expect(body.responses[0].body.error.code).toBe("FailedDependency");
    expect(await lastNames("Atomic")).toBe(0);
    const after = await handle.db
      .selectFrom("SkillMeasurements")
      .select("Value")
      .where("ID", "=", measurement)
      .executeTakeFirst();
    // The insert is checked by counting, the update by comparing with the value read beforehand,
    // as both kinds of write must be undone.
    expect(after).toEqual(before);
  });

  // The reference is used in three places: in a bind, as the url of a change, and as a url with a
  // query after it. The final read stands outside the group and names the group in dependsOn, so
  // it sees what was stored.
  it("stores all of it, with $id naming a record created before it in the batch", async () => {
    const { body } = await batch(evalA, [
      {
        id: "athlete",
        method: "POST",
        url: "AssessmentAthletes",
        atomicityGroup: "g",
        body: {
          AssessmentID: ids.a.assessment,
          LastName: "Linked",
          FirstName: "L",
          PlayerNumber: 91,
          IsCheckedIn: false,
        },
      },
      {
        id: "extra",
        method: "POST",
        url: "MetaValues",
        atomicityGroup: "g",
        dependsOn: ["athlete"],
        body: { MetaDefinitionID: ids.a.metaDefinition, "AssessmentAthlete@odata.bind": "$athlete", Value: "Keeper" },
      },
      { id: "rename", method: "PATCH", url: "$athlete", atomicityGroup: "g", body: { FirstName: "Renamed" } },
      { id: "read", method: "GET", url: "$athlete?$select=FirstName", dependsOn: ["g"] },
    ]);
    expect(body.responses.map((r: { status: number }) => r.status)).toEqual([201, 201, 204, 200]);
    const athleteId = body.responses[0].body.ID;
    // The pattern is anchored at the end only, leaving the host in front of the path open.
    expect(body.responses[0].headers.Location).toMatch(
      new RegExp(`/DataService.svc/AssessmentAthletes\\(${athleteId}\\)$`),
    );
    // The bind was turned into the real key of the athlete created one request earlier.
    expect(body.responses[1].body.AssessmentAthleteID).toBe(athleteId);
    expect(body.responses[3].body.FirstName).toBe("Renamed");
    const stored = await handle.db
      .selectFrom("MetaValues")
      .select("Value")
      .where("AssessmentAthleteID", "=", athleteId)
      .execute();
    // An exact comparison, so the athlete has this one extra value and no other.
    expect(stored).toEqual([{ Value: "Keeper" }]);
  });

  // A reference has to be turned back into a key, and keys are not always plain numbers. In an
  // OData url a quote inside a text key is doubled, so coach's is written as 'coach''s', and a
  // Guid has a form of its own.
  it.each([
    ["a text key with a quote", "AspNetRoles", { Id: "coach's", Name: "Coach" }, { Name: "Head coach" }],
    [
      "a Guid key",
      "Applications",
      { ApplicationId: "0f8fad5b-d9cb-469f-a165-70867728950e", ApplicationName: "Tryouts" },
      { ApplicationName: "Trials" },
    ],
  ])("names a record with %s by $id", async (_name, set, created, change) => {
    const { body } = await batch(basic(ORGANISER), [
      { id: "new", method: "POST", url: set, body: created, atomicityGroup: "g" },
      { id: "change", method: "PATCH", url: "$new", body: change, atomicityGroup: "g" },
      { id: "read", method: "GET", url: "$new", dependsOn: ["g"] },
    ]);
    expect(body.responses.map((r: { status: number }) => r.status)).toEqual([201, 204, 200]);
    // The changed name on the read shows that all three requests reached the same record.
    expect(body.responses[2].body).toMatchObject(change);
  });

  // Deleting a file cannot be rolled back with the transaction, so it has to wait until the group
  // is stored. The same delete is sent twice, first with a failing neighbour and then by itself.
  it("removes a deleted athlete's photo only once the group is stored", async () => {
    // Inserted directly, as the test needs only a row and its ID. Number() evens out drivers that
    // return the key as another type.
    const athlete = Number(
      (
        await handle.db
          .insertInto("AssessmentAthletes")
          .values({
            AssessmentID: ids.a.assessment,
            LastName: "Pictured",
            FirstName: "P",
            PlayerNumber: 93,
            IsCheckedIn: 0,
            Status: "",
          })
          .returning("ID")
          .executeTakeFirstOrThrow()
      ).ID,
    );
    const photo = join(photoDir, photoFileName(athlete));
    await writeFile(photo, "jpeg");
    const remove = { method: "DELETE", url: `AssessmentAthletes(${athlete})`, atomicityGroup: "g" };
    const failing = { method: "DELETE", url: `AssessmentAthletes(${ids.b.athletes[0]})`, atomicityGroup: "g" };
    const rolledBack = await batch(evalA, [remove, failing]);
    expect(rolledBack.body.responses.map((r: { status: number }) => r.status)).toEqual([424, 404]);
    // After the rollback the row and its file are both still there. Had the file gone with the
    // first delete, the athlete would be left without a photo.
    expect([await lastNames("Pictured"), existsSync(photo)]).toEqual([1, true]);
    const stored = await batch(evalA, [remove]);
    expect(stored.body.responses[0].status).toBe(204);
    // Now that the group is stored, the row and the file are both gone.
    expect([await lastNames("Pictured"), existsSync(photo)]).toEqual([0, false]);
  });

  // The station is read successfully, so $s does name a record, but of the wrong set. Without the
  // check a station's key could be taken for the athlete's.
  it("binds $id only to a record of the navigation's set", async () => {
    const { body } = await batch(evalA, [
      { id: "s", method: "GET", url: `Stations(${ids.a.station})` },
      {
        method: "POST",
        url: "MetaValues",
        dependsOn: ["s"],
        body: { MetaDefinitionID: ids.a.metaDefinition, "AssessmentAthlete@odata.bind": "$s", Value: "x" },
      },
    ]);
    // The second request gave no id, so it is found by its position in the answers.
    expect(body.responses[1]).toMatchObject({ status: 400, body: { error: { code: "InvalidBatch" } } });
  });
});

describe("requests outside groups", () => {
  it("stop at the first failure, or go on when asked, never running what depends on a failure", async () => {
    // The first request fails, the second depends on it and the third is independent. The second
    // would be allowed by itself, as the athlete belongs to the evaluator's own event, so only the
    // dependency can hold it back.
    const parts: Part[] = [
      { id: "bad", method: "GET", url: `AssessmentAthletes(${ids.b.athletes[0]})` },
      {
        id: "after",
        method: "PATCH",
        url: `AssessmentAthletes(${ids.a.athletes[1]})`,
        dependsOn: ["bad"],
        body: { FirstName: "Ran" },
      },
      { id: "free", method: "GET", url: `Stations(${ids.a.station})` },
    ];
    const stopped = (await batch(evalA, parts)).body.responses;
    // Without the preference the answers end with the failure, and the requests behind it get no
    // answer at all.
    expect(stopped.map((r: { id: string }) => r.id)).toEqual(["bad"]);
    const went = await batch(evalA, parts, { prefer: "odata.continue-on-error" });
    expect(went.headers["preference-applied"]).toBe("odata.continue-on-error");
    // With it, the dependent request answers 424 without running and the independent one is
    // served.
    expect(went.body.responses.map((r: { status: number }) => r.status)).toEqual([404, 424, 200]);
    const row = await handle.db
      .selectFrom("AssessmentAthletes")
      .select("FirstName")
      .where("ID", "=", ids.a.athletes[1])
      .executeTakeFirst();
    // A 424 could also hide a write that did run, so the stored name is checked as well.
    expect(row?.FirstName).not.toBe("Ran");
  });
});

describe("the multipart format", () => {
  const CRLF = "\r\n";
  // Builds one part: the part's own headers, a blank line, then a complete HTTP request with its
  // headers, a blank line and the body. The blank line after the request's headers stays even
  // without a body, because it marks where they end. A Content-ID goes among the part's headers
  // and is what $1 refers to.
  const http = (method: string, url: string, contentId?: string, body?: object) =>
    [
      "Content-Type: application/http",
      "Content-Transfer-Encoding: binary",
      ...(contentId ? [`Content-ID: ${contentId}`] : []),
      "",
      `${method} ${url} HTTP/1.1`,
      ...(body ? ["Content-Type: application/json"] : []),
      "",
      body ? JSON.stringify(body) : "",
    ].join(CRLF);
  // A change set is a part whose content is itself multipart, the counterpart of an atomicity
  // group in JSON. Its boundary must differ from batch_1, or its parts would be read as parts of
  // the batch.
  const changeSet = (boundary: string, parts: string[]) =>
    [
      `Content-Type: multipart/mixed; boundary=${boundary}`,
      "",
      ...parts.map((p) => `--${boundary}${CRLF}${p}`),
      `--${boundary}--`,
    ].join(CRLF);
  // Wraps the parts in the outer boundary and closes it with two extra hyphens. The CRLF in front
  // of a boundary belongs to the delimiter, not to the part before it.
  const send = (parts: string[]) =>
    app.inject({
      method: "POST",
      url: "/DataService.svc/$batch",
      headers: { authorization: evalA, "content-type": "multipart/mixed; boundary=batch_1" },
      payload: `${parts.map((p) => `--batch_1${CRLF}${p}${CRLF}`).join("")}--batch_1--${CRLF}`,
    });
  const newAthlete = (name: string) => ({
    AssessmentID: ids.a.assessment,
    LastName: name,
    FirstName: "M",
    PlayerNumber: 92,
    IsCheckedIn: false,
  });

  // The payloads are raw text because two of them could not be made from an object: one is broken
  // JSON, and __proto__ in an object literal would set the prototype and be lost in
  // JSON.stringify.
  it.each([
    ["a body of plain text", "text/plain", '{"LastName":"Typed"}'],
    ["a body of a type the service does not read", "application/xml", "<LastName>X</LastName>"],
    ["a body that is not JSON", "application/json", '{"LastName":'],
    ["a body reaching for the prototype", "application/json", '{"__proto__":{"LastName":"P"}}'],
  ])("refuses %s as it is refused alone", async (_name, type, payload) => {
    const url = `AssessmentAthletes(${ids.a.athletes[0]})`;
    const single = await app.inject({
      method: "PATCH",
      url: `/DataService.svc/${url}`,
      headers: { authorization: evalA, "content-type": type },
      payload,
    });
    // Put together by hand since http() always declares a body as JSON, and here the type is what
    // varies.
    const part = ["Content-Type: application/http", "", `PATCH ${url} HTTP/1.1`, `Content-Type: ${type}`, "", payload];
    const res = await send([part.join(CRLF)]);
    // The m flag lets ^ match at the start of any line, as the inner status line stands in the
    // middle of the multipart body.
    expect(res.body).toMatch(new RegExp(`^HTTP/1\\.1 ${single.statusCode} `, "m"));
    expect(res.body).toContain(`"code":"${single.json().error.code}"`);
  });

  it("applies a change set and answers each of its requests in a nested part", async () => {
    // The second write uses a path from the server root, the others one relative to the service,
    // and both forms must be understood. Its $1 names the athlete by the Content-ID of the part
    // before it.
    const res = await send([
      http("GET", `Stations(${ids.a.station})`),
      changeSet("cs_1", [
        http("POST", "AssessmentAthletes", "1", newAthlete("Multi")),
        http("POST", "/DataService.svc/MetaValues", "2", {
          MetaDefinitionID: ids.a.metaDefinition,
          "AssessmentAthlete@odata.bind": "$1",
          Value: "Mixed",
        }),
      ]),
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^multipart\/mixed; boundary=batchresponse_/);
    // Collects the status of each inner response in order: the read outside the change set first,
    // then its two writes.
    const statuses = [...res.body.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((m) => m[1]);
    expect(statuses).toEqual(["200", "201", "201"]);
    expect(res.body).toMatch(/Content-Type: multipart\/mixed; boundary=changesetresponse_/);
    expect(res.body).toContain("Content-ID: 2");
    expect(await lastNames("Multi")).toBe(1);
  });

  // Three tolerated variations in one body. The boundary contains a space and so has to be quoted
  // in the header, lines end in a bare line feed, and the Content-ID stands below the request line
  // instead of among the part's headers.
  it("reads a quoted boundary, bare line feeds and a Content-ID among the request's headers", async () => {
    const payload = [
      "--b 1",
      "Content-Type: multipart/mixed; boundary=cs",
      "",
      "--cs",
      "Content-Type: application/http",
      "",
      "POST AssessmentAthletes HTTP/1.1",
      "Content-ID: a",
      "Content-Type: application/json",
      "",
      JSON.stringify(newAthlete("Feeds")),
      "--cs",
      "Content-Type: application/http",
      "",
      "PATCH $a HTTP/1.1",
      "Content-Type: application/json",
      "",
      '{"FirstName":"Fed"}',
      "--cs--",
      "--b 1--",
      "",
    ].join("\n");
    const res = await app.inject({
      method: "POST",
      url: "/DataService.svc/$batch",
      headers: { authorization: evalA, "content-type": 'multipart/mixed; boundary="b 1"' },
      payload,
    });
    expect([...res.body.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((m) => m[1])).toEqual(["201", "204"]);
    const row = await handle.db
      .selectFrom("AssessmentAthletes")
      .select("FirstName")
      .where("LastName", "=", "Feeds")
      .execute();
    // The row exists once and carries the second request's name, so $a was resolved from a
    // Content-ID in that place.
    expect(row).toEqual([{ FirstName: "Fed" }]);
  });

  // A missing end may mean the body was cut off, so nothing of it is answered and the batch as a
  // whole gets the error.
  it("refuses a body without its closing boundary", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/DataService.svc/$batch",
      headers: { authorization: evalA, "content-type": "multipart/mixed; boundary=b" },
      payload: `--b\r\n${http("GET", "Stations")}\r\n`,
    });
    expect([res.statusCode, res.json().error.code]).toEqual([400, "InvalidBatch"]);
  });

  // Here the format differs from JSON: a failed change set gives a single answer, the failure
  // itself, where a JSON group would also list a 424 for each request that was undone.
  it("answers a failed change set with its one failure and stores none of it", async () => {
    const res = await send([
      changeSet("cs_2", [
        http("POST", "AssessmentAthletes", "1", newAthlete("Rolled")),
        http("PATCH", `AssessmentAthletes(${ids.b.athletes[0]})`, "2", { LastName: "X" }),
      ]),
    ]);
    expect([...res.body.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((m) => m[1])).toEqual(["404"]);
    expect(await lastNames("Rolled")).toBe(0);
  });
});

describe("a batch's own bounds", () => {
  const get = { method: "GET", url: "Stations" };
  // These faults refuse the batch as a whole, so the status is the outer one and the error stands
  // at the top of the body. The ids filled in by batch() matter here: "2" is the id of the second
  // request, which the first may not depend on, and "$9" matches no request. A group must be
  // contiguous, so g, another request and g again is refused.
  it.each([
    ["more than 100 requests", () => Array.from({ length: 101 }, () => get), 413, "BatchTooLarge"],
    [
      "an id given twice",
      () => [
        { ...get, id: "x" },
        { ...get, id: "x" },
      ],
      400,
      "InvalidBatch",
    ],
    ["a dependency on a later request", () => [{ ...get, dependsOn: ["2"] }, get], 400, "InvalidBatch"],
    ["$id of no earlier request", () => [{ method: "PATCH", url: "$9", body: {} }], 400, "InvalidBatch"],
    [
      "a group split by another request",
      () => [{ ...get, atomicityGroup: "g" }, get, { ...get, atomicityGroup: "g" }],
      400,
      "InvalidBatch",
    ],
    ["a request without a method", () => [{ url: "Stations" } as Part], 400, "InvalidBatch"],
  ])("refuses %s", async (_name, requests, status, code) => {
    const res = await batch(evalA, requests());
    expect({ status: res.status, code: res.body.error?.code }).toEqual({ status, code });
  });

  // The JSON batch holds 101 zeros, none of which is a request. Reading them first would give
  // InvalidBatch, so the 413 shows that the count comes first and no work is spent on an oversized
  // batch.
  it("counts the requests before reading any, in either form", async () => {
    const json = await app.inject({
      method: "POST",
      url: "/DataService.svc/$batch",
      headers: { authorization: evalA, "content-type": "application/json" },
      payload: JSON.stringify({ requests: Array.from({ length: 101 }, () => 0) }),
    });
    const part = "Content-Type: application/http\r\n\r\nGET Stations HTTP/1.1\r\n\r\n";
    const multipart = await app.inject({
      method: "POST",
      url: "/DataService.svc/$batch",
      headers: { authorization: evalA, "content-type": "multipart/mixed; boundary=b" },
      payload: `${`--b\r\n${part}\r\n`.repeat(101)}--b--\r\n`,
    });
    for (const res of [json, multipart])
      expect([res.statusCode, res.json().error.code]).toEqual([413, "BatchTooLarge"]);
  });

  it("refuses a batch inside a batch, a change set inside a change set and a body over the limit", async () => {
    // The nested address is tried relative to the service and from the server root, since both
    // spellings lead to the same endpoint.
    for (const url of ["$batch", "/DataService.svc/$batch"]) {
      const nested = await batch(evalA, [{ method: "POST", url, body: { requests: [] } }]);
      expect([nested.status, nested.body.error.code]).toEqual([400, "InvalidBatch"]);
    }
    // The three levels are b for the batch, cs_a for a change set and cs_b for the one inside it.
    // The innermost request is an ordinary read, so the nesting is the only thing to refuse.
    const inner = ["--cs_b", "Content-Type: application/http", "", "GET Stations HTTP/1.1", "", "", "--cs_b--"].join(
      "\r\n",
    );
    const outer = ["--cs_a", "Content-Type: multipart/mixed; boundary=cs_b", "", inner, "--cs_a--"].join("\r\n");
    const res = await app.inject({
      method: "POST",
      url: "/DataService.svc/$batch",
      headers: { authorization: evalA, "content-type": "multipart/mixed; boundary=b" },
      payload: `--b\r\nContent-Type: multipart/mixed; boundary=cs_a\r\n\r\n${outer}\r\n--b--\r\n`,
    });
    expect([res.statusCode, res.json().error.code]).toEqual([400, "InvalidBatch"]);
    // A single request with a value of 3 MiB, 3145728 characters, so it is the size and not the
    // number of requests that is refused.
    const large = await batch(evalA, [
      { method: "POST", url: "MetaValues", body: { Value: "x".repeat(3 * 1024 * 1024) } },
    ]);
    expect([large.status, large.body.error.code]).toEqual([413, "PayloadTooLarge"]);
  });
});
