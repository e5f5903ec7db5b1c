import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

// What a generic OData v4 client asks of the service beyond lists and reads by key.
const server = useTwoEventServer();

const evaluator = basic(events.a.code);
const organiser = basic(ORGANISER);

async function call(
  method: string,
  path: string,
  options: { auth?: string; payload?: object; headers?: Record<string, string> } = {},
) {
  const res = await server.app.inject({
    method: method as "GET",
    url: `/DataService.svc/${path}`,
    headers: { ...(options.auth ? { authorization: options.auth } : {}), ...options.headers },
    ...(options.payload ? { payload: options.payload } : {}),
  });
  const type = String(res.headers["content-type"] ?? "");
  return { status: res.statusCode, headers: res.headers, body: type.includes("json") ? res.json() : res.body };
}

const context = (fragment: string) => `http://localhost:80/DataService.svc/$metadata#${fragment}`;

describe("an update that asks for the record back", () => {
  it.each([
    ["PATCH", "return=representation", 200],
    ["PUT", "return=representation", 200],
    ["PATCH", 'odata.allow-entityreferences, Return="Representation"; x=1', 200],
    ["PATCH", "return=minimal", 204],
    ["PATCH", "return=minimal, return=representation", 204],
    ["PATCH", undefined, 204],
  ] as const)("%s with Prefer: %s answers %i", async (method, prefer, status) => {
    const created = await call("POST", "AssessmentGroups", {
      auth: evaluator,
      payload: { Name: "Before", AthleteCount: 0, AssessmentID: server.ids.a.assessment, Color: "#123456" },
    });
    const id = created.body.ID;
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
    expect(res.headers.etag).toBe(stored.body["@odata.etag"]);
    if (status === 200) {
      expect(res.headers["preference-applied"]).toBe("return=representation");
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

    const refused = await call("PATCH", `AssessmentAthletes(${athlete})?$select=Nope`, {
      auth: evaluator,
      payload: { LastName: "Smith" },
      headers: { prefer: "return=representation" },
    });
    expect([refused.status, refused.body.error.code]).toEqual([400, "UnknownField"]);
    expect((await call("GET", `AssessmentAthletes(${athlete})`, { auth: evaluator })).body.LastName).toBe("Smythe");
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
  ];
  it.each(cases)("GET %s with %o answers %i", async (path, headers, status) => {
    const res = await call("GET", path.replace("ID", String(server.ids.a.station)), { auth: evaluator, headers });
    expect(res.status).toBe(status);
    if (status === 406) expect(res.body.error).toEqual({ code: "NotAcceptable", message: expect.any(String) });
    else if (path.startsWith("$metadata")) expect(res.headers["content-type"]).toMatch(/^application\/xml/);
    else if (!path.includes("$")) expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("refuses a write whose answer the caller would not take before writing", async () => {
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
    const reference =
      /<edmx:Reference Uri="[^"]*Org\.OData\.Core\.V1\.xml"><edmx:Include Namespace="Org\.OData\.Core\.V1" Alias="Core"\/><\/edmx:Reference><edmx:DataServices>/;
    expect(meta).toMatch(reference);
    expect(meta).toContain('Term="Org.OData.Core.V1.Computed"');
  });
});
