/*
 * Drives the group membership screen's model against a started roster server and compares ticks,
 * toasts and alerts with the rows in the database. One device opens the screen for the Red group
 * and taps athletes; further devices on the same server write to the same rows, and an intercept
 * function makes chosen requests fail or wait. The tests share one server and its rows, so what
 * one leaves stored is what the next one lists. For that reason tests tap an athlete back, restore
 * the row, or store the starting group themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RosterServer, roster, rosterDevice, startRosterServer, until } from "../../../test-support/rosterServer";
import { UPDATED_CUE_MS } from "../../shell/behaviours";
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
// The optional call matters when the server failed to start: the hook then ends quietly and the
// start error is the one reported.
afterAll(() => server?.stop());

/**
 * A function, because the event's IDs exist only after beforeAll has run.
 */
const red = () => server.event.groupIds.Red!;
/**
 * Reads the group from the database and not from a device's list, so a tick that was set but never
 * stored cannot pass. A missing row throws instead of looking like an athlete without a group.
 */
const groupOf = async (id: number) =>
  (await server.db.selectFrom("AssessmentAthletes").selectAll().where("ID", "=", id).executeTakeFirstOrThrow())
    .AssessmentGroupID;

/**
 * Opens the screen on a new device and waits for two separate reads, the list and the group. The
 * toast and alert texts contain the group's name, so a tap made before that read has landed would
 * produce a text without "Red".
 */
async function openMembership() {
  const t = rosterDevice(server, { screens });
  t.shell.navigate(`addassessmentgroupathlete/${red()}`);
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as AddAssessmentGroupAthleteModel;
  await until(() => model.listLoaded.value && model.assessmentGroup.Name === "Red", "the list and the group");
  // Searches the rows at the time of the call, so a test that needs another tab selects it first.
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
    // "sm" matches both Smith and Smyth, so finding only Smyth after the tab change shows that the
    // search and the tab's filter apply together.
    await model.search.handleSearchValue("sm");
    await model.tabs.select(0);
    expect(names()).toEqual(["Smyth"]);
  });

  it("puts an athlete in with one tap and takes it out with the next, ticking at once and naming this group", async () => {
    const { model, listed, platform } = await openMembership();
    const smyth = listed("Smyth");
    // Not awaited yet: selectAthlete sets the row's group before its first await, so the tick can
    // be checked while the write is still under way.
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
    // Tapping does not reload the list, so the row is still there after going in and out of the
    // group.
    expect(model.athletes.items.value.map((a) => a.LastName)).toEqual(["Smyth"]);
  });

  it("on All takes an athlete out of another group first, with a warning naming this group", async () => {
    const { model, listed, platform } = await openMembership();
    await model.tabs.select(2);
    const martin = listed("Martin");
    // IsInGroup is true for membership of any group, so a tap on Martin, who is in Blue, means
    // "take out" and stores null. Only the second tap has Red as its target. Martin is left in Red
    // afterwards; the later tests that tap Martin store a starting group first.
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
    // Each call flips the tick before it first waits, so the three taps aim at Red, none and Red
    // in turn, although no write has ended when the next begins.
    await Promise.all([model.selectAthlete(smyth), model.selectAthlete(smyth), model.selectAthlete(smyth)]);
    expect(await groupOf(smyth.ID!)).toBe(red());
    // Sorted because the writes may end in another order than the taps; two additions and one
    // removal are expected either way.
    expect(platform.toasts.map((t) => t.type).sort()).toEqual(["success", "success", "warning"]);
    // A fourth tap takes Smyth out again, as the following tests list Smyth under Not Assigned.
    await model.selectAthlete(smyth);
  });

  it("ticks another device's group change without a tap, the row kept in its tab, with a cue", async () => {
    const { model, listed, names, shell, platform } = await openMembership();
    await model.search.handleSearchValue("sm");
    expect(names()).toEqual(["Smyth"]);
    // The other device writes only once the feed is live, so the change has a way to reach this
    // screen without a tap or a pull.
    await until(() => shell.data.changes(server.event.assessmentId).live, "the change feed");
    const field = rosterDevice(server).shell.data.AssessmentAthletes;
    const id = listed("Smyth").ID!;
    // Reads the record anew for each move, so the second update does not send fields from before
    // the first.
    const move = async (group: number | null) =>
      field.update(id, { ...(await field.byKey(id)), AssessmentGroupID: group });
    try {
      await move(server.event.groupIds.Blue!);
      // The tick appears although the athlete went to Blue and not to this screen's group, since
      // membership of any group counts.
      await until(() => listed("Smyth").IsInGroup, "the tick following the change");
      // Rows do not come or go under the person's taps: it stays under "Not Assigned" until a pull.
      expect([names(), model.tabs.selectedIndex.value, model.search.searchQuery.value]).toEqual([["Smyth"], 0, "sm"]);
      expect(model.updated.value).toBe(true);
      // The test platform's clock is moved by hand, so the end of the cue is reached without
      // waiting in real time.
      platform.advance(UPDATED_CUE_MS);
      expect(model.updated.value).toBe(false);
      await move(null);
      await until(() => !listed("Smyth").IsInGroup, "the tick following the change back");
    } finally {
      // Needed when a check fails between the two moves: Smyth would otherwise stay in Blue and be
      // missing from Not Assigned in later tests.
      if ((await groupOf(id)) !== null) await move(null);
    }
  });

  it("keeps a station mark saved meanwhile on another device", async () => {
    const { model, listed } = await openMembership();
    const smyth = listed("Smyth");
    const station = server.event.stationIds[0]!;
    const field = rosterDevice(server);
    const read = await field.shell.data.AssessmentAthletes.byKey(smyth.ID!);
    // Saved after this device has listed the row, which leaves the listed copy with an older ETag
    // and an older Status than the database.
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
    // Both changes must be in the row: sending the whole listed record would have stored the new
    // group but wiped the mark.
    expect(row).toMatchObject({ Status: `${station},`, AssessmentGroupID: red() });
    await model.selectAthlete(smyth);
  });

  it("when the write fails: no toast, one alert naming the tap and why, and the tick shows what is stored", async () => {
    const { model, listed, platform, intercept, shell } = await openMembership();
    // Refuses each PATCH and lets reads through, so the screen opens and works normally and only
    // the tap's write fails.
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
    // The tick was set at the tap; the failure path puts back the group the row had before it,
    // here none.
    expect(smyth.IsInGroup).toBe(false);
    expect(await groupOf(smyth.ID!)).toBeNull();
    expect(shell.navigator.top("main")?.view.name).toBe("addassessmentgroupathlete");
  });
});

describe("a group another device set between this device's list and its tap", () => {
  const blue = () => server.event.groupIds.Blue!;
  const stored = async (id: number) =>
    server.db.selectFrom("AssessmentAthletes").selectAll().where("ID", "=", id).executeTakeFirstOrThrow();

  /** The other device puts the athlete into a group (or none) and saves a station mark, under the ETag. */
  async function otherDeviceSets(id: number, group: number | null) {
    // A device of its own, whose read and write leave the row listed on the tapping device as it
    // was.
    const other = rosterDevice(server).shell.data.AssessmentAthletes;
    const read = await other.byKey(id);
    // A Status that differs from the empty one stored by the fixture, so a tap that sends its old
    // record back is noticed.
    const mark = `${server.event.stationIds[1]},`;
    await other.update(
      id,
      { ...read, AssessmentGroupID: group, Status: mark },
      { etag: read["@odata.etag"] as string },
    );
    return mark;
  }

  // The server's athlete IDs are in the order of the roster, so a position in one is the position
  // in the other.
  const athleteId = (last: string) => server.event.athleteIds[roster.findIndex((a) => a.lastName === last)]!;

  /** Puts an athlete's group and mark straight into the database: a fixture, not a device's write. */
  const putBack = (id: number, fields: { AssessmentGroupID: number | null; Status: string }) =>
    server.db.updateTable("AssessmentAthletes").set(fields).where("ID", "=", id).execute();

  // What this device listed (tab and group), what the other device set, and what the tap ends in.
  const cases = [
    {
      what: "moved to another group while listed as unassigned",
      last: "Smyth",
      tab: 0,
      // The groups are given as functions because this table is built while the tests are
      // collected, before beforeAll has started the server that red and blue read their IDs from.
      listed: () => null,
      theirs: blue,
      said: { kind: "alert", text: "Smyth, Noah was moved to the Blue group on another device" },
    },
    {
      what: "moved into another group while listed in this one",
      last: "Smith",
      tab: 1,
      listed: red,
      theirs: blue,
      said: { kind: "alert", text: "Smith, Ava was moved to the Blue group on another device" },
    },
    {
      what: "moved into this group while listed in another",
      last: "Martin",
      tab: 2,
      listed: blue,
      theirs: red,
      said: { kind: "alert", text: "Martin, Zoe was moved to the Red group on another device" },
    },
    {
      what: "removed from this group while listed in it, as the tap wanted",
      last: "Smith",
      tab: 1,
      listed: red,
      // The tap's own groups are Red, where it started, and none, its target. The stored value is
      // none, so it is no conflict of intent: the write goes through and the usual toast appears.
      theirs: () => null,
      said: { kind: "warning", text: "Smith, Ava removed from the Red group" },
    },
    {
      what: "moved to the very group the tap targets",
      last: "Smyth",
      tab: 0,
      // Here the tap goes from none to Red and finds Red stored, which is one of its own two
      // groups, so it ends as a normal addition. In the first case Blue is neither of them and the
      // tap gives way with an alert.
      listed: () => null,
      theirs: red,
      said: { kind: "success", text: "Smyth, Noah added to the Red group" },
    },
  ];

  it.each(cases)("$what: the other device's group is kept and said, the row shows it, the mark stays", async (c) => {
    const id = athleteId(c.last);
    const was = await stored(id);
    // Must come before the screen opens, so that the list shows the starting group the case
    // describes.
    await putBack(id, { AssessmentGroupID: c.listed(), Status: "" });
    try {
      const { model, listed, platform, requests } = await openMembership();
      await model.tabs.select(c.tab);
      const athlete = listed(c.last);
      // The order is the point of the test: after the row was listed, before it is tapped.
      const mark = await otherDeviceSets(id, c.theirs());
      await model.selectAthlete(athlete);
      expect(await stored(id)).toMatchObject({ AssessmentGroupID: c.theirs(), Status: mark });
      const { kind, text } = c.said;
      expect(platform.alerts.map((a) => a.message)).toEqual(kind === "alert" ? [text] : []);
      expect(platform.toasts.map((t) => [t.type, t.text])).toEqual(kind === "alert" ? [] : [[kind, text]]);
      // The row in the list must take over the other device's mark as well as its group, or the
      // next tap would start from old fields.
      expect({ group: athlete.AssessmentGroupID ?? null, mark: athlete.Status }).toEqual({ group: c.theirs(), mark });

      // A second tap acts on the record as now stored: one write, no conflict, and the mark still stays.
      requests.length = 0;
      // A tap takes an athlete out of any group and puts one without a group into Red, so the
      // expected result depends only on what the other device stored. A conflict would show as a
      // read and a further write beside the one PATCH.
      await model.selectAthlete(athlete);
      expect(requests.map((r) => r.method)).toEqual(["PATCH"]);
      expect(await stored(id)).toMatchObject({ AssessmentGroupID: c.theirs() === null ? red() : null, Status: mark });
    } finally {
      // Runs after a failed check too, so the next case starts from the row as this one found it.
      await putBack(id, { AssessmentGroupID: was.AssessmentGroupID, Status: was.Status });
    }
  });

  it("says the athlete went to another group when that group's name cannot be read", async () => {
    const id = athleteId("Smyth");
    await putBack(id, { AssessmentGroupID: null, Status: "" });
    try {
      const { model, listed, platform, intercept } = await openMembership();
      const smyth = listed("Smyth");
      await otherDeviceSets(id, blue());
      // Only the read of Blue fails. Red's name still loads when the screen opens, and the tap's
      // re-read of the athlete is not touched.
      intercept.fn = (r) =>
        r.method === "GET" && r.path.startsWith(`/AssessmentGroups(${blue()})`)
          ? new Response(JSON.stringify({ error: { code: "x", message: "Busy." } }), { status: 503 })
          : undefined;
      await model.selectAthlete(smyth);
      expect(platform.alerts.map((a) => a.message)).toEqual([
        "Smyth, Noah was moved to another group on another device",
      ]);
      // The missing name changes the wording only; the row still shows the group that is stored.
      expect({ stored: await groupOf(id), shown: smyth.AssessmentGroupID }).toEqual({ stored: blue(), shown: blue() });
    } finally {
      await putBack(id, { AssessmentGroupID: null, Status: "" });
    }
  });

  it("does not take this device's own earlier tap for another device's", async () => {
    const id = athleteId("Martin");
    await putBack(id, { AssessmentGroupID: blue(), Status: "" });
    try {
      const { model, listed, platform, intercept } = await openMembership();
      await model.tabs.select(2);
      const martin = listed("Martin");
      // The first tap's write (out of Blue) reaches the service only after the second's (into Red) is stored.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let patches = 0;
      intercept.fn = async (r) => {
        // Only the first PATCH waits. The counter has moved on for the second tap's write and for
        // any repeat of the first, so those pass straight through.
        if (r.method === "PATCH" && ++patches === 1) await held;
        return undefined;
      };
      // Left pending while the second tap runs to its end. Between them the taps have started from
      // or aimed at Blue, none and Red, and that set is kept until both have ended; so when the
      // held write finds Red stored, it counts as this device's own change and no alert appears.
      const first = model.selectAthlete(martin);
      await model.selectAthlete(martin);
      release();
      await first;
      expect(platform.alerts).toEqual([]);
      // Sorted because the second tap ends first, which puts its toast ahead of the first one's.
      expect(platform.toasts.map((t) => t.text).sort()).toEqual([
        "Martin, Zoe added to the Red group",
        "Martin, Zoe removed from the Red group",
      ]);
    } finally {
      await putBack(id, { AssessmentGroupID: blue(), Status: "" });
    }
  });
});

describe("after a group is deleted", () => {
  it("its members show under Not Assigned", async () => {
    const [doomed] = await server.db
      .insertInto("AssessmentGroups")
      .values({ AssessmentID: server.event.assessmentId, Name: "Doomed", Color: "#000000" })
      .returning("ID")
      .execute();
    // Checked in and of the same assessment, since the tab's filter asks for both beside the
    // missing group.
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
      // The list follows the roster sort and not the last name, by which Orphan would come before
      // Smyth.
      expect(names()).toEqual(["Smyth", "Orphan"]);
    } finally {
      // The extra athlete would otherwise appear in the lists of any test run after this one on
      // the shared server.
      await server.db.deleteFrom("AssessmentAthletes").where("ID", "=", member.ID).execute();
    }
  });
});
