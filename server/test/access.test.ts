import { describe, expect, it } from "vitest";
import { basic, events } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";

const server = useTwoEventServer();

const evalA = basic(events.a.code);
const viewA = basic(events.a.view);

async function get(path: string, auth?: string) {
  const res = await server.app.inject({
    method: "GET",
    url: `/DataService.svc/${path}`,
    headers: auth ? { authorization: auth } : {},
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}
async function send(method: "POST" | "PATCH" | "DELETE", path: string, auth: string | undefined, payload?: object) {
  const res = await server.app.inject({
    method,
    url: `/DataService.svc/${path}`,
    headers: auth ? { authorization: auth } : {},
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

describe("an evaluator sees only its own event", () => {
  const owner = (set: string, r: Record<string, unknown>) =>
    set === "Assessments"
      ? r.ID
      : set === "MetaValues" || set === "SkillMeasurements"
        ? r.AssessmentAthleteID
        : r.AssessmentID;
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
    expect(body.value.length).toBeGreaterThan(0);
    for (const r of body.value) expect(allowed()).toContain(owner(set, r));
  });

  it("reads another event's records by key as absent", async () => {
    for (const path of [
      `Assessments(${server.ids.b.assessment})`,
      `AssessmentAthletes(${server.ids.b.athletes[0]})`,
      `SkillMeasurements(${server.ids.b.measurements[0]})`,
      `MetaValues(${server.ids.b.metaValues[0]})`,
      `Stations(${server.ids.b.station})`,
    ]) {
      expect((await get(path, evalA)).status, path).toBe(404);
    }
  });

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
    expect(
      (
        await send("PATCH", `AssessmentAthletes(${server.ids.a.athletes[1]})`, org, {
          AssessmentGroupID: server.ids.b.group,
        })
      ).status,
    ).toBe(204);
    const { body } = await get(`AssessmentAthletes(${server.ids.a.athletes[1]})?$expand=AssessmentGroup`, evalA);
    expect(body.AssessmentGroup).toBeNull();
    await send("PATCH", `AssessmentAthletes(${server.ids.a.athletes[1]})`, org, { AssessmentGroupID: null });
  });
});

describe("writes stay inside the writer's event", () => {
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
    expect(res.body.error.message).toEqual(expect.any(String));
  });

  it("leaves the other event untouched", async () => {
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
    expect(body.value[0]).toMatchObject({ ID: server.ids.a.assessment, Code: "", ViewOnlyCode: events.a.view });
  });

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

describe("callers without a known code", () => {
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
    const created = await send("POST", "AspNetUsers", org, {
      Id: "u1",
      Email: "a@b.cd",
      PasswordHash: "hash",
      SecurityStamp: "s",
    });
    expect(created.status).toBe(201);
    expect(created.body).not.toHaveProperty("PasswordHash");
    expect((await get("AspNetUsers", evalA)).body.value).toEqual([]);
    const listed = await get("AspNetUsers", org);
    expect(listed.body.value).toHaveLength(1);
    expect(JSON.stringify(listed.body)).not.toMatch(/hash|SecurityStamp/);
    const filtered = await get(`AspNetUsers?$filter=${encodeURIComponent("PasswordHash eq 'hash'")}`, org);
    expect(filtered.status).toBe(400);
  });

  it("gives the organiser every event", async () => {
    const { body } = await get("Assessments", basic(ORGANISER));
    expect(body.value.map((a: { ID: number }) => a.ID).sort()).toEqual(
      [server.ids.a.assessment, server.ids.b.assessment].sort(),
    );
  });
});

describe("stamped fields", () => {
  it("records who wrote a measurement and keeps a missing completion list as the empty text", async () => {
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
