/*
 * Sends OData requests through the Fastify app's in-process `inject` and checks what each kind of
 * caller may read, write or infer: the evaluator and the observer of event A, the organiser, and
 * callers with no known code. Two events, A and B, are stored side by side, so a leak shows up as
 * a B record in an answer to A. Each test takes its record ids from the shared `server` and goes
 * through `get` or `send`, which reduce an answer to its status and parsed body. The later groups
 * cover redacted fields, secret fields and the stamps that say who recorded a result. One of them
 * runs on a fake clock that must be put back afterwards.
 */
import { entitySets } from "@kestrova/model";
import { afterEach, describe, expect, it, vi } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

/**
 * Shared by both helpers and every group. Its `ids` are read inside tests or in functions that
 * tests call, never while the tables are built, because Vitest collects the tables before any hook
 * has run.
 */
const server = useTwoEventServer();

/**
 * Two credentials for the same event: the evaluator's code and the view-only code. Any difference
 * between their answers therefore comes from the role, not from the event.
 */
const evalA = basic(events.a.code);
const viewA = basic(events.a.view);

/**
 * Without `auth` no authorization header is sent at all, which differs from sending an empty one.
 * An empty body becomes `undefined`, since parsing it as JSON would throw; a `/$count` answer is a
 * bare number and parses as one. Callers encode the query themselves.
 */
async function get(path: string, auth?: string) {
  const res = await server.app.inject({
    method: "GET",
    url: `/DataService.svc/${path}`,
    headers: auth ? { authorization: auth } : {},
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}
/**
 * Leaves `payload` out when there is none, so a DELETE goes without a body. An update answers 204
 * with nothing in it, so its `body` is `undefined` and a test has to read the record again to see
 * the effect.
 */
async function send(
  method: "POST" | "PATCH" | "PUT" | "DELETE",
  path: string,
  auth: string | undefined,
  payload?: object,
) {
  const res = await server.app.inject({
    method,
    url: `/DataService.svc/${path}`,
    headers: auth ? { authorization: auth } : {},
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

describe("an evaluator sees only its own event", () => {
  // Picks the id that ties a record to its event. A measurement or extra-field value carries no
  // assessment id of its own and is traced through its athlete, so it is compared with A's athlete
  // ids; an assessment is compared by its own `ID`, the other sets by `AssessmentID`.
  const owner = (set: string, r: Record<string, unknown>) =>
    set === "Assessments"
      ? r.ID
      : set === "MetaValues" || set === "SkillMeasurements"
        ? r.AssessmentAthleteID
        : r.AssessmentID;
  // The allowed ids are functions so that `server.ids` is read when the test runs, not when this
  // table is built.
  it.each([
    ["Assessments", (): number[] => [server.ids.a.assessment]],
    ["Stations", (): number[] => [server.ids.a.assessment]],
    ["AssessmentSkills", (): number[] => [server.ids.a.assessment]],
    ["AssessmentGroups", (): number[] => [server.ids.a.assessment]],
    ["AssessmentAthletes", (): number[] => [server.ids.a.assessment]],
    ["MetaDefinitions", (): number[] => [server.ids.a.assessment]],
    ["MetaValues", (): number[] => server.ids.a.athletes],
    ["SkillMeasurements", (): number[] => server.ids.a.athletes],
  ])("%s lists only its records", async (set, allowed) => {
    const { status, body } = await get(set, evalA);
    expect(status).toBe(200);
    // The loop below passes on an empty list without checking anything, so the list must first be
    // shown to hold records.
    expect(body.value.length).toBeGreaterThan(0);
    for (const r of body.value) expect(allowed()).toContain(owner(set, r));
  });

  // The answer is 404 and not 403, since a refusal would confirm that the key exists in some other
  // event.
  it("reads another event's records by key as absent", async () => {
    for (const path of [
      `Assessments(${server.ids.b.assessment})`,
      `AssessmentAthletes(${server.ids.b.athletes[0]})`,
      `SkillMeasurements(${server.ids.b.measurements[0]})`,
      `MetaValues(${server.ids.b.metaValues[0]})`,
      `Stations(${server.ids.b.station})`,
    ]) {
      // The path is passed as the message, so a failure names which of the five reads got through.
      expect((await get(path, evalA)).status, path).toBe(404);
    }
  });

  // The filter walks from a measurement to its athlete to the event, so scoping has to hold for
  // the listed set even when the condition names B outright. An error body has no `value`, so a
  // rejected query would fail here as well: the query must run and find nothing.
  it("cannot find another event's records through filter paths", async () => {
    const filter = encodeURIComponent(`AssessmentAthlete/AssessmentID eq ${server.ids.b.assessment}`);
    const { body } = await get(`SkillMeasurements?$filter=${filter}`, evalA);
    expect(body.value).toEqual([]);
    const byName = await get(`Assessments?$filter=${encodeURIComponent("Name eq 'Bravo'")}`, evalA);
    expect(byName.body.value).toEqual([]);
  });

  it("cannot expand into another event's records", async () => {
    // An athlete of A that (by the organiser's mistake) points at B's group must not reveal it.
    const org = basic(ORGANISER);
    // The organiser makes this link because an evaluator's own attempt at it is refused with 400.
    // The 204 matters: if the link were not stored, the null expansion below would prove nothing.
    expect(
      (
        await send("PATCH", `AssessmentAthletes(${server.ids.a.athletes[1]})`, org, {
          AssessmentGroupID: server.ids.b.group,
        })
      ).status,
    ).toBe(204);
    const { body } = await get(`AssessmentAthletes(${server.ids.a.athletes[1]})?$expand=AssessmentGroup`, evalA);
    expect(body.AssessmentGroup).toBeNull();
    // Takes the link across events away again, so that the athlete is not left pointing at B's
    // group.
    await send("PATCH", `AssessmentAthletes(${server.ids.a.athletes[1]})`, org, { AssessmentGroupID: null });
  });
});

describe("writes stay inside the writer's event", () => {
  // The status tells the kind of refusal. A B record addressed by key is 404, as if absent; a body
  // that names event B, or a set the evaluator may not change, is 403; a reference to a B record
  // from within A's own data is 400. `as const` keeps each method a literal type, which `send`
  // requires.
  it.each([
    [
      "updates another event's athlete",
      "PATCH",
      (): string => `AssessmentAthletes(${server.ids.b.athletes[0]})`,
      (): object => ({ FirstName: "x" }),
      404,
    ],
    [
      "deletes another event's measurement",
      "DELETE",
      (): string => `SkillMeasurements(${server.ids.b.measurements[0]})`,
      (): undefined => undefined,
      404,
    ],
    [
      "adds an athlete to another event",
      "POST",
      (): string => "AssessmentAthletes",
      (): object => ({ AssessmentID: server.ids.b.assessment, LastName: "Intruder" }),
      403,
    ],
    [
      "moves its athlete into another event",
      "PATCH",
      (): string => `AssessmentAthletes(${server.ids.a.athletes[0]})`,
      (): object => ({ AssessmentID: server.ids.b.assessment }),
      403,
    ],
    [
      "puts its athlete into another event's group",
      "PATCH",
      (): string => `AssessmentAthletes(${server.ids.a.athletes[0]})`,
      (): object => ({ AssessmentGroupID: server.ids.b.group }),
      400,
    ],
    [
      "records a result for another event's athlete",
      "POST",
      (): string => "SkillMeasurements",
      (): object => ({
        AssessmentAthleteID: server.ids.b.athletes[0],
        AssessmentSkillID: server.ids.a.assessmentSkill,
        Value: "1",
      }),
      400,
    ],
    [
      "moves its measurement to another event's athlete",
      "PATCH",
      (): string => `SkillMeasurements(${server.ids.a.measurements[0]})`,
      (): object => ({ AssessmentAthleteID: server.ids.b.athletes[0] }),
      400,
    ],
    [
      "changes the event's setup",
      "PATCH",
      (): string => `Stations(${server.ids.a.station})`,
      (): object => ({ Name: "Renamed" }),
      403,
    ],
    ["changes the catalogue", "POST", (): string => "Skills", (): object => ({ Name: "Juggling" }), 403],
  ] as const)("refuses when it %s", async (_what, method, path, payload, status) => {
    const res = await send(method, path(), evalA, payload());
    expect(res.status).toBe(status);
    // Only the presence of a message is fixed, not its wording.
    expect(res.body.error.message).toEqual(expect.any(String));
  });

  it("leaves the other event untouched", async () => {
    // Reads with B's own code, because A's gets 404 for these keys. `FirstName` is the field the
    // refused PATCH of this athlete tried to set to "x", and the measurement is the one the
    // refused DELETE named.
    const { body } = await get(`AssessmentAthletes(${server.ids.b.athletes[0]})`, basic(events.b.code));
    expect(body).toMatchObject({
      AssessmentID: server.ids.b.assessment,
      FirstName: "Bravo0",
      AssessmentGroupID: server.ids.b.group,
    });
    expect((await get(`SkillMeasurements(${server.ids.b.measurements[0]})`, basic(events.b.code))).status).toBe(200);
  });
});

describe("observers", () => {
  it("read their event but never learn its evaluator code", async () => {
    const { body } = await get("Assessments", viewA);
    expect(body.value).toHaveLength(1);
    // The evaluator code stays in the record as the empty text instead of being dropped, so the
    // record keeps its shape. The view-only code is shown, since the observer signed in with it.
    expect(body.value[0]).toMatchObject({ ID: server.ids.a.assessment, Code: "", ViewOnlyCode: events.a.view });
  });

  // Every target lies in the observer's own event, so the 403 comes from the role and not from the
  // event boundary.
  it.each([
    [
      "POST",
      (): string => "AssessmentAthletes",
      (): object => ({ AssessmentID: server.ids.a.assessment, LastName: "New" }),
    ],
    ["PATCH", (): string => `AssessmentAthletes(${server.ids.a.athletes[0]})`, (): object => ({ FirstName: "x" })],
    ["DELETE", (): string => `AssessmentGroups(${server.ids.a.group})`, (): undefined => undefined],
    ["PATCH", (): string => `SkillMeasurements(${server.ids.a.measurements[0]})`, (): object => ({ Value: "5" })],
  ] as const)("cannot %s", async (method, path, payload) => {
    expect((await send(method, path(), viewA, payload())).status).toBe(403);
  });
});

describe("an observer is not sent contact details nor extra-field values", () => {
  // Redaction has to hold on each way to the data: a list, a read by key with `$select`, and an
  // expansion from another set. The records themselves and the definitions' names stay readable;
  // only the contact details and the values are blanked.
  it("reads athletes without e-mail or extra details, and extra fields without their values", async () => {
    const athletes = await get("AssessmentAthletes", viewA);
    expect(athletes.body.value).toHaveLength(2);
    for (const a of athletes.body.value) expect(a).toMatchObject({ Email: "", Meta: "" });
    const byKey = await get(`AssessmentAthletes(${server.ids.a.athletes[0]})?$select=ID,Email,LastName`, viewA);
    expect(byKey.body).toMatchObject({ Email: "", LastName: "Smith" });
    const values = await get("MetaValues?$expand=MetaDefinition", viewA);
    expect(values.body.value.map((v: { Value: string }) => v.Value)).toEqual(["", ""]);
    expect(values.body.value[0].MetaDefinition).toMatchObject({ Name: "Position" });
    const expanded = await get("SkillMeasurements?$expand=AssessmentAthlete($select=ID,Email)", viewA);
    expect(expanded.body.value.map((m: { AssessmentAthlete: object }) => m.AssessmentAthlete)).toEqual([
      expect.objectContaining({ Email: "" }),
      expect.objectContaining({ Email: "" }),
    ]);
    // No navigation leads from the athlete to them either.
    const nested = await get("AssessmentAthletes?$expand=MetaValues", viewA);
    expect(nested.status).toBe(400);
    // The refusal itself must not carry the stored value either; "Wing" is what the first
    // extra-field value of A holds, as the reads below show.
    expect(JSON.stringify(nested.body)).not.toContain("Wing");
    // The evaluator and the organiser still read them.
    for (const auth of [evalA, basic(ORGANISER)]) {
      const seen = await get(`AssessmentAthletes(${server.ids.a.athletes[0]})`, auth);
      expect(seen.body.Email).toBe("smith@alpha.example");
      expect((await get(`MetaValues(${server.ids.a.metaValues[0]})`, auth)).body.Value).toBe("Wing");
    }
  });
});

describe("a field an observer is sent redacted cannot be probed", () => {
  // Each probe reads a redacted field (the evaluator code, an athlete's e-mail, an extra-field value)
  // through the path `C` stands for. For an observer it must
  // answer exactly as the same query on the empty text does; for the evaluator it must not, which
  // shows that the probe would tell something.
  const probes: Array<[string, string, (c: string) => string, discriminates: boolean]> = [
    ["a count by prefix", "Code", (c) => `Assessments/$count?$filter=startswith(${c},'alpha-e')`, true],
    ["a count by a wrong prefix", "Code", (c) => `Assessments/$count?$filter=not startswith(${c},'zzz')`, false],
    ["a list by prefix", "Code", (c) => `Assessments?$filter=startswith(${c},'alpha')`, true],
    ["a list by the whole code", "Code", (c) => `Assessments?$filter=${c} eq 'alpha-eval'`, true],
    ["a list by its length", "Code", (c) => `Assessments?$filter=length(${c}) eq 10`, true],
    [
      "a list by a character",
      "Code",
      (c) => `Assessments?$filter=indexof(${c},'-') eq 5 or substring(${c},0,1) eq 'a'`,
      true,
    ],
    ["a list by a comparison", "Code", (c) => `Assessments?$filter=${c} gt 'alpha'`, true],
    ["a list by membership", "Code", (c) => `Assessments?$filter=${c} in ('alpha-eval','x')`, true],
    ["a list ordered by it", "Code", (c) => `Assessments?$orderby=${c} desc`, false],
    [
      "athletes ordered by its letters",
      "Assessment/Code",
      (c) => `AssessmentAthletes?$orderby=substring(${c},PlayerNumber) desc&$select=ID`,
      true,
    ],
    [
      "measurements through the athlete",
      "AssessmentAthlete/Assessment/Code",
      (c) => `SkillMeasurements/$count?$filter=startswith(${c},'alpha')`,
      true,
    ],
    [
      "measurements through the skill and station",
      "AssessmentSkill/Station/Assessment/Code",
      (c) => `SkillMeasurements?$filter=length(${c}) gt 3&$select=ID`,
      true,
    ],
    [
      "athletes through the group",
      "AssessmentGroup/Assessment/Code",
      (c) => `AssessmentAthletes?$filter=${c} ne ''&$select=ID`,
      true,
    ],
    ["stations", "Assessment/Code", (c) => `Stations/$count?$filter=contains(${c},'eval')`, true],
    ["assessment skills", "Assessment/Code", (c) => `AssessmentSkills?$filter=endswith(${c},'eval')`, true],
    ["groups", "Assessment/Code", (c) => `AssessmentGroups?$filter=startswith(${c},'a')`, true],
    ["extra-field definitions", "Assessment/Code", (c) => `MetaDefinitions?$filter=startswith(${c},'a')`, true],
    [
      "extra-field values",
      "AssessmentAthlete/Assessment/Code",
      (c) => `MetaValues?$filter=concat(${c},'!') eq 'alpha-eval!'`,
      true,
    ],
    [
      "an expansion's filter",
      "Code",
      (c) => `AssessmentAthletes?$expand=Assessment($filter=startswith(${c},'alpha-e');$select=ID)&$select=ID`,
      true,
    ],
    [
      "a nested expansion's filter",
      "Code",
      (c) =>
        `SkillMeasurements?$select=ID&$expand=AssessmentAthlete($select=ID;$expand=Assessment($filter=length(${c}) eq 10;$select=ID))`,
      true,
    ],
    [
      "an expansion's order",
      "Code",
      (c) => `Stations?$expand=Assessment($orderby=${c})&$filter=startswith(Name,'Alpha')`,
      false,
    ],
    [
      "a read by key with an expansion's filter",
      "Code",
      (c) => `Stations(STATION)?$expand=Assessment($filter=${c} eq 'alpha-eval')`,
      true,
    ],
    ["athletes by e-mail prefix", "Email", (c) => `AssessmentAthletes?$filter=startswith(${c},'s')&$select=ID`, true],
    ["athletes ordered by e-mail", "Email", (c) => `AssessmentAthletes?$orderby=${c},ID&$select=ID`, true],
    ["athletes by extra details", "Meta", (c) => `AssessmentAthletes/$count?$filter=${c} eq null`, true],
    [
      "measurements by the athlete's e-mail",
      "AssessmentAthlete/Email",
      (c) => `SkillMeasurements?$filter=startswith(${c},'smith')&$select=ID`,
      true,
    ],
    [
      "extra-field values ordered by the athlete's e-mail",
      "AssessmentAthlete/Email",
      (c) => `MetaValues?$orderby=${c},ID&$select=ID`,
      true,
    ],
    ["extra-field values by value", "Value", (c) => `MetaValues?$filter=${c} eq 'Wing'&$select=ID`, true],
    [
      "an expansion's filter on the e-mail",
      "Email",
      (c) => `SkillMeasurements?$select=ID&$expand=AssessmentAthlete($filter=contains(${c},'alpha');$select=ID)`,
      true,
    ],
  ];
  // Puts the real station id in place of `STATION`, which the table could not know when it was
  // built. Only spaces are encoded, so the quotes, commas and parentheses of the probes go out as
  // written.
  const ask = (path: string, auth: string) =>
    get(path.replace("STATION", String(server.ids.a.station)).replace(/ /g, "%20"), auth);

  // Each probe runs with the field's path and again with the literal `''` in its place. For
  // `length(Code) eq 10` the observer gets an empty list both times, while the evaluator, whose
  // code `alpha-eval` has ten characters, gets its event the first time and nothing the second.
  it.each(probes)("through %s", async (_what, field, probe, discriminates) => {
    const probed = await ask(probe(field), viewA);
    // Two refused queries could also equal each other, so the equality below counts only once the
    // probe is known to have been answered.
    expect(probed.status).toBe(200);
    expect(probed).toEqual(await ask(probe("''"), viewA));
    // Some probes cannot tell the two apart even for the evaluator: `not startswith(…,'zzz')`
    // holds for the code and for the empty text alike, and ordering a list of one event moves
    // nothing. Those are marked false and checked for the observer only.
    if (discriminates) expect(await ask(probe(field), evalA)).not.toEqual(await ask(probe("''"), evalA));
  });

  // One filter serves both roles, with the same text tried against both codes. The observer's
  // match comes through `ViewOnlyCode`, because `Code` counts as empty for it; the evaluator's
  // comes through `Code`.
  it("still lets the observer's sign-in find its event, with the code as the empty text", async () => {
    const signIn = (code: string) =>
      `Assessments?$filter=${encodeURIComponent(`StatusID eq 2 and (Code eq '${code}' or ViewOnlyCode eq '${code}')`)}`;
    const seen = await get(signIn(events.a.view), viewA);
    expect(seen.body.value).toEqual([expect.objectContaining({ ID: server.ids.a.assessment, Code: "" })]);
    const evaluator = await get(signIn(events.a.code), evalA);
    expect(evaluator.body.value).toEqual([
      expect.objectContaining({ ID: server.ids.a.assessment, Code: events.a.code }),
    ]);
  });

  it("sends the code as the empty text wherever it is selected", async () => {
    const listed = await get("Assessments?$select=Code", viewA);
    // The record is expected to carry `ID` although only `Code` was selected.
    expect(listed.body.value).toEqual([expect.objectContaining({ ID: server.ids.a.assessment, Code: "" })]);
    const expanded = await get(`AssessmentAthletes?$expand=${encodeURIComponent("Assessment($select=Code)")}`, viewA);
    expect(expanded.body.value.length).toBeGreaterThan(0);
    for (const athlete of expanded.body.value) expect(athlete.Assessment).toMatchObject({ Code: "" });
    const byKey = await get(`Stations(${server.ids.a.station})?$expand=Assessment($select=Code)`, viewA);
    expect(byKey.body.Assessment).toMatchObject({ Code: "" });
  });
});

describe("secret fields are nobody's, not even in a query", () => {
  // Every secret field of every set, named directly and through every navigation that reaches its set.
  const cases: Array<[string, string, string]> = [];
  const noField = "has no field named";
  // The cases come from the model, so a field newly marked secret is covered without a change
  // here. Each secret field gives six cases on its own set and five more for each navigation that
  // leads there: a field reached by two navigations gives 6 + 2 × 5 = 16.
  for (const set of entitySets) {
    for (const field of set.fields.filter((f) => f.secret)) {
      const f = field.name;
      cases.push(
        [set.name, `$filter=${f} eq 'x'`, noField],
        [set.name, `$filter=length(${f}) gt 0`, noField],
        [set.name, `$orderby=${f}`, noField],
        [set.name, `$select=${f}`, noField],
        [set.name, `$select=ID,${f}`, noField],
        // Not even whether it exists: the same answer as for a name the set does not have.
        [set.name, `$expand=${f}`, `'${f}' of ${set.entityType} is not a related record`],
      );
      for (const from of entitySets) {
        for (const nav of from.navs.filter((n) => n.target === set.name)) {
          cases.push(
            [from.name, `$filter=startswith(${nav.name}/${f},'x')`, noField],
            [from.name, `$orderby=${nav.name}/${f}`, noField],
            [from.name, `$expand=${nav.name}($filter=${f} eq 'x')`, noField],
            [from.name, `$expand=${nav.name}($select=${f})`, noField],
            [from.name, `$expand=${nav.name}($orderby=${f})`, noField],
          );
        }
      }
    }
  }

  // Guards the generated table: if the model marked no field as secret, the table would be empty
  // and the group would pass without trying anything.
  it("has secret fields to try", () => {
    expect(cases.map(([set]) => set)).toEqual(expect.arrayContaining(["AspNetUsers", "Memberships"]));
  });

  it.each(cases)("%s?%s is a 400 for the organiser and an evaluator", async (set, option, message) => {
    // The organiser is included because secrecy does not depend on the role: even the caller who
    // may read the account sets gets 400.
    for (const auth of [basic(ORGANISER), evalA]) {
      const res = await get(`${set}?${option.replace(/ /g, "%20")}`, auth);
      expect(res.status).toBe(400);
      expect(res.body.error.message).toContain(message);
    }
  });
});

describe("callers without a known code", () => {
  // The four cases are no header at all, an empty code, a code nobody has, and another
  // authorization scheme. Reads behave as if nothing were stored, with an empty list or a 404;
  // only the write answers 401.
  it.each([undefined, basic(""), basic("no-such-code"), "Bearer abc"])("see nothing with %s", async (auth) => {
    expect((await get("AssessmentAthletes", auth)).body.value).toEqual([]);
    expect((await get("Skills", auth)).body.value).toEqual([]);
    expect((await get(`Stations(${server.ids.a.station})`, auth)).status).toBe(404);
    expect((await send("PATCH", `Stations(${server.ids.a.station})`, auth, { Name: "x" })).status).toBe(401);
  });
});

describe("shared and private sets", () => {
  it("lets every event read the catalogue", async () => {
    expect((await get("Skills", evalA)).body.value.length).toBeGreaterThan(0);
    expect((await get("SkillMeasurementTypes", viewA)).body.value.length).toBeGreaterThan(0);
  });

  it("keeps account sets and their secrets to the organiser", async () => {
    const org = basic(ORGANISER);
    // The secrets are sent on purpose, so that the checks below look for values that were really
    // submitted.
    const created = await send("POST", "AspNetUsers", org, {
      Id: "u1",
      Email: "a@b.cd",
      PasswordHash: "hash",
      SecurityStamp: "s",
    });
    expect(created.status).toBe(201);
    expect(created.body).not.toHaveProperty("PasswordHash");
    // The evaluator gets an empty list, not a refusal.
    expect((await get("AspNetUsers", evalA)).body.value).toEqual([]);
    const listed = await get("AspNetUsers", org);
    expect(listed.body.value).toHaveLength(1);
    // Searches the whole serialized answer, so the submitted hash would be found under any
    // property name and at any depth.
    expect(JSON.stringify(listed.body)).not.toMatch(/hash|SecurityStamp/);
    // The filter uses the true value: a match must not be confirmed even to the organiser.
    const filtered = await get(`AspNetUsers?$filter=${encodeURIComponent("PasswordHash eq 'hash'")}`, org);
    expect(filtered.status).toBe(400);
  });

  it("gives the organiser every event", async () => {
    const { body } = await get("Assessments", basic(ORGANISER));
    // Both sides are sorted because the order of the events is not part of the rule. The default
    // sort compares numbers as text, which does no harm when both lists go through it.
    expect(body.value.map((a: { ID: number }) => a.ID).sort()).toEqual(
      [server.ids.a.assessment, server.ids.b.assessment].sort(),
    );
  });
});

describe("stamped fields", () => {
  it("records who wrote a measurement and keeps a missing completion list as the empty text", async () => {
    // The upper-cased code must still sign in, so codes are matched without regard to case. The
    // second argument is the name expected in `RecordedBy`, in place of the one the body claims.
    const writer = basic(events.a.code.toUpperCase(), "judge@example.org");
    expect(
      (
        await send("PATCH", `SkillMeasurements(${server.ids.a.measurements[1]})`, writer, {
          Value: "5430",
          RecordedBy: "someone@else",
        })
      ).status,
    ).toBe(204);
    expect((await get(`SkillMeasurements(${server.ids.a.measurements[1]})`, evalA)).body.RecordedBy).toBe(
      "judge@example.org",
    );

    // A null `Status` is tried on creation and again in a PATCH, since both paths must turn it
    // into the empty text.
    const added = await send("POST", "AssessmentAthletes", evalA, {
      AssessmentID: server.ids.a.assessment,
      LastName: "Late",
      Status: null,
    });
    expect(added.status).toBe(201);
    expect(added.body.Status).toBe("");
    expect((await send("PATCH", `AssessmentAthletes(${added.body.ID})`, evalA, { Status: null })).status).toBe(204);
    expect((await get(`AssessmentAthletes(${added.body.ID})`, evalA)).body.Status).toBe("");
  });
});

describe("who recorded a result, and when", () => {
  // Runs after a failed test too, so the fake date cannot leak into later ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each write at its own minute past ten; the stamp tells who changed the value last, and when.
  const told = { RecordedBy: "someone@else.example", DateRecorded: "2020-01-01T00:00:00.000Z" };
  // Step `i` is written at minute `i + 1`, so the fourth, which brings a new value, is stamped
  // 10:04 and the fifth 10:05. The first three leave the value as it was and must keep the stamp
  // of 10:00. The last shows that emptying the value counts as a change.
  const steps: Array<[what: string, method: "PATCH" | "PUT", writer: string, body: object, recorded: string[]]> = [
    ["the same value again", "PATCH", "second@", { ...told, Value: "41" }, ["first@", "10:00"]],
    ["no value", "PATCH", "second@", told, ["first@", "10:00"]],
    ["the whole record with the same value", "PUT", "second@", { Value: "41" }, ["first@", "10:00"]],
    ["a new value", "PATCH", "second@", { ...told, Value: "42" }, ["second@", "10:04"]],
    ["the whole record with another value", "PUT", "third@", { Value: "" }, ["third@", "10:05"]],
  ];

  it("change only with the value, whatever the body says", async () => {
    // Only `Date` is faked. With the timers faked as well, anything in the server that waits on
    // one would hang, as nothing here advances them.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The minute is placed after a fixed zero, so it must be a single digit: the table can hold at
    // most nine steps.
    const at = (minute: number) => vi.setSystemTime(new Date(`2026-05-01T10:0${minute}:00.000Z`));
    const by = (writer: string) => basic(events.a.code, `${writer}example.org`);
    // Reduces a record to the short form used in the table: the writer without the domain, and the
    // hour and minute cut from the ISO text.
    const stamp = (r: { RecordedBy: string; DateRecorded: string }) => [
      r.RecordedBy.replace("example.org", ""),
      r.DateRecorded.slice(11, 16),
    ];
    // Of no assessment skill: the athlete's result of the event's skill is stored already, and there is one.
    const fields = { AssessmentAthleteID: server.ids.a.athletes[0] };
    at(0);
    const added = await send("POST", "SkillMeasurements", by("first@"), { ...fields, ...told, Value: "41" });
    expect(added.status).toBe(201);
    const seen = [stamp(added.body)];
    for (const [i, [, method, writer, body]] of steps.entries()) {
      at(i + 1);
      const path = `SkillMeasurements(${added.body.ID})`;
      // A PUT replaces the whole record, so it has to name the athlete again; a PATCH sends only
      // its own fields.
      expect((await send(method, path, by(writer), method === "PUT" ? { ...fields, ...body } : body)).status).toBe(204);
      seen.push(stamp((await get(path, evalA)).body));
    }
    // Compares the whole history at once, starting with the stamp of the creation, so a failure
    // shows at which step it went astray.
    expect(seen).toEqual([["first@", "10:00"], ...steps.map((s) => s[4])]);
  });
});
