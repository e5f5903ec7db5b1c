import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { useTwoEventServer } from "./support/server.js";

// What a generic OData v4 client asks of the service beyond lists and reads by key.
const server = useTwoEventServer();

const evaluator = basic(events.a.code);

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
