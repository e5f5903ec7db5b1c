import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RosterServer, rosterDevice, startRosterServer, until } from "../../../test-support/rosterServer";
import type { ScreenRegistration } from "../../shell/contracts";
import {
  type AddAssessmentGroupAthleteModel,
  addassessmentgroupathlete,
  notToggledText,
} from "./addassessmentgroupathlete.model";

const screens: Record<string, ScreenRegistration> = {
  addassessmentgroupathlete: { factory: addassessmentgroupathlete, component: async () => ({}) },
};

let server: RosterServer;
beforeAll(async () => {
  server = await startRosterServer();
});
afterAll(() => server?.stop());

const red = () => server.event.groupIds.Red!;
const groupOf = async (id: number) =>
  (await server.db.selectFrom("AssessmentAthletes").selectAll().where("ID", "=", id).executeTakeFirstOrThrow())
    .AssessmentGroupID;

async function openMembership() {
  const t = rosterDevice(server, { screens });
  t.shell.navigate(`addassessmentgroupathlete/${red()}`);
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as AddAssessmentGroupAthleteModel;
  await until(() => model.listLoaded.value && model.assessmentGroup.Name === "Red", "the list and the group");
  const listed = (last: string) => model.athletes.items.value.find((a) => a.LastName === last)!;
  const names = () => model.athletes.items.value.map((a) => a.LastName);
  return { ...t, model, listed, names };
}

describe("the membership editor", () => {
  it("lists checked-in athletes by tab: not assigned, this group, all", async () => {
    const { model, names } = await openMembership();
    expect(model.tabs.tabs.map((t) => t.text)).toEqual(["Not Assigned", "This group", "All"]);
    expect(names()).toEqual(["Smyth"]);
    await model.tabs.select(1);
    expect(names()).toEqual(["Smith"]);
    expect(model.athletes.items.value.every((a) => a.IsInGroup)).toBe(true);
    await model.tabs.select(2);
    expect(names()).toEqual(["Martin", "Smith", "Smyth"]);
    await model.search.handleSearchValue("sm");
    await model.tabs.select(0);
    expect(names()).toEqual(["Smyth"]);
  });

  it("puts an athlete in with one tap and takes it out with the next, ticking at once and naming this group", async () => {
    const { model, listed, platform } = await openMembership();
    const smyth = listed("Smyth");
    const first = model.selectAthlete(smyth);
    expect(smyth.IsInGroup).toBe(true);
    await first;
    expect(await groupOf(smyth.ID!)).toBe(red());
    await model.selectAthlete(smyth);
    expect(smyth.IsInGroup).toBe(false);
    expect(await groupOf(smyth.ID!)).toBeNull();
    expect(platform.toasts).toEqual([
      { text: "Smyth, Noah added to the Red group", type: "success", durationMs: 3000 },
      { text: "Smyth, Noah removed from the Red group", type: "warning", durationMs: 3000 },
    ]);
    expect(model.athletes.items.value.map((a) => a.LastName)).toEqual(["Smyth"]);
  });

  it("on All takes an athlete out of another group first, with a warning naming this group", async () => {
    const { model, listed, platform } = await openMembership();
    await model.tabs.select(2);
    const martin = listed("Martin");
    await model.selectAthlete(martin);
    expect(await groupOf(martin.ID!)).toBeNull();
    await model.selectAthlete(martin);
    expect(await groupOf(martin.ID!)).toBe(red());
    expect(platform.toasts.map((t) => [t.text, t.type])).toEqual([
      ["Martin, Zoe removed from the Red group", "warning"],
      ["Martin, Zoe added to the Red group", "success"],
    ]);
  });

  it("rapid taps end in the last tap's state, each with its own toast", async () => {
    const { model, listed, platform } = await openMembership();
    const smyth = listed("Smyth");
    await Promise.all([model.selectAthlete(smyth), model.selectAthlete(smyth), model.selectAthlete(smyth)]);
    expect(await groupOf(smyth.ID!)).toBe(red());
    expect(platform.toasts.map((t) => t.type).sort()).toEqual(["success", "success", "warning"]);
    await model.selectAthlete(smyth);
  });

  it("keeps a station mark saved meanwhile on another device", async () => {
    const { model, listed } = await openMembership();
    const smyth = listed("Smyth");
    const station = server.event.stationIds[0]!;
    const field = rosterDevice(server);
    const read = await field.shell.data.AssessmentAthletes.byKey(smyth.ID!);
    await field.shell.data.AssessmentAthletes.update(
      smyth.ID!,
      { ...read, Status: `${station},` },
      { etag: read["@odata.etag"] as string },
    );
    await model.selectAthlete(smyth);
    const row = await server.db
      .selectFrom("AssessmentAthletes")
      .selectAll()
      .where("ID", "=", smyth.ID)
      .executeTakeFirst();
    expect(row).toMatchObject({ Status: `${station},`, AssessmentGroupID: red() });
    await model.selectAthlete(smyth);
  });

  it("when the write fails: no toast, one alert naming the tap and why, and the tick shows what is stored", async () => {
    const { model, listed, platform, intercept, shell } = await openMembership();
    intercept.fn = (r) =>
      r.method === "PATCH"
        ? new Response(JSON.stringify({ error: { code: "x", message: "The service is down." } }), { status: 503 })
        : undefined;
    const smyth = listed("Smyth");
    await model.selectAthlete(smyth);
    expect(platform.toasts).toEqual([]);
    expect(platform.alerts.map((a) => a.message)).toEqual([
      `${notToggledText(smyth, true, model.assessmentGroup.Name)}: The service is down.`,
    ]);
    expect(smyth.IsInGroup).toBe(false);
    expect(await groupOf(smyth.ID!)).toBeNull();
    expect(shell.navigator.top("main")?.view.name).toBe("addassessmentgroupathlete");
  });
});

describe("after a group is deleted", () => {
  it("its members show under Not Assigned", async () => {
    const [doomed] = await server.db
      .insertInto("AssessmentGroups")
      .values({ AssessmentID: server.event.assessmentId, Name: "Doomed", Color: "#000000" })
      .returning("ID")
      .execute();
    const [member] = await server.db
      .insertInto("AssessmentAthletes")
      .values({
        AssessmentID: server.event.assessmentId,
        LastName: "Orphan",
        FirstName: "Olly",
        PlayerNumber: 99,
        IsCheckedIn: 1,
        Status: "",
        AssessmentGroupID: doomed.ID,
      })
      .returning("ID")
      .execute();
    try {
      await rosterDevice(server, { screens }).shell.data.AssessmentGroups.remove(doomed.ID as number);
      const { names } = await openMembership();
      expect(names()).toEqual(["Smyth", "Orphan"]);
    } finally {
      await server.db.deleteFrom("AssessmentAthletes").where("ID", "=", member.ID).execute();
    }
  });
});
