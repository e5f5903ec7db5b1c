import { describe, expect, it } from "vitest";
import { useTwoEventServer } from "./support/server.js";

// What a generic OData v4 client asks of the service beyond lists and reads by key.
const server = useTwoEventServer();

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

describe("$metadata", () => {
  it("declares the Core vocabulary its annotations use", async () => {
    const meta = (await call("GET", "$metadata")).body as string;
    const reference =
      /<edmx:Reference Uri="[^"]*Org\.OData\.Core\.V1\.xml"><edmx:Include Namespace="Org\.OData\.Core\.V1" Alias="Core"\/><\/edmx:Reference><edmx:DataServices>/;
    expect(meta).toMatch(reference);
    expect(meta).toContain('Term="Org.OData.Core.V1.Computed"');
  });
});
