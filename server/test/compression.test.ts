/*
 * Checks that a long list from the OData service comes compressed in an encoding the client
 * accepts, and that a short answer does not. Requests are injected, so rawPayload holds the bytes
 * as sent and the test decodes them itself. The uncompressed answer to the same query is the
 * measure for size and content.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

const server = useTwoEventServer();
const auth = basic(events.a.code);

/**
 * Leaves the accept-encoding header out altogether when none is given, which yields the plain
 * answer.
 */
async function athletes(acceptEncoding: string | undefined, query: string) {
  return server.app.inject({
    method: "GET",
    url: `/DataService.svc/AssessmentAthletes?${query}`,
    headers: { authorization: auth, ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}) },
  });
}

describe("compressed OData answers", () => {
  it("a list answer comes in the encoding the client accepts and decodes to the same JSON", async () => {
    // Enough athletes for a list of several kilobytes.
    const ids = server.ids.a;
    // Player numbers run from 100 to 159 without repeats, so ordering by them gives these rows the
    // same place in each answer.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      AssessmentID: ids.assessment,
      LastName: `Lastname${i}`,
      FirstName: `Firstname${i}`,
      PlayerNumber: 100 + i,
      IsCheckedIn: true,
      Status: "",
    }));
    const post = async (row: (typeof rows)[number]) =>
      server.app.inject({
        method: "POST",
        url: "/DataService.svc/AssessmentAthletes",
        headers: { authorization: basic(ORGANISER), "content-type": "application/json" },
        payload: row,
      });
    for (const row of rows) expect((await post(row)).statusCode).toBe(201);

    const query = "$orderby=PlayerNumber&$count=true";
    const plain = await athletes(undefined, query);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(4096);
    // The header sent, the encoding expected and its decoder. In the first case br wins although
    // it is listed last.
    const cases: Array<[string, string, (b: Buffer) => Buffer]> = [
      ["gzip, deflate, br", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await athletes(accept, query);
      expect([accept, res.statusCode, res.headers["content-encoding"]]).toEqual([accept, 200, encoding]);
      // Vary tells caches to keep the answers for different accept-encoding values apart.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers["odata-version"]).toBe("4.0");
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(res.rawPayload).toString("utf8"))).toEqual(plain.json());
    }
  });

  it("a small answer is sent as it is", async () => {
    // Both encodings are accepted, so it is the size of a single ID that leaves the answer
    // uncompressed.
    const res = await athletes("br, gzip", "$top=1&$select=ID");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json().value).toHaveLength(1);
  });
});
