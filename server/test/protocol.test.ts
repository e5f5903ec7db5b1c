/*
 * Sends requests to a server holding two events and checks the status, headers and body of what
 * comes back, from the metadata through reads by key to writes. Requests go through one caller
 * that takes a method, a path and optional credentials, payload and headers. Most writes are
 * followed by a read, so that a refusal is also shown to have changed nothing. Records the server
 * was set up with are addressed through server.ids, new ones through the ID in the answer to their
 * insert.
 */
import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, serviceCaller, useTwoEventServer } from "./support/server.js";

/**
 * Its ids are read inside test bodies only. The tables given to it.each are built while tests are
 * collected, before any hook has run, so they must not use them.
 */
const server = useTwoEventServer();

const evaluator = basic(events.a.code);
const organiser = basic(ORGANISER);

const call = serviceCaller(server);

describe("service document and metadata", () => {
  it("lists every entity set and describes each in $metadata", async () => {
    // Neither this request nor the one for $metadata passes credentials, and both must still
    // answer 200.
    const doc = await call("GET", "");
    expect(doc.status).toBe(200);
    // Exact on purpose: adding or removing an entity set means changing this number.
    expect(doc.body.value).toHaveLength(27);
    const meta = await call("GET", "$metadata");
    expect(meta.status).toBe(200);
    expect(meta.headers["content-type"]).toMatch(/xml/);
    for (const name of ["AspNetUserLogins", "C__MigrationHistory", "SkillMeasurements", "UsersOpenAuthDatas"]) {
      expect(meta.body).toContain(`<EntitySet Name="${name}"`);
    }
    expect(meta.body).toContain('<NavigationProperty Name="AssessmentSkill" Type="Kestrova.AssessmentSkill">');
    // Looks through the whole text, so the name may not appear under any entity type.
    expect(meta.body).not.toContain("PasswordHash");
  });
});

describe("reads by key", () => {
  it("addresses keys of every type", async () => {
    // Stored with a GUID in capitals and read below in small letters, so the case of a GUID key
    // must not matter. The statuses of these three inserts are not checked here; one that failed
    // would show as a 404 in the cases below.
    await call("POST", "Users", {
      auth: organiser,
      payload: { UserId: "0F8FAD5B-D9CB-469F-A165-70867728950E", UserName: "pat" },
    });
    await call("POST", "AspNetRoles", { auth: organiser, payload: { Id: "o'brien", Name: "Quoted" } });
    await call("POST", "AspNetUserLogins", {
      auth: organiser,
      payload: { LoginProvider: "g", ProviderKey: "k,1", UserId: "u" },
    });
    // A doubled quote inside a quoted key stands for one quote, so 'o''brien' finds o'brien. The
    // comma in 'k,1' belongs to the value and does not split the key, and named parts may come in
    // any order. A well-formed key without a record gives 404, as does an unknown set, while a key
    // of the wrong type, with parts left out or with an open quote gives 400.
    const cases: Array<[string, number]> = [
      [`Stations(${server.ids.a.station})`, 200],
      [`Stations(ID=${server.ids.a.station})`, 200],
      ["Users(0f8fad5b-d9cb-469f-a165-70867728950e)", 200],
      ["AspNetRoles('o''brien')", 200],
      ["AspNetUserLogins(LoginProvider='g',ProviderKey='k,1',UserId='u')", 200],
      ["AspNetUserLogins(UserId='u',LoginProvider='g',ProviderKey='k,1')", 200],
      ["Stations(999999)", 404],
      ["Stations('5')", 400],
      ["Stations(5.5)", 400],
      ["Users(not-a-guid)", 400],
      ["AspNetUserLogins(LoginProvider='g')", 400],
      ["AspNetRoles('unclosed)", 400],
      ["NoSuchSet(1)", 404],
    ];
    for (const [path, status] of cases) {
      const res = await call("GET", path, { auth: organiser });
      expect(res.status, path).toBe(status);
      if (status >= 400) expect(res.body.error.message, path).toEqual(expect.any(String));
    }
  });
});

describe("insert, update and remove", () => {
  it("round-trips a record with its new key, merge update and ETags", async () => {
    const created = await call("POST", "AssessmentGroups", {
      auth: evaluator,
      payload: { ID: 0, Name: "Blue", AthleteCount: 0, AssessmentID: server.ids.a.assessment, Color: "#0000ff" },
    });
    expect(created.status).toBe(201);
    const id = created.body.ID;
    // The payload sent ID 0, so the number must have been given by the server.
    expect(id).toBeGreaterThan(0);
    expect(created.body["@odata.etag"]).toBe(created.headers.etag);

    // Still current for the first PATCH, which therefore succeeds. That PATCH gives the record a
    // new ETag, and from then on this one must be refused for update and removal alike.
    const stale = created.body["@odata.etag"];
    const patched = await call("PATCH", `AssessmentGroups(${id})`, {
      auth: evaluator,
      payload: { Name: "Navy" },
      headers: { "if-match": stale },
    });
    expect(patched.status).toBe(204);
    const read = await call("GET", `AssessmentGroups(${id})`, { auth: evaluator });
    // Only Name was sent; the other fields must keep their values from the insert.
    expect(read.body).toMatchObject({ Name: "Navy", Color: "#0000ff", AthleteCount: 0 });
    expect(read.body["@odata.etag"]).not.toBe(stale);

    const conflict = await call("PATCH", `AssessmentGroups(${id})`, {
      auth: evaluator,
      payload: { Name: "Teal" },
      headers: { "if-match": stale },
    });
    expect(conflict.status).toBe(412);
    expect(
      (await call("DELETE", `AssessmentGroups(${id})`, { auth: evaluator, headers: { "if-match": stale } })).status,
    ).toBe(412);
    expect(
      (
        await call("DELETE", `AssessmentGroups(${id})`, {
          auth: evaluator,
          headers: { "if-match": read.body["@odata.etag"] },
        })
      ).status,
    ).toBe(204);
    expect((await call("GET", `AssessmentGroups(${id})`, { auth: evaluator })).status).toBe(404);
  });

  // `v` stands for the record's current version.
  it.each([
    ["PATCH", 'W/"v-1", W/"v"', 204],
    ["PATCH", 'W/"v", W/"v+1"', 204],
    ["PATCH", '"v-1","v"', 204],
    ["PATCH", 'W/"a,b", W/"v"', 204],
    ["PATCH", 'W/"v-1", , W/"v",', 204],
    ["PATCH", "*", 204],
    ["DELETE", 'W/"v-1", W/"v"', 204],
    ["PATCH", 'W/"v-1", W/"v+1"', 412],
    ["PATCH", 'W/"v-1",W/"v+1"', 412],
    ["PATCH", 'W/"v" W/"v-1"', 412],
    ["PATCH", 'W/"v", junk', 412],
    ["PATCH", 'W/"v", *', 412],
    ["DELETE", 'W/"v-1", W/"v+1"', 412],
  ] as const)("%s with If-Match: %s answers %i", async (method, list, status) => {
    const created = await call("POST", "AssessmentGroups", {
      auth: evaluator,
      payload: { ID: 0, Name: "Listed", AthleteCount: 0, AssessmentID: server.ids.a.assessment, Color: "#00ff00" },
    });
    const id = created.body.ID;
    // Sent without If-Match, which is accepted. It moves the record past its first version and
    // gives it the name that a refused request must leave in place.
    expect(
      (await call("PATCH", `AssessmentGroups(${id})`, { auth: evaluator, payload: { Name: "Again" } })).status,
    ).toBe(204);
    // Takes the digits between the quotes, so W/"7" gives 7.
    const v = Number(
      /"(\d+)"/.exec((await call("GET", `AssessmentGroups(${id})`, { auth: evaluator })).body["@odata.etag"])?.[1],
    );
    // Puts real numbers in place of each v, v-1 and v+1. With version 7, W/"v-1", W/"v" becomes
    // W/"6", W/"7"; a bare v has no captured offset and counts as plus 0. Any letter v in a list
    // is replaced, so other words in the table must not contain one.
    const ifMatch = list.replace(/v([+-]1)?/g, (_, d) => String(v + Number(d ?? 0)));
    const res = await call(method, `AssessmentGroups(${id})`, {
      auth: evaluator,
      headers: { "if-match": ifMatch },
      ...(method === "PATCH" ? { payload: { Name: "Matched" } } : {}),
    });
    // One current tag in the list is enough, weak or strong, and empty entries between commas do
    // no harm. A list that is not well formed is refused even when it names the current version: a
    // missing comma, a stray word, or a star beside a tag gives 412.
    expect(res.status).toBe(status);
    const after = await call("GET", `AssessmentGroups(${id})`, { auth: evaluator });
    if (status === 412) expect(after.body.Name).toBe("Again");
    else if (method === "PATCH") expect(after.body.Name).toBe("Matched");
    else expect(after.status).toBe(404);
  });

  it("refuses a second record with a key already stored with 409, keeping the first", async () => {
    // Both sets take their key from the client, one as a single value and one in three parts, so
    // sending the same payload twice meets the stored key.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["AspNetRoles", { Id: "twice", Name: "First" }, "AspNetRoles('twice')"],
      [
        "AspNetUserLogins",
        { LoginProvider: "p", ProviderKey: "twice", UserId: "u" },
        "AspNetUserLogins(LoginProvider='p',ProviderKey='twice',UserId='u')",
      ],
    ];
    for (const [set, payload, path] of cases) {
      expect((await call("POST", set, { auth: organiser, payload })).status, set).toBe(201);
      const again = await call("POST", set, { auth: organiser, payload });
      expect(again.status, set).toBe(409);
      expect(again.body.error.message, set).toMatch(/exists already/);
      expect((await call("GET", path, { auth: organiser })).body, set).toMatchObject(payload);
    }
  });

  it("keeps one result per athlete and assessment skill: a second, by insert or by update, is refused with 409", async () => {
    const athlete = server.ids.a.athletes[0];
    const skill = server.ids.a.assessmentSkill;
    const stored = await call(
      "GET",
      `SkillMeasurements?$filter=AssessmentAthleteID eq ${athlete} and AssessmentSkillID eq ${skill}`,
      {
        auth: evaluator,
      },
    );
    // The rest of the test relies on the pair having exactly one result from the start.
    expect(stored.body.value).toHaveLength(1);
    const refusal = "This athlete already has a result for this assessment skill; change that one instead";
    const second = await call("POST", "SkillMeasurements", {
      auth: evaluator,
      payload: { AssessmentAthleteID: athlete, AssessmentSkillID: skill, Value: "2" },
    });
    expect([second.status, second.body.error]).toEqual([409, { code: "Conflict", message: refusal }]);
    // A result of no assessment skill is no second result of one, until it is moved onto it.
    const loose = await call("POST", "SkillMeasurements", {
      auth: evaluator,
      payload: { AssessmentAthleteID: athlete },
    });
    expect(loose.status).toBe(201);
    // The update names only the skill. The athlete comes from the stored record, so the check has
    // to look at the record as it would be after the merge.
    const moved = await call("PATCH", `SkillMeasurements(${loose.body.ID})`, {
      auth: evaluator,
      payload: { AssessmentSkillID: skill },
    });
    expect([moved.status, moved.body.error]).toEqual([409, { code: "Conflict", message: refusal }]);
    const after = await call(
      "GET",
      `SkillMeasurements?$filter=AssessmentAthleteID eq ${athlete} and AssessmentSkillID eq ${skill}`,
      {
        auth: evaluator,
      },
    );
    // Compares the whole records, so neither refused write may have added a result or altered the
    // first one.
    expect(after.body.value).toEqual(stored.body.value);
    expect((await call("DELETE", `SkillMeasurements(${loose.body.ID})`, { auth: evaluator })).status).toBe(204);
  });

  it("answers bad bodies with 400 and a message", async () => {
    const path = `AssessmentAthletes(${server.ids.a.athletes[0]})`;
    // One fault per body: an unknown field, text for a number, a number beyond 32 bits (2 ** 40 is
    // 1099511627776), text for a boolean, an unreadable date, a nested record, a key other than
    // the one addressed, and null for the assessment.
    const bodies: object[] = [
      { NoSuchField: 1 },
      { PlayerNumber: "twelve" },
      { PlayerNumber: 2 ** 40 },
      { IsCheckedIn: "yes" },
      { CheckInTime: "yesterday" },
      { AssessmentGroup: { ID: 1 } },
      { ID: 123456 },
      { AssessmentID: null },
    ];
    for (const payload of bodies) {
      const res = await call("PATCH", path, { auth: evaluator, payload });
      expect(res.status, JSON.stringify(payload)).toBe(400);
      expect(res.body.error.message).toEqual(expect.any(String));
    }
    // Sent straight to the app, because the broken text has to arrive exactly as written; an
    // object payload would be turned into valid JSON.
    const notJson = await server.app.inject({
      method: "POST",
      url: "/DataService.svc/AssessmentAthletes",
      headers: { authorization: evaluator, "content-type": "application/json" },
      payload: "{not json",
    });
    expect(notJson.statusCode).toBe(400);
  });

  it("computes the player number text and ignores it on writes", async () => {
    const path = `AssessmentAthletes(${server.ids.a.athletes[0]})`;
    // The sent text "5" contradicts the number 77. The request is still accepted, and the read
    // must show the text made from the number.
    expect(
      (await call("PATCH", path, { auth: evaluator, payload: { PlayerNumber: 77, PlayerNumberText: "5" } })).status,
    ).toBe(204);
    expect((await call("GET", path, { auth: evaluator })).body).toMatchObject({
      PlayerNumber: 77,
      PlayerNumberText: "77",
    });
  });
});
