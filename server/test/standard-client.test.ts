/*
 * Sends HTTP requests to one shared two-event server and checks the status, headers and body that
 * come back for field paths, related records, updates, content negotiation and the metadata
 * document. Many tests walk a table of cases through the same request helper and put the path on
 * both sides of the assertion, so a failure names its case. The record ids come from the server
 * fixture and are read while a test runs. Because the records are shared, a test that alters an
 * athlete other tests read sets the old value again at its end.
 */
import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, serviceCaller, useTwoEventServer } from "./support/server.js";

// What a generic OData v4 client asks of the service beyond lists and reads by key.
const server = useTwoEventServer();

/**
 * Two callers hold codes of event A, and the organiser belongs to no single event. The tests below
 * rely on that difference: the first two get nothing from event B, while the organiser can follow
 * a link into it.
 */
const evaluator = basic(events.a.code);
const observer = basic(events.a.view);
const organiser = basic(ORGANISER);

const call = serviceCaller(server);

/**
 * Host and port are part of the compared text, so the expected contexts hold only while requests
 * reach the service under this host. For example, a fragment of Assessments/$entity gives an
 * address ending in $metadata#Assessments/$entity.
 */
const context = (fragment: string) => `http://localhost:80/DataService.svc/$metadata#${fragment}`;

describe("a field by its path", () => {
  it("answers the value, its raw text, or 204 for null", async () => {
    const station = server.ids.a.station;
    const athlete = server.ids.a.athletes[0]!;
    // This athlete has no group. Its AssessmentGroupID is therefore the null case, answered with
    // 204, while a path that goes on through AssessmentGroup to Name has no record to read from
    // and ends in 404.
    const loner = server.ids.a.athletes[1]!;
    // Each row holds a path, the status and the expected body. A string must equal the whole body,
    // but an object only has to be contained in it, which is why just the first row spells out the
    // context.
    const cases: Array<[string, number, unknown]> = [
      [
        `Stations(${station})/Name`,
        200,
        { "@odata.context": context(`Stations(${station})/Name`), value: "Alpha speed" },
      ],
      [`Stations(${station})/Name/$value`, 200, "Alpha speed"],
      [`Stations(${station})/AssessmentID`, 200, { value: server.ids.a.assessment }],
      [`Stations(${station})/AssessmentID/$value`, 200, String(server.ids.a.assessment)],
      [`AssessmentAthletes(${athlete})/IsCheckedIn/$value`, 200, "true"],
      [`AssessmentAthletes(${athlete})/Email`, 200, { value: "smith@alpha.example" }],
      [`AssessmentAthletes(${loner})/AssessmentGroupID`, 204, ""],
      [`AssessmentAthletes(${loner})/AssessmentGroupID/$value`, 204, ""],
      [`Stations(${station})/Assessment/Name`, 200, { value: "Alpha" }],
      [`SkillMeasurements(${server.ids.a.measurements[0]})/AssessmentSkill/Station/Name/$value`, 200, "Alpha speed"],
      ["Stations(999999)/Name", 404, { error: { code: "NotFound" } }],
      [`Stations(${station})/Nope`, 404, { error: { code: "NotFound" } }],
      [`Stations(${station})/Name/Nope`, 404, { error: { code: "NotFound" } }],
      [`Stations(${station})/Name/$value/x`, 404, { error: { code: "NotFound" } }],
      [`AssessmentAthletes(${loner})/AssessmentGroup/Name`, 404, { error: { code: "NotFound" } }],
    ];
    for (const [path, status, body] of cases) {
      const res = await call("GET", path, { auth: evaluator });
      expect([path, res.status], path).toEqual([path, status]);
      if (typeof body === "string") expect(res.body, path).toBe(body);
      else expect(res.body, path).toMatchObject(body as object);
      // A 204 has no content and so no type to check, which leaves out the null rows that also end
      // in $value.
      if (path.endsWith("$value") && status === 200) expect(res.headers["content-type"], path).toMatch(/^text\/plain/);
    }
  });

  it("answers a binary field's raw value as its bytes", async () => {
    // The bytes 250 and 255 never occur in valid UTF-8, so an answer that passed through a text
    // conversion would come back changed and fail the comparison.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const created = await call("POST", "C__MigrationHistory", {
      auth: organiser,
      payload: { MigrationId: "raw", ContextKey: "bytes", Model: bytes.toString("base64"), ProductVersion: "1" },
    });
    expect(created.status).toBe(201);
    // Calls inject directly because its rawPayload is the undecoded Buffer that the byte
    // comparison needs.
    const res = await server.app.inject({
      method: "GET",
      url: "/DataService.svc/C__MigrationHistory(MigrationId='raw',ContextKey='bytes')/Model/$value",
      headers: { authorization: organiser },
    });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "application/octet-stream"]);
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it("never reads a field the caller is not sent, directly or through a related record", async () => {
    const athlete = server.ids.a.athletes[0]!;
    const measurement = server.ids.a.measurements[0]!;
    // Gives the measurement a known value, which the end of this test reads back by path.
    await call("PATCH", `SkillMeasurements(${measurement})`, { auth: evaluator, payload: { Value: "4.9" } });
    // The first column only labels a failure. The row for athlete 999999 expects the same 404 as
    // the rows for withheld fields, so the answer does not tell a hidden field from a missing
    // record.
    const cases: Array<[string, string, string]> = [
      ["observer", `AssessmentAthletes(${athlete})/Email`, observer],
      ["observer", `AssessmentAthletes(${athlete})/Email/$value`, observer],
      ["observer", `AssessmentAthletes(${athlete})/Meta`, observer],
      ["observer", `SkillMeasurements(${measurement})/AssessmentAthlete/Email`, observer],
      ["observer", `MetaValues(${server.ids.a.metaValues[0]})/Value`, observer],
      ["observer", `Assessments(${server.ids.a.assessment})/Code/$value`, observer],
      ["observer", `Stations(${server.ids.a.station})/Assessment/Code`, observer],
      ["observer", "AssessmentAthletes(999999)/Email", observer],
      ["organiser", "AspNetUsers('nobody')/PasswordHash", organiser],
    ];
    for (const [who, path, auth] of cases) {
      const res = await call("GET", path, { auth });
      expect([who, path, res.status, res.body.error?.code]).toEqual([who, path, 404, "NotFound"]);
      // A 404 could still give a value away in its message, so the text of the whole answer is
      // searched as well.
      expect(JSON.stringify(res.body)).not.toMatch(/smith@|alpha-eval|Wing/);
    }
    // What the observer is sent stays readable by path.
    const value = await call("GET", `SkillMeasurements(${measurement})/Value/$value`, { auth: evaluator });
    expect([value.status, value.body]).toEqual([200, "4.9"]);
    expect((await call("GET", `AssessmentAthletes(${athlete})/LastName/$value`, { auth: observer })).body).toBe(
      "Smith",
    );
  });

  it("refuses writes to a field or a related record with 405", async () => {
    // Four methods on two paths make eight requests. The read after the loop shows that none of
    // them changed the station's Name.
    for (const method of ["PATCH", "PUT", "DELETE", "POST"]) {
      for (const path of [`Stations(${server.ids.a.station})/Name`, `Stations(${server.ids.a.station})/Assessment`]) {
        const res = await call(method, path, { auth: organiser, payload: { value: "x" } });
        expect([method, path, res.status]).toEqual([method, path, 405]);
      }
    }
    expect((await call("GET", `Stations(${server.ids.a.station})`, { auth: organiser })).body.Name).toBe("Alpha speed");
  });
});

describe("a related record by its navigation", () => {
  it("answers the record the navigation leads to, with its own options, or 204 when there is none", async () => {
    const station = server.ids.a.station;
    const related = await call("GET", `Stations(${station})/Assessment`, { auth: evaluator });
    expect(related.status).toBe(200);
    expect(related.body).toMatchObject({
      "@odata.context": context("Assessments/$entity"),
      ID: server.ids.a.assessment,
      Name: "Alpha",
    });
    // Header and body must carry the same tag, so a client can keep either one as the mark of the
    // version it read.
    expect(related.headers.etag).toBe(related.body["@odata.etag"]);

    const shaped = await call(
      "GET",
      `SkillMeasurements(${server.ids.a.measurements[0]})/AssessmentSkill?$select=Name&$expand=Station($select=Name)`,
      { auth: evaluator },
    );
    expect(shaped.status).toBe(200);
    // The comparison is exact, so an extra field fails the test. ID is expected on both levels
    // although each $select names only Name: the key comes along unasked.
    expect(shaped.body).toEqual({
      "@odata.context": context("AssessmentSkills/$entity"),
      "@odata.etag": expect.any(String),
      ID: server.ids.a.assessmentSkill,
      Name: "40 yard dash",
      Station: { "@odata.etag": expect.any(String), ID: station, Name: "Alpha speed" },
    });

    // 204 means that the starting record exists but leads nowhere. 404 covers a missing start, a
    // key or $count after a navigation to a single record, and a station of event B, which this
    // caller cannot see. An unknown field in $select is the caller's mistake and gives 400.
    const cases: Array<[string, number]> = [
      [`AssessmentAthletes(${server.ids.a.athletes[1]})/AssessmentGroup`, 204],
      ["Stations(999999)/Assessment", 404],
      [`Stations(${station})/Assessment(1)`, 404],
      [`Stations(${station})/Assessment?$select=Nope`, 400],
      [`Stations(${station})/Assessment/$count`, 404],
      [`Stations(${server.ids.b.station})/Assessment`, 404],
    ];
    for (const [path, status] of cases) {
      expect([path, (await call("GET", path, { auth: evaluator })).status]).toEqual([path, status]);
    }
  });

  it("reads a related record redacted as its own read is, and never follows one into another event", async () => {
    const athlete = server.ids.a.athletes[1]!;
    const measurement = server.ids.a.measurements[0]!;
    const seen = await call("GET", `SkillMeasurements(${measurement})/AssessmentAthlete`, { auth: observer });
    expect(seen.status).toBe(200);
    // Reading the whole record blanks the withheld fields to empty strings, whereas asking for one
    // of them by its path gives 404, as the field tests above expect.
    expect(seen.body).toMatchObject({ LastName: "Smith", Email: "", Meta: "" });
    expect((await call("GET", `Stations(${server.ids.a.station})/Assessment`, { auth: observer })).body.Code).toBe("");

    // An athlete of event A that the organiser put into a group of event B.
    const moved = await call("PATCH", `AssessmentAthletes(${athlete})`, {
      auth: organiser,
      payload: { AssessmentGroupID: server.ids.b.group },
    });
    expect(moved.status).toBe(204);
    // The group must be cleared even when an expectation fails, because other cases rely on this
    // athlete having none.
    try {
      // To both callers of event A the link must look just like an empty one: 204 for the record
      // and 404 for a field behind it, without the group's name in the answer.
      for (const auth of [evaluator, observer]) {
        const group = await call("GET", `AssessmentAthletes(${athlete})/AssessmentGroup`, { auth });
        expect([group.status, group.body]).toEqual([204, ""]);
        const name = await call("GET", `AssessmentAthletes(${athlete})/AssessmentGroup/Name/$value`, { auth });
        expect(name.status).toBe(404);
        expect(JSON.stringify(name.body)).not.toContain("Red");
      }
      // The organiser gets the name over the same link. This proves that the link is stored and
      // that the 204 above depends on who asks.
      const followed = await call("GET", `AssessmentAthletes(${athlete})/AssessmentGroup/Name`, { auth: organiser });
      expect(followed.body.value).toBe("Red");
    } finally {
      await call("PATCH", `AssessmentAthletes(${athlete})`, { auth: organiser, payload: { AssessmentGroupID: null } });
    }
  });
});

describe("an update that asks for the record back", () => {
  // The third row mixes in another preference, different letter case, quotes and a parameter, and
  // still counts as a request for the record. The fifth names return twice: the first one wins, so
  // the answer is 204.
  it.each([
    ["PATCH", "return=representation", 200],
    ["PUT", "return=representation", 200],
    ["PATCH", 'odata.allow-entityreferences, Return="Representation"; x=1', 200],
    ["PATCH", "return=minimal", 204],
    ["PATCH", "return=minimal, return=representation", 204],
    ["PATCH", undefined, 204],
  ] as const)("%s with Prefer: %s answers %i", async (method, prefer, status) => {
    // Each row works on a new group, so no row sees another's changes. Color is set here only to
    // show later what the update did to a field it did not mention.
    const created = await call("POST", "AssessmentGroups", {
      auth: evaluator,
      payload: { Name: "Before", AthleteCount: 0, AssessmentID: server.ids.a.assessment, Color: "#123456" },
    });
    const id = created.body.ID;
    // The PUT leaves out Color and replaces the record, so the stored Color becomes null. The
    // PATCH also leaves it out but changes only what it names, so #123456 stays.
    const payload =
      method === "PUT"
        ? { ID: id, Name: "After", AthleteCount: 3, AssessmentID: server.ids.a.assessment }
        : { Name: "After", AthleteCount: 3 };
    const res = await call(method, `AssessmentGroups(${id})`, {
      auth: evaluator,
      payload,
      headers: prefer ? { prefer } : {},
    });
    expect(res.status).toBe(status);
    const stored = await call("GET", `AssessmentGroups(${id})`, { auth: evaluator });
    expect(stored.body).toMatchObject({ Name: "After", AthleteCount: 3, Color: method === "PUT" ? null : "#123456" });
    // The new tag is expected with 204 too, so a caller that gets no body still learns the version
    // it has just written.
    expect(res.headers.etag).toBe(stored.body["@odata.etag"]);
    if (status === 200) {
      expect(res.headers["preference-applied"]).toBe("return=representation");
      // Taking the context out gives it a name for the check below. It is put back for the
      // comparison, so the update's answer must match a later read in full.
      const { "@odata.context": ctx, ...record } = stored.body;
      expect(res.body).toEqual({ ...record, "@odata.context": ctx });
      expect(ctx).toBe(context("AssessmentGroups/$entity"));
    } else {
      expect(res.headers["preference-applied"]).toBeUndefined();
      expect(res.body).toBe("");
    }
  });

  it("answers the record as the caller may read it, shaped by $select and $expand, checked before the write", async () => {
    await call("POST", "AspNetUsers", { auth: organiser, payload: { Id: "pref-user", UserName: "pat" } });
    const user = await call("PATCH", "AspNetUsers('pref-user')", {
      auth: organiser,
      payload: { UserName: "sam", PasswordHash: "never-sent" },
      headers: { prefer: "return=representation" },
    });
    expect([user.status, user.body.UserName]).toEqual([200, "sam"]);
    // Looks for the field names as well as the value just sent, so neither an empty PasswordHash
    // nor an echo of the payload would pass.
    expect(JSON.stringify(user.body)).not.toMatch(/PasswordHash|SecurityStamp|never-sent/);

    const athlete = server.ids.a.athletes[0]!;
    const shaped = await call("PATCH", `AssessmentAthletes(${athlete})?$select=LastName&$expand=AssessmentGroup`, {
      auth: evaluator,
      payload: { LastName: "Smythe" },
      headers: { prefer: "return=representation" },
    });
    expect(shaped.status).toBe(200);
    expect(shaped.body).toEqual({
      "@odata.context": context("AssessmentAthletes/$entity"),
      "@odata.etag": expect.any(String),
      ID: athlete,
      LastName: "Smythe",
      AssessmentGroup: expect.objectContaining({ ID: server.ids.a.group, Name: "Red" }),
    });

    // The payload would turn Smythe back into Smith. The read that follows still finds Smythe,
    // which shows that the bad $select stopped the request before anything was stored.
    const refused = await call("PATCH", `AssessmentAthletes(${athlete})?$select=Nope`, {
      auth: evaluator,
      payload: { LastName: "Smith" },
      headers: { prefer: "return=representation" },
    });
    expect([refused.status, refused.body.error.code]).toEqual([400, "UnknownField"]);
    expect((await call("GET", `AssessmentAthletes(${athlete})`, { auth: evaluator })).body.LastName).toBe("Smythe");
    // Puts back the last name that other tests expect of this athlete.
    await call("PATCH", `AssessmentAthletes(${athlete})`, { auth: evaluator, payload: { LastName: "Smith" } });
  });
});

describe("formats", () => {
  const cases: Array<[string, Record<string, string>, number]> = [
    ["Stations", {}, 200],
    ["Stations", { accept: "*/*" }, 200],
    ["Stations", { accept: "application/json" }, 200],
    ["Stations", { accept: "application/json;odata.metadata=minimal;odata.streaming=true" }, 200],
    ["Stations", { accept: "application/json;odata.metadata=full, application/xml;q=0.9" }, 200],
    ["Stations", { accept: "application/*;q=0.5" }, 200],
    ["Stations", { accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8" }, 200],
    ["Stations", { accept: "application/xml" }, 406],
    ["Stations", { accept: "application/atom+xml, text/plain" }, 406],
    ["Stations", { accept: "application/json;q=0, */*" }, 406],
    ["Stations", { accept: "application/json;q=abc" }, 406],
    ["Stations", { accept: "*/*, application/json;q=0" }, 406],
    ["Stations", { accept: "*/*;q=0, application/json" }, 200],
    ["Stations", { accept: "text/*, application/*;q=0" }, 406],
    ["Stations?$format=json", { accept: "application/xml" }, 200],
    ["Stations?$format=application/json;odata.metadata=minimal", {}, 200],
    ["Stations?$format=xml", {}, 406],
    ["Stations?$format=atom", { accept: "application/json" }, 406],
    ["Stations(1)?$format=xml", {}, 406],
    ["", { accept: "application/xml" }, 406],
    ["", { accept: "application/json" }, 200],
    ["$metadata", {}, 200],
    ["$metadata", { accept: "application/xml" }, 200],
    ["$metadata", { accept: "*/*" }, 200],
    ["$metadata", { accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8" }, 200],
    ["$metadata", { accept: "application/json" }, 406],
    ["$metadata?$format=json", {}, 406],
    ["$metadata?$format=xml", { accept: "application/json" }, 200],
    ["$metadata?$format=application/xml", {}, 200],
    ["Stations/$count", { accept: "text/plain" }, 200],
    ["Stations/$count", { accept: "application/xml" }, 406],
    ["Stations/$count?$format=text/plain", {}, 200],
    ["Stations/$count?$format=json", {}, 406],
    ["Stations(ID)/Name/$value", { accept: "text/*" }, 200],
    ["Stations(ID)/Name/$value", { accept: "application/json" }, 406],
    ["Stations(ID)/Name", { accept: "text/plain" }, 406],
    ["Stations(ID)/Assessment", { accept: "application/xml" }, 406],
  ];
  it.each(cases)("GET %s with %o answers %i", async (path, headers, status) => {
    // The table is built before the tests run, so it holds the placeholder ID, and the station's
    // real id is filled in here. Paths without that text go out unchanged.
    const res = await call("GET", path.replace("ID", String(server.ids.a.station)), { auth: evaluator, headers });
    expect(res.status).toBe(status);
    // The refusal still carries a readable error object, even for a caller that turned JSON down.
    // For the successful rows the content type is checked only on $metadata and on paths without a
    // $; the others check the status alone.
    if (status === 406) expect(res.body.error).toEqual({ code: "NotAcceptable", message: expect.any(String) });
    else if (path.startsWith("$metadata")) expect(res.headers["content-type"]).toMatch(/^application\/xml/);
    else if (!path.includes("$")) expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("refuses a write whose answer the caller would not take before writing", async () => {
    // $top=0 with $count=true asks for the number of groups without fetching any. The same request
    // after the refused POST must give the same number.
    const before = await call("GET", "AssessmentGroups?$count=true&$top=0", { auth: evaluator });
    const res = await call("POST", "AssessmentGroups", {
      auth: evaluator,
      payload: { Name: "Unwanted", AthleteCount: 0, AssessmentID: server.ids.a.assessment },
      headers: { accept: "application/xml" },
    });
    expect(res.status).toBe(406);
    const after = await call("GET", "AssessmentGroups?$count=true&$top=0", { auth: evaluator });
    expect(after.body["@odata.count"]).toBe(before.body["@odata.count"]);
  });
});

describe("$metadata", () => {
  it("declares the Core vocabulary its annotations use", async () => {
    const meta = (await call("GET", "$metadata")).body as string;
    // The reference has to stand directly before edmx:DataServices, and only the beginning of its
    // Uri is left open.
    const reference =
      /<edmx:Reference Uri="[^"]*Org\.OData\.Core\.V1\.xml"><edmx:Include Namespace="Org\.OData\.Core\.V1" Alias="Core"\/><\/edmx:Reference><edmx:DataServices>/;
    expect(meta).toMatch(reference);
    // The annotation is looked up under the full namespace, not under the alias Core that the
    // reference declares.
    expect(meta).toContain('Term="Org.OData.Core.V1.Computed"');
  });
});
