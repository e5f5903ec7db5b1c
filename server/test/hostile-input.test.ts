/*
 * Sends texts, keys, queries, bodies, credentials, dates and numbers that are malformed or on the
 * edge of their format, and checks that the server refuses them with a fitting error or stores
 * exactly what was meant. The requests go through `call`, which sends a body as given, so that
 * broken escapes and bytes arrive unrepaired. Cases that must succeed stand beside the refusals,
 * so a check that is too strict fails as well as one that is too lax. The tests share one server
 * and database: `serial` keeps new Ids apart, and the date tests write the same athlete one after
 * another.
 */
import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

// A generous limit: these tests send many refused credentials, and the limit itself is tested elsewhere.
const server = useTwoEventServer({ rateLimit: { maxFailures: 1000, windowMs: 60_000 } });
const organiser = basic(ORGANISER);

interface Call {
  auth?: string;
  /** JSON text sent as it is, so that escapes such as a lone surrogate reach the server; bytes for bad UTF-8. */
  raw?: string | Buffer;
  contentType?: string;
  ip?: string;
}

async function call(method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE", path: string, c: Call = {}) {
  const headers: Record<string, string> = { authorization: c.auth ?? organiser };
  if (c.contentType !== undefined) headers["content-type"] = c.contentType;
  else if (c.raw !== undefined) headers["content-type"] = "application/json";
  // An empty `raw` is still passed on as a payload, since only `undefined` leaves it out.
  const res = await server.app.inject({
    method,
    url: `/DataService.svc/${path}`,
    headers,
    ...(c.raw !== undefined ? { payload: c.raw } : {}),
    ...(c.ip ? { remoteAddress: c.ip } : {}),
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

/**
 * Shared by the role Ids and the client addresses, so no two tests in this file use the same
 * number for a role.
 */
let serial = 0;
const newRole = async () => {
  const id = `role-${++serial}`;
  expect((await call("POST", "AspNetRoles", { raw: JSON.stringify({ Id: id, Name: "Coach" }) })).status).toBe(201);
  return id;
};

describe("texts that a database would refuse or store differently", () => {
  // JSON escapes written out, so the server receives the half character or NUL itself.
  it.each([
    ["a NUL", String.raw`a\u0000b`],
    ["a lone high surrogate", String.raw`\ud800x`],
    ["a lone high surrogate at the end", String.raw`x\ud800`],
    ["a lone low surrogate", String.raw`x\udc00y`],
    ["two high surrogates", String.raw`\ud800\ud800\udc00`],
  ])("refuses %s in a written text, naming the field", async (_label, escaped) => {
    const inserted = await call("POST", "AspNetRoles", { raw: `{"Id":"r-${++serial}","Name":"${escaped}"}` });
    expect(inserted.status).toBe(400);
    expect(inserted.body.error.message).toMatch(/\bName\b/);
    // PATCH and PUT get a role that exists, and the key test below a valid name, so the bad text
    // is the one cause of the refusal.
    const id = await newRole();
    for (const method of ["PATCH", "PUT"] as const) {
      const updated = await call(method, `AspNetRoles('${id}')`, { raw: `{"Name":"${escaped}"}` });
      expect(updated.status, method).toBe(400);
      expect(updated.body.error.message).toMatch(/\bName\b/);
    }
    const insertedKey = await call("POST", "AspNetRoles", { raw: `{"Id":"${escaped}","Name":"x"}` });
    expect(insertedKey.status).toBe(400);
    expect(insertedKey.body.error.message).toMatch(/\bId\b/);
  });

  it("stores a whole character outside the basic plane and reads it back unchanged", async () => {
    const id = `smile-${++serial}`;
    const raw = `{"Id":"${id}","Name":"\\ud83d\\ude00 team"}`;
    expect((await call("POST", "AspNetRoles", { raw })).status).toBe(201);
    expect((await call("GET", `AspNetRoles('${id}')`)).body.Name).toBe("\u{1F600} team");
  });

  // `%00` decodes to NUL. The rows put it into quoted, named and composite keys, a GUID and a
  // number, since each form of key is read by its own rules.
  it.each([
    ["GET", "AspNetRoles('a%00b')"],
    ["PATCH", "AspNetRoles('a%00b')"],
    ["DELETE", "AspNetRoles('a%00b')"],
    ["GET", "AspNetRoles(Id='%00')"],
    ["GET", "AspNetUserLogins(LoginProvider='g%00',ProviderKey='k',UserId='u')"],
    ["GET", "Users('a%00b')"],
    ["GET", "Users(0f8f0000-0000-0000-0000-00000000000%00)"],
    ["GET", "Stations(1%00)"],
  ] as const)("answers %s %s with 400", async (method, path) => {
    const res = await call(method, path, method === "PATCH" ? { raw: `{"Name":"x"}` } : {});
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("InvalidKey");
  });

  // `%00` stays outside `encodeURIComponent`, which would turn it into `%2500`, the three
  // characters `%00` instead of a NUL.
  it.each([
    ["a text literal", `$filter=${encodeURIComponent("Name eq 'a")}%00${encodeURIComponent("b'")}`],
    ["a text literal in a function", `$filter=${encodeURIComponent("startswith(Name,'")}%00')`],
    ["an ordering", "$orderby=Name%00"],
    ["a selection", "$select=Name,%00"],
    ["a page size", "$top=1%00"],
    ["an option's name", "$fil%00ter=Name eq 'x'"],
    ["an unknown option", "x=%00"],
  ])("answers a NUL in %s of a list with 400", async (_label, query) => {
    const res = await call("GET", `AspNetRoles?${query}`);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("QuerySyntax");
  });

  // `%ED%A0%80` would decode to U+D800, and `%E2%82` is the euro sign `%E2%82%AC` without its last
  // byte. A lenient decoder puts U+FFFD in their place and searches for a text nobody asked for.
  it.each([
    ["an encoded surrogate", "%ED%A0%80"],
    ["an overlong NUL", "%C0%80"],
    ["a byte that starts no character", "%FF"],
    ["a cut-off character", "%E2%82"],
    ["a broken escape", "%zz"],
  ])("answers %s in a filter's text with 400 rather than searching for a replacement", async (_label, bad) => {
    const res = await call("GET", `AspNetRoles?$filter=Name%20eq%20'a${bad}'`);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(/UTF-8/);
  });

  it("reads + as a space and a whole encoded character as itself", async () => {
    const id = `euro-${++serial}`;
    expect((await call("POST", "AspNetRoles", { raw: JSON.stringify({ Id: id, Name: "a b\u20ac" }) })).status).toBe(
      201,
    );
    // The filter reads as `Name eq 'a b€'`; exactly one Id comes back, as no other test here
    // stores that name.
    const res = await call("GET", `AspNetRoles?$filter=Name+eq+'a+b%E2%82%AC'`);
    expect(res.status).toBe(200);
    expect(res.body.value.map((r: { Id: string }) => r.Id)).toEqual([id]);
  });
});

describe("JSON bodies that are not UTF-8", () => {
  // Built from bytes, because a string would be encoded as valid UTF-8 and lose the broken
  // sequence. The bytes go between `a` and `b` in the name.
  const body = (id: string, name: number[]) =>
    Buffer.concat([Buffer.from(`{"Id":"${id}","Name":"a`), Buffer.from(name), Buffer.from(`b"}`)]);
  // In UTF-8 `0xe9` opens a three-byte character, but `b` follows here; `f4 90 80 80` works out to
  // U+110000, one past the last code point.
  it.each([
    ["a byte that starts no character", [0xff]],
    ["a Latin-1 letter", [0xe9]],
    ["an overlong NUL", [0xc0, 0x80]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a cut-off character", [0xe2, 0x82]],
    ["a code point past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
  ])("refuse %s with 400 instead of storing a replacement character", async (_label, bytes) => {
    const id = `bytes-${++serial}`;
    const inserted = await call("POST", "AspNetRoles", { raw: body(id, bytes) });
    expect(inserted.status).toBe(400);
    expect(inserted.body.error).toEqual({ code: "InvalidBody", message: expect.stringMatching(/UTF-8/) });
    // 404 shows that the refused insert left no row behind; the PATCH below likewise leaves the
    // name `Coach` that `newRole` gave.
    expect((await call("GET", `AspNetRoles('${id}')`)).status).toBe(404);
    const existing = await newRole();
    const updated = await call("PATCH", `AspNetRoles('${existing}')`, { raw: body(existing, bytes) });
    expect(updated.status).toBe(400);
    expect(updated.body.error.code).toBe("InvalidBody");
    expect((await call("GET", `AspNetRoles('${existing}')`)).body.Name).toBe("Coach");
  });

  it("store well-formed UTF-8 bytes as their characters", async () => {
    const id = `bytes-${++serial}`;
    expect(
      (await call("POST", "AspNetRoles", { raw: body(id, [0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]) })).status,
    ).toBe(201);
    expect((await call("GET", `AspNetRoles('${id}')`)).body.Name).toBe("a\u20ac\u{1F600}b");
  });
});

describe("credentials that cannot hold a code", () => {
  // Makes a credential from any bytes, also ones that are not UTF-8. In the row of invalid UTF-8,
  // `0x3a` is the colon and `0x61` an `a`, so only `0xff` is wrong.
  const header = (bytes: Buffer | string) =>
    `Basic ${(typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes).toString("base64")}`;
  it.each([
    ["a NUL in the code", header(`${events.a.code}\u0000:coach@example.org`)],
    ["a NUL in the e-mail", header(`${events.a.code}:coach\u0000@example.org`)],
    ["a control character", header(`${events.a.code}\u0001:coach@example.org`)],
    ["a DEL", header(`${events.a.code}:coach\u007f@example.org`)],
    ["a C1 control character", header(`${events.a.code}\u0085:coach@example.org`)],
    ["invalid UTF-8", header(Buffer.concat([Buffer.from(events.a.code), Buffer.from([0xff, 0x3a, 0x61])]))],
    ["an encoded surrogate", header(Buffer.from([0x61, 0xed, 0xa0, 0x80, 0x3a, 0x62]))],
    ["no colon", header(events.a.code)],
    ["an empty token", "Basic "],
    ["text that is not base64", "Basic !!!"],
    ["base64 with a stray character", `${basic(events.a.code)}*`],
    ["base64 cut short", basic(events.a.code).slice(0, -3)],
  ])("answers %s with 400", async (_label, auth) => {
    for (const path of ["AssessmentAthletes", `Stations(${server.ids.a.station})`]) {
      // `serial % 250` spreads the refusals over addresses ending in 0 to 249; the test of good
      // credentials below uses 251, which no refused request here has used.
      const res = await call("GET", path, { auth, ip: `198.51.100.${++serial % 250}` });
      expect(res.status, path).toBe(400);
      expect(res.body.error.message).toMatch(/Authorization/);
    }
  });

  it("still reads a well-formed credential with non-ASCII text and unpadded base64", async () => {
    const email = "zoë@example.org";
    // The second form drops the `=` padding, which a reader can do without, as the length of the
    // rest shows how many bytes it holds.
    for (const auth of [basic(events.a.code, email), basic(events.a.code, email).replace(/=+$/, "")]) {
      const res = await call("GET", "Stations", { auth, ip: "198.51.100.251" });
      expect(res.status).toBe(200);
      expect(res.body.value).toHaveLength(1);
    }
  });
});

describe("requests without a body", () => {
  // By default Fastify refuses an empty body declared as JSON, so a client that names a type on a
  // DELETE without a body relies on the server's own handling.
  it.each([
    "application/json",
    "application/json;odata.metadata=minimal",
    "application/json; charset=utf-8",
    "text/plain",
    "application/xml",
  ])("delete a record when they say the body is %s", async (contentType) => {
    const id = await newRole();
    expect((await call("DELETE", `AspNetRoles('${id}')`, { contentType })).status).toBe(204);
    expect((await call("GET", `AspNetRoles('${id}')`)).status).toBe(404);
  });

  it("read with a JSON content type", async () => {
    expect((await call("GET", "AspNetRoles", { contentType: "application/json" })).status).toBe(200);
  });

  it.each([
    ["POST", "AspNetRoles", ""],
    ["PATCH", "AspNetRoles('x')", ""],
    ["PUT", "AspNetRoles('x')", ""],
    ["POST", "AspNetRoles", "  \n"],
  ] as const)("answer %s %s with an empty JSON body 400, saying it is empty", async (method, path, raw) => {
    const res = await call(method, path, { raw });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: "InvalidBody", message: expect.stringMatching(/empty/) });
  });

  it("still refuses JSON that does not parse", async () => {
    expect((await call("POST", "AspNetRoles", { raw: "{" })).status).toBe(400);
  });
});

describe("dates that do not exist", () => {
  const evalA = basic(events.a.code);
  const patchCheckIn = (CheckInTime: string) =>
    call("PATCH", `AssessmentAthletes(${server.ids.a.athletes[0]})`, {
      auth: evalA,
      raw: JSON.stringify({ CheckInTime }),
    });

  // 1900 is divisible by 100 but not by 400, so it has no 29 February. JavaScript's `Date` takes
  // `T24:00:00Z` as the next midnight, so handing it the text unchecked would store another day.
  // The last row falls into the year before 0000 once its offset is taken off.
  it.each([
    "2024-02-30",
    "2024-02-30T10:00:00Z",
    "2023-02-29",
    "1900-02-29T00:00:00Z",
    "2024-04-31T08:00:00Z",
    "2024-13-01",
    "2024-00-10",
    "2024-01-00",
    "2024-01-01T24:00:00Z",
    "2024-01-01T25:00:00Z",
    "2024-01-01T10:60:00Z",
    "2024-01-01T10:00:60Z",
    "2024-01-01T10:00:00+24:00",
    "2024-01-01T10:00:00+01:60",
    "0000-01-01T00:00:00+01:00",
  ])("refuses %s", async (text) => {
    const res = await patchCheckIn(text);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(/CheckInTime/);
  });

  // A date alone means midnight UTC. 00:30 at `+01:00` is 23:30 UTC of the day before, which in
  // 2024 is 29 February.
  it.each([
    ["2024-02-29T10:00:00Z", "2024-02-29T10:00:00.000Z"],
    ["2000-02-29", "2000-02-29T00:00:00.000Z"],
    ["2024-12-31T23:59:59.999Z", "2024-12-31T23:59:59.999Z"],
    ["2024-03-01T00:30:00+01:00", "2024-02-29T23:30:00.000Z"],
  ])("stores %s as %s", async (text, stored) => {
    expect((await patchCheckIn(text)).status).toBe(204);
    const res = await call("GET", `AssessmentAthletes(${server.ids.a.athletes[0]})`, { auth: evalA });
    expect(res.body.CheckInTime).toBe(stored);
  });

  // Dates in a filter are held to the calendar too; the last row has a real date and passes.
  it.each([
    ["CheckInTime gt 2024-02-30T00:00:00Z", 400],
    ["CheckInTime gt 2024-02-30", 400],
    ["CheckInTime lt 2023-02-29T12:00:00Z", 400],
    ["CheckInTime gt 2024-01-01T24:00:00Z", 400],
    ["CheckInTime lt 2024-02-29T00:00:00Z or CheckInTime eq null", 200],
  ])("answers the filter %s with %i", async (filter, status) => {
    const res = await call("GET", `AssessmentAthletes?$filter=${encodeURIComponent(filter)}`, { auth: evalA });
    expect(res.status).toBe(status);
  });
});

describe("dates far outside any tryout", () => {
  const evalA = basic(events.a.code);
  it.each(["9999-12-31T00:00:00Z", "2999-01-01", "1850-05-01T10:00:00Z"])(
    "refuses %s with 400 naming the field and the years, keeping the stored date",
    async (text) => {
      const athlete = `AssessmentAthletes(${server.ids.a.athletes[0]})`;
      // Sets a known date first, since the tests above leave others in this athlete; the read at
      // the end can then show that the refusal changed nothing.
      expect(
        (await call("PATCH", athlete, { auth: evalA, raw: JSON.stringify({ CheckInTime: "2025-06-14T09:00:00Z" }) }))
          .status,
      ).toBe(204);
      const res = await call("PATCH", athlete, { auth: evalA, raw: JSON.stringify({ CheckInTime: text }) });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual({
        code: "InvalidValue",
        message: "CheckInTime must lie in the years 1900 to 2200",
      });
      expect((await call("GET", athlete, { auth: evalA })).body.CheckInTime).toBe("2025-06-14T09:00:00.000Z");
    },
  );

  it("still filters by any date", async () => {
    // The year 9999 is refused on writing but allowed here, as a filter only compares and stores
    // nothing.
    const res = await call("GET", "AssessmentAthletes?$filter=CheckInTime lt 9999-12-31T00:00:00Z", { auth: evalA });
    expect(res.status).toBe(200);
  });
});

describe("numbers as texts", () => {
  const insertWeight = (Weight: unknown) => call("POST", "Athletes", { raw: JSON.stringify({ Weight }) });

  // `Number()` would take several of these: `0x10` as 16, the empty and blank texts as 0, `1e400`
  // as Infinity. `parseFloat` would cut `1,5` and `1_000` down to 1.
  it.each([
    "0x10",
    "0b1",
    "0o7",
    "Infinity",
    "-Infinity",
    "NaN",
    "",
    "   ",
    "1e400",
    "1,5",
    "1.2.3",
    "e3",
    "--1",
    "1_000",
  ])("refuses %j", async (text) => {
    const res = await insertWeight(text);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(/Weight/);
  });

  // A sign, a missing digit on either side of the point, an exponent and outer spaces are allowed;
  // `2.5E-1` is 0.25. The last row sends a JSON number rather than a text.
  it.each([
    ["1e3", 1000],
    ["-2.5", -2.5],
    ["+3", 3],
    [".5", 0.5],
    ["5.", 5],
    [" 7 ", 7],
    ["2.5E-1", 0.25],
    [42.5, 42.5],
  ] as const)("stores %j as %d", async (value, stored) => {
    const res = await insertWeight(value);
    expect(res.status).toBe(201);
    expect(res.body.Weight).toBe(stored);
  });
});
