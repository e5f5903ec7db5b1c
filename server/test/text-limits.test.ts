/*
 * Checks over HTTP requests that a text or binary value exactly at its field's limit is stored,
 * and that one a single character or byte longer is refused. The limits come from the model, so a
 * changed limit moves the tests with it. Writes go through one request helper, as the organiser
 * unless another credential is given. The last suite compares the same model with what $metadata
 * publishes to clients.
 */
import { entitySets, getSet, MEASUREMENT_VALUE_LENGTH, TEXT_LENGTH } from "@kestrova/model";
import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

const server = useTwoEventServer();
const organiser = basic(ORGANISER);
const evaluator = basic(events.a.code);

/**
 * Passing undefined for the body sends neither payload nor content type, which is how the reads
 * below still reach the fourth parameter.
 */
async function call(method: "GET" | "POST" | "PATCH" | "PUT", path: string, body?: object, auth = organiser) {
  const res = await server.app.inject({
    method,
    url: `/DataService.svc/${path}`,
    headers: { authorization: auth, ...(body ? { "content-type": "application/json" } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  // A 204 or an empty answer gives an undefined body, since parsing an empty string as JSON would
  // throw.
  return { status: res.statusCode, body: res.body && res.statusCode !== 204 ? res.json() : undefined };
}

const text = (n: number, ch = "x") => ch.repeat(n);

// The base records are functions so that server.ids is read when a test runs, not when vitest
// collects the table.
describe("text limits on writes", () => {
  // [set, field, limit, the record around the value, who writes, the character the value repeats]
  const cases: Array<[string, string, number, () => Record<string, unknown>, string, string?]> = [
    ["AssessmentAthletes", "LastName", TEXT_LENGTH.name, () => ({ AssessmentID: server.ids.a.assessment }), evaluator],
    ["AssessmentAthletes", "Email", TEXT_LENGTH.email, () => ({ AssessmentID: server.ids.a.assessment }), evaluator],
    ["AssessmentAthletes", "Meta", TEXT_LENGTH.note, () => ({ AssessmentID: server.ids.a.assessment }), evaluator],
    ["AssessmentAthletes", "PhotoURL", TEXT_LENGTH.url, () => ({ AssessmentID: server.ids.a.assessment }), evaluator],
    [
      "SkillMeasurements",
      "Value",
      MEASUREMENT_VALUE_LENGTH,
      // Of no assessment skill: the athlete's result of the event's skill is stored already, and there is one.
      () => ({ AssessmentAthleteID: server.ids.a.athletes[0] }),
      evaluator,
      // A result of the fixture's kind (a number) as long as the field holds.
      "0",
    ],
    [
      "MetaValues",
      "Value",
      MEASUREMENT_VALUE_LENGTH,
      () => ({ AssessmentAthleteID: server.ids.a.athletes[0], MetaDefinitionID: server.ids.a.metaDefinition }),
      evaluator,
    ],
    ["Stations", "Description", TEXT_LENGTH.note, () => ({ AssessmentID: server.ids.a.assessment }), organiser],
    ["AspNetRoles", "Id", TEXT_LENGTH.name, () => ({}), organiser],
  ];

  it.each(cases)(
    "%s.%s takes %i characters and refuses one more, naming the field and the limit",
    async (set, field, limit, base, auth, ch = "x") => {
      // The computed field comes after the spread, so it would win over a field of the same name
      // in the base record.
      const full = await call("POST", set, { ...base(), [field]: text(limit, ch) }, auth);
      expect(full.status).toBe(201);
      expect(full.body[field]).toBe(text(limit, ch));
      const over = await call("POST", set, { ...base(), [field]: text(limit + 1, ch) }, auth);
      expect(over.status).toBe(400);
      expect(over.body.error).toEqual({ code: "TextTooLong", message: `${field} holds at most ${limit} characters` });
      // An OData key literal quotes strings and leaves numbers bare: a key of 12 gives
      // Stations(12), a key of abc gives AspNetRoles('abc').
      const key = getSet(set).keys[0]!;
      const keyText = typeof full.body[key] === "string" ? `'${full.body[key]}'` : full.body[key];
      // When the field under test is itself the key, as with AspNetRoles.Id, there is no separate
      // value to patch.
      if (field !== key) {
        const patched = await call("PATCH", `${set}(${keyText})`, { [field]: text(limit + 1, ch) }, auth);
        expect(patched.status).toBe(400);
        expect(patched.body.error.code).toBe("TextTooLong");
      }
    },
  );

  it("counts characters, not UTF-16 units: a name of emoji up to the limit fits", async () => {
    // Each emoji is a surrogate pair, so this name's JavaScript length is twice the limit; a check
    // on length would refuse it.
    const name = text(TEXT_LENGTH.name, "😀");
    const res = await call("POST", "AspNetRoles", { Id: "emoji", Name: name });
    expect(res.status).toBe(201);
    expect(res.body.Name).toBe(name);
    // The new Id keeps a duplicate key from being the reason for the 400.
    expect((await call("POST", "AspNetRoles", { Id: "emoji2", Name: `${name}😀` })).status).toBe(400);
  });

  it("bounds binary values by their bytes", async () => {
    const limit = getSet("Profiles").fields.find((f) => f.name === "PropertyValueBinary")!.maxLength!;
    // Base64 spends four characters on three bytes, so 300 bytes travel as 400 characters. The
    // value at the limit passes only if the decoded bytes are counted.
    const base64 = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");
    const ok = await call("POST", "Profiles", {
      UserId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      PropertyValueBinary: base64(limit),
    });
    expect(ok.status).toBe(201);
    const over = await call("POST", "Profiles", {
      UserId: "1f8fad5b-d9cb-469f-a165-70867728950e",
      PropertyValueBinary: base64(limit + 1),
    });
    expect(over.status).toBe(400);
    expect(over.body.error).toEqual({
      code: "TextTooLong",
      message: `PropertyValueBinary holds at most ${limit} bytes`,
    });
  });

  it("refuses a writer's e-mail too long for the measurement's RecordedBy before anything is stored", async () => {
    // An address longer than RecordedBy can hold is no e-mail address: the credential itself is refused.
    const id = server.ids.a.measurements[0];
    const before = await call("GET", `SkillMeasurements(${id})`, undefined, basic(events.a.code, "coach@example.org"));
    // The domain adds 12 characters to a local part that already fills the limit. The event code
    // itself is valid, so the address alone causes the 401.
    const auth = basic(events.a.code, `${text(TEXT_LENGTH.email)}@example.org`);
    const res = await call("PATCH", `SkillMeasurements(${id})`, { Value: "1234" }, auth);
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe("Unauthorized");
    const after = await call("GET", `SkillMeasurements(${id})`, undefined, basic(events.a.code, "coach@example.org"));
    expect(after.body.Value).toBe(before.body.Value);
  });
});

describe("text limits in $metadata", () => {
  it("publishes every text and binary field's limit as its MaxLength", async () => {
    const res = await server.app.inject({ method: "GET", url: "/DataService.svc/$metadata" });
    for (const set of entitySets) {
      for (const f of set.fields) {
        // Secret fields and types other than text and binary are left out of the comparison.
        if (f.secret || (f.type !== "Edm.String" && f.type !== "Edm.Binary")) continue;
        expect(f.maxLength, `${set.name}.${f.name}`).toEqual(expect.any(Number));
        // The [^>]* allows other attributes before MaxLength but cannot run on into the next
        // element.
        expect(res.body).toMatch(
          new RegExp(`<Property Name="${f.name}" Type="${f.type}"[^>]* MaxLength="${f.maxLength}"`),
        );
      }
    }
    expect(res.body).toContain(`<Property Name="Meta" Type="Edm.String" MaxLength="${TEXT_LENGTH.note}"/>`);
  });
});
