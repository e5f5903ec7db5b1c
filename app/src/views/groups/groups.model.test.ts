/*
 * Drives the models of the group list, details and editor, and opens the membership screen for a
 * deleted group, against a started roster server. A test opens the list on a phone or tablet,
 * navigates on from there, and checks the navigator's panes, the alerts and the rows in the
 * database. Showing a group's details also writes its athlete count, so tests wait for
 * countWritten before they go on. The server and its groups are shared, which is why tests that
 * rename Red set the name back and others insert a group of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RosterServer, rosterDevice, startRosterServer, until } from "../../../test-support/rosterServer";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentGroupDetails, type AssessmentGroupDetailsModel } from "./AssessmentGroupDetails.model";
import { AssessmentGroupEdit, type AssessmentGroupEditModel } from "./AssessmentGroupEdit.model";
import { AssessmentGroups, type AssessmentGroupsModel } from "./AssessmentGroups.model";
import { addassessmentgroupathlete } from "./addassessmentgroupathlete.model";

/**
 * The component loaders give empty objects because the tests work on the models and draw nothing.
 */
const screens: Record<string, ScreenRegistration> = {
  AssessmentGroups: { factory: AssessmentGroups, component: async () => ({}) },
  AssessmentGroupDetails: { factory: AssessmentGroupDetails, component: async () => ({}) },
  AssessmentGroupEdit: { factory: AssessmentGroupEdit, component: async () => ({}) },
  addassessmentgroupathlete: { factory: addassessmentgroupathlete, component: async () => ({}) },
  login: { factory: () => ({}), component: async () => ({}) },
};

let server: RosterServer;
beforeAll(async () => {
  server = await startRosterServer();
});
afterAll(() => server?.stop());

/**
 * Gives undefined for a missing row instead of throwing, which the deletion test relies on.
 */
const groupRow = (id: number) =>
  server.db.selectFrom("AssessmentGroups").selectAll().where("ID", "=", id).executeTakeFirst();

/**
 * On a tablet the list sits in the master pane and what it opens goes to the detail pane; on a
 * phone both share the main pane. The returned top() looks at the pane where details and editors
 * appear, so the tests need not know which device they run on.
 */
async function openGroups(deviceType: "phone" | "tablet" = "phone") {
  const t = rosterDevice(server, { screens, device: { deviceType } });
  t.shell.navigate("AssessmentGroups");
  const list = t.shell.modelOf(
    t.shell.navigator.top(deviceType === "tablet" ? "master" : "main"),
  ) as AssessmentGroupsModel;
  // Waits for rows and not just for the model, because the tests pick groups from the list right
  // away.
  await until(() => list.groups.items.value.length > 0, "the groups");
  const detailPane = deviceType === "tablet" ? ("detail" as const) : ("main" as const);
  const top = () => t.shell.navigator.top(detailPane);
  return { ...t, list, top, detailPane };
}

describe("groups", () => {
  it("lists the assessment's own groups and opens a tapped group's details", async () => {
    const { list, top, shell, settle } = await openGroups();
    expect(list.groups.items.value.map((g) => [g.Name, g.Color])).toEqual([
      ["Red", "#e53935"],
      ["Blue", "#1e88e5"],
    ]);
    list.handleGroup(list.groups.items.value[1]!);
    expect(top()?.uri).toBe(`AssessmentGroupDetails/${server.event.groupIds.Blue}`);
    // The showing writes the group's count; let it land so it cannot overtake the next test's write.
    await settle();
    await (shell.modelOf(top()) as AssessmentGroupDetailsModel).countWritten;
  });

  // The expected 25 is the 24 athletes inserted here plus the one Blue already has. The list holds
  // a first page of 20 and the extra athletes are not checked in, so neither the loaded rows nor a
  // checked-in filter could give that number.
  it("counts every athlete of the group, beyond the first page and not checked in, and writes the count on every showing", async () => {
    const blue = server.event.groupIds.Blue!;
    const extra = Array.from({ length: 24 }, (_, i) => ({
      AssessmentID: server.event.assessmentId,
      LastName: `Extra${i}`,
      FirstName: "Blue",
      PlayerNumber: 200 + i,
      IsCheckedIn: 0,
      Status: "",
      PhotoURL: "",
      AssessmentGroupID: blue,
    }));
    // Inserted before the details open, so the count of the first showing includes them. They stay
    // in Blue; the tests below check Red or groups they add.
    await server.db.insertInto("AssessmentAthletes").values(extra).execute();
    const { list, top, requests, shell, settle } = await openGroups();
    list.handleGroup(list.groups.items.value[1]!);
    const details = shell.modelOf(top()) as AssessmentGroupDetailsModel;
    await settle();
    await details.countWritten;
    expect(details.athletes.items.value).toHaveLength(20);
    expect(details.group.AthleteCount).toBe(25);
    expect((await groupRow(blue))?.AthleteCount).toBe(25);

    // Listening starts after the first showing's write has ended, so the one event counted belongs
    // to the second showing.
    let modified = 0;
    shell.data.AssessmentGroups.modified.on(() => modified++);
    details.viewShown();
    await details.countWritten;
    expect(modified).toBe(1);
    // One write for each of the two showings, the second one too, although the count was still 25.
    expect(requests.filter((r) => r.method === "PATCH")).toHaveLength(2);
    // The name must be sent or kept along with the count, so that writing a count does not blank
    // the group.
    expect(requests.find((r) => r.method === "PATCH")?.body).toMatchObject({ Name: "Blue", AthleteCount: 25 });
  });

  it("a group's details follow another device's group change without a tap, the count shown but not written", async () => {
    const red = server.event.groupIds.Red!;
    const { list, top, shell, settle } = await openGroups();
    list.handleGroup(list.groups.items.value.find((g) => g.ID === red)!);
    const details = shell.modelOf(top()) as AssessmentGroupDetailsModel;
    await settle();
    await details.countWritten;
    const names = () => details.athletes.items.value.map((a) => a.LastName);
    expect([names(), details.group.AthleteCount]).toEqual([["Smith"], 1]);
    // The other device's change is made only after the feed is live, as nothing else in this test
    // makes the details read again.
    await until(() => shell.data.changes(server.event.assessmentId).live, "the change feed");
    const field = rosterDevice(server).shell.data.AssessmentAthletes;
    const smyth = (await field.load({ filter: ["LastName", "=", "Smyth"] })).records[0]!;
    const id = smyth.ID as number;
    // Sends the record as loaded with only the group replaced, which moves Smyth from no group
    // into Red beside Smith.
    await field.update(id, { ...smyth, AssessmentGroupID: red });
    try {
      await until(() => names().length === 2, "the list following the change");
      expect([names(), details.group.AthleteCount, details.updated.value]).toEqual([["Smith", "Smyth"], 2, true]);
      // Stored only when the screen is shown: devices following one another do not write for each other.
      expect((await groupRow(red))?.AthleteCount).toBe(1);
    } finally {
      // Reads the record again before taking Smyth out of Red, so the update is built on what is
      // stored now. It runs after a failed check too.
      await field.update(id, { ...(await field.byKey(id)), AssessmentGroupID: null });
    }
  });

  it("adds a group: Save opens its details as current, the count is 0, and the rebuilt list holds it", async () => {
    const { list, top, shell, detailPane } = await openGroups();
    // Without root the editor opens on top of the list, which therefore stays as the entry below
    // it.
    shell.navigate("AssessmentGroupEdit", { root: false });
    const editor = shell.modelOf(top()) as AssessmentGroupEditModel;
    editor.group.Name = "Green";
    editor.group.Color = "#43a047";
    await editor.handleSave();
    expect(top()?.view.name).toBe("AssessmentGroupDetails");
    // The details have taken the editor's place: going back from a newly saved group leads to the
    // list and not to the form.
    expect(shell.navigator.panes[detailPane].map((e) => e.view.name)).toEqual([
      "AssessmentGroups",
      "AssessmentGroupDetails",
    ]);
    const details = shell.modelOf(top()) as AssessmentGroupDetailsModel;
    // The details read the group from the service, so its name arrives some time after the
    // navigation.
    await until(() => details.group.Name === "Green");
    await details.countWritten;
    expect(await groupRow(details.id)).toMatchObject({ Name: "Green", Color: "#43a047", AthleteCount: 0 });
    expect(details.athletes.items.value).toEqual([]);

    // Going back builds a new list model, as the check below shows. The new group therefore comes
    // from a fresh load and not from a row added to the old list.
    shell.navigate("AssessmentGroups", { target: "back" });
    const rebuilt = shell.modelOf(shell.navigator.top(detailPane)) as AssessmentGroupsModel;
    expect(rebuilt).not.toBe(list);
    await until(() => rebuilt.groups.items.value.some((g) => g.Name === "Green"), "the new group listed");
  });

  it("edits a group as current and returns to its details on Save and on Cancel; an empty name is accepted", async () => {
    const red = server.event.groupIds.Red!;
    const { shell, top, detailPane } = await openGroups();
    shell.navigate(`AssessmentGroupDetails/${red}`);
    // As current, the editor replaces the details in the pane. Save then has to open the details
    // again, and the two entries checked below show that no second copy of them piles up.
    shell.navigate(`AssessmentGroupEdit/${red}`, { target: "current" });
    const editor = shell.modelOf(top()) as AssessmentGroupEditModel;
    await until(() => editor.ready.value);
    expect(editor.group.Name).toBe("Red");
    editor.group.Name = "";
    await editor.handleSave();
    expect(shell.navigator.panes[detailPane].map((e) => e.uri)).toEqual([
      "AssessmentGroups",
      `AssessmentGroupDetails/${red}`,
    ]);
    expect((await groupRow(red))?.Name).toBe("");
    shell.navigate(`AssessmentGroupEdit/${red}`, { target: "current" });
    const again = shell.modelOf(top()) as AssessmentGroupEditModel;
    // Cancel is called without waiting for the group to load, so leaving must not depend on ready.
    again.handleCancel();
    expect(top()?.uri).toBe(`AssessmentGroupDetails/${red}`);
    // Gives the shared group its name back directly in the database, as the empty one was really
    // stored.
    await server.db.updateTable("AssessmentGroups").set({ Name: "Red" }).where("ID", "=", red).execute();
  });

  it("Cancel on a new group opened as root on a tablet shows Blank", async () => {
    const { shell, top } = await openGroups("tablet");
    shell.navigate("AssessmentGroupEdit", { root: true });
    // Opened as root, the editor has no entry below it to return to, so the detail pane falls back
    // to Blank.
    (shell.modelOf(top()) as AssessmentGroupEditModel).handleCancel();
    expect(top()?.view.name).toBe("Blank");
  });

  it("deletes a group only when confirmed, then leaves by the return rule; its athletes keep their group", async () => {
    const [stored] = await server.db
      .insertInto("AssessmentGroups")
      .values({ AssessmentID: server.event.assessmentId, Name: "Doomed", Color: "#000000" })
      .returning("ID")
      .execute();
    const doomed = stored.ID as number;
    const { shell, top, platform } = await openGroups("tablet");
    shell.navigate(`AssessmentGroupEdit/${doomed}`, { root: true });
    const editor = shell.modelOf(top()) as AssessmentGroupEditModel;
    // Two answers for two deletions: the first is refused and must leave both the row and the
    // editor in place, the second is confirmed.
    platform.confirmAnswers.push(false, true);
    await editor.handleDelete();
    expect(await groupRow(doomed)).toBeDefined();
    expect(top()?.view.name).toBe("AssessmentGroupEdit");
    await editor.handleDelete();
    // The question was asked both times with the same words; an earlier refusal is not remembered.
    expect(platform.confirms).toEqual(
      Array(2).fill({ message: "Are you sure you want to delete this item?", title: "Delete item" }),
    );
    expect(await groupRow(doomed)).toBeUndefined();
    expect(top()?.view.name).toBe("Blank");
  });
});

describe("a group another device changed while its editor was open", () => {
  // Each row gives the title, what the other device saves, the answers to the questions, and the
  // name and colour expected in the database. Answer 0 keeps the own value and 1 takes the other
  // device's; an empty list means that no question may appear.
  it.each([
    ["only the colour there: both changes are kept, nothing asked", { Color: "#43a047" }, [], "Lime", "#43a047"],
    ["the name there too, and this person takes theirs", { Name: "Olive", Color: "#43a047" }, [1], "Olive", "#43a047"],
    [
      "the name there too, and this person keeps their own",
      { Name: "Olive", Color: "#43a047" },
      [0],
      "Lime",
      "#43a047",
    ],
  ])("%s", async (_, theirs, answers, name, color) => {
    const { ID } = await server.db
      .insertInto("AssessmentGroups")
      .values({ AssessmentID: server.event.assessmentId, Name: "Green", Color: "#00ff00", AthleteCount: 0 })
      .returning("ID")
      .executeTakeFirstOrThrow();
    const { shell, top, platform } = await openGroups();
    shell.navigate(`AssessmentGroupEdit/${ID}`);
    const editor = shell.modelOf(top()) as AssessmentGroupEditModel;
    await until(() => editor.ready.value);
    // Must follow the editor's load: the editor then still holds Green and the old colour while
    // the database has moved on.
    await rosterDevice(server).shell.data.AssessmentGroups.update(ID, theirs);
    // Typed here in all three cases. The name clashes only where the other device changed it too;
    // the colour was not touched in this editor, so the other device's colour is kept without a
    // question.
    editor.group.Name = "Lime";
    platform.chooseAnswers.push(...answers);
    await editor.handleSave();
    // One question is expected per prepared answer, so the first case also proves that none was
    // asked.
    expect(platform.choices.map((c) => c.message)).toEqual(
      answers.map(() => 'Name: another device saved "Olive"; you entered "Lime".'),
    );
    expect(await groupRow(ID)).toMatchObject({ Name: name, Color: color });
    expect(top()?.uri).toBe(`AssessmentGroupDetails/${ID}`);
  });
});

describe("groups when a request fails", () => {
  // Makes an intercept that refuses writes only. Reads still succeed, so the editor can load
  // before its Save fails.
  const refusal = (status: number) => (r: { method: string }) =>
    r.method === "PATCH"
      ? new Response(JSON.stringify({ error: { code: "x", message: "Not now." } }), { status })
      : undefined;

  it.each([
    ["a service fault", 500],
    ["a refusal of what was sent", 400],
  ])("the editor keeps a typed name through %s, names the group, and saves on the next try", async (_what, status) => {
    const red = server.event.groupIds.Red!;
    const { shell, top, intercept, platform } = await openGroups();
    shell.navigate(`AssessmentGroupDetails/${red}`);
    shell.navigate(`AssessmentGroupEdit/${red}`, { target: "current" });
    const editor = shell.modelOf(top()) as AssessmentGroupEditModel;
    await until(() => editor.ready.value);
    editor.group.Name = "Crimson";
    // Set after the editor is ready, so the Save below is the first write it can refuse.
    intercept.fn = refusal(status);
    await editor.handleSave();
    // The editor is still the top entry, so the typed name has not been lost by leaving the
    // screen.
    expect(top()?.uri).toBe(`AssessmentGroupEdit/${red}`);
    expect(editor.group.Name).toBe("Crimson");
    expect(platform.alerts.map((a) => a.message)).toEqual(["The group was not saved: Not now."]);
    intercept.fn = undefined;
    // Saves the same model again without typing anew, which works only if the failed attempt left
    // it usable.
    await editor.handleSave();
    expect(top()?.uri).toBe(`AssessmentGroupDetails/${red}`);
    expect((await groupRow(red))?.Name).toBe("Crimson");
    await server.db.updateTable("AssessmentGroups").set({ Name: "Red" }).where("ID", "=", red).execute();
  });

  it("the details of a group whose read meets a busy service say so and stay, for Refresh or Back", async () => {
    const red = server.event.groupIds.Red!;
    const { shell, top, intercept, platform, settle } = await openGroups();
    // Matches the read of this one group by its path, so the list of groups still loads.
    intercept.fn = (r) =>
      r.method === "GET" && r.path.startsWith(`/AssessmentGroups(${red})`)
        ? new Response(JSON.stringify({ error: { code: "DatabaseBusy", message: "Try again soon." } }), {
            status: 503,
          })
        : undefined;
    shell.navigate(`AssessmentGroupDetails/${red}`);
    await until(() => platform.alerts.length > 0, "the message");
    // Lets work that is still under way end before the checks, so a second alert or a late
    // navigation would be seen.
    await settle();
    expect(platform.alerts.map((a) => a.message)).toEqual(["The group could not be read: Try again soon."]);
    expect(top()?.uri).toBe(`AssessmentGroupDetails/${red}`);
    // Lifted before waiting for the count, so that requests still to come are no longer refused.
    intercept.fn = undefined;
    await (shell.modelOf(top()) as AssessmentGroupDetailsModel).countWritten;
  });

  it.each(["AssessmentGroupDetails", "AssessmentGroupEdit", "addassessmentgroupathlete"])(
    "%s of a group deleted on another device says so and goes back to the list, not to login",
    async (view) => {
      const [doomed] = await server.db
        .insertInto("AssessmentGroups")
        .values({ AssessmentID: server.event.assessmentId, Name: "Gone", Color: "#000000" })
        .returning("ID")
        .execute();
      const { shell, top, platform } = await openGroups();
      // Deleted straight in the database after the list has opened, so this device has not been
      // told when it navigates to the group.
      await server.db.deleteFrom("AssessmentGroups").where("ID", "=", doomed.ID).execute();
      shell.navigate(`${view}/${doomed.ID}`);
      // The model leaves by itself once its read has failed. Here the group is gone, and the
      // screen goes back; with the busy service above it stayed open.
      await until(() => top()?.uri === "AssessmentGroups", "the way back");
      // Exactly one alert is allowed. The pattern asks for some reason after the colon but leaves
      // its wording open, as that comes from elsewhere.
      expect(platform.alerts.map((a) => a.message)).toEqual([expect.stringMatching(/^The group could not be read: ./)]);
    },
  );
});
