/*
 * Runs the real assessment screens' models in a shell connected to a live test server, then checks
 * three things after each action: the navigation stack of a pane, the alerts shown and the rows in
 * the database. The suites share one server and its rows, seeded once before the first test, while
 * each sign-in builds its own shell. Order matters: the first suite compares complete status
 * lists, and later tests add active events that would appear in them. The last suite changes the
 * demo event's status and puts it back after each case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import type { DeviceInfo } from "../../shell/contracts";
import { credentialRefusedText } from "../../shell/errorHandler";
import { loadScreens } from "../../shell/loadScreens";
import type { PaneName } from "../../shell/navigator";
import type { AssessmentAthleteEditModel } from "../AssessmentAthlete/AssessmentAthleteEdit.model";
import type { EditorModel } from "../family/screens";
import type { AssessmentGroupEditModel } from "../groups/AssessmentGroupEdit.model";
import { screens as registered } from "../registry";
import type { AssessmentDetailsModel } from "./AssessmentDetails.model";
import type { AssessmentListModel } from "./assessmentList";

/**
 * Loaded once at module level by top-level await, because the screen set is the same for every
 * shell built below.
 */
const screens = await loadScreens(registered);

const organiserKey = "events-organiser-key";
let server: LiveServer;
/**
 * Maps a StatusID to the ID of one assessment with that status, so a test can ask for "the planned
 * one" without knowing its key.
 */
const byStatus = new Map<number, number>();
beforeAll(async () => {
  server = await startLiveServer({ organiserKey });
  // Status 4 has no tab, so "Odd status" is there to show that such an event is listed nowhere.
  // The codes follow the status: the Planned row gets `c-1` and `v-1`, and a later test relies on
  // `c-1` still being stored.
  for (const [StatusID, Name] of [
    [1, "Planned"],
    [3, "Finished"],
    [4, "Odd status"],
  ] as const) {
    const { ID } = await server.db
      .insertInto("Assessments")
      .values({ Name, StatusID, Code: `c-${StatusID}`, ViewOnlyCode: `v-${StatusID}` })
      .returning("ID")
      .executeTakeFirstOrThrow();
    byStatus.set(StatusID, ID);
  }
  // Status 2 gets no inserted row; it points at the demo's own running event, which keeps the
  // Active tab at exactly one entry for the first suite.
  byStatus.set(2, server.demo.assessmentId);
});
// The optional call covers a start that failed in `beforeAll`, where `server` was never assigned.
afterAll(() => server?.stop());

/**
 * Builds a shell that is signed in without passing through the login screen: code and email go
 * straight into the store. Organiser mode is switched on just for an exact match with the
 * organiser key. That flag steers the screens; whether a save is accepted is answered by the
 * service from the code.
 */
async function signedIn(code = organiserKey, device: Partial<DeviceInfo> = {}) {
  const t = liveShell(server, { screens, device });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "organiser@club.org");
  t.shell.active.IsOrganiserMode = code === organiserKey;
  const uris = (pane: PaneName = "main") => t.shell.navigator.panes[pane].map((e) => e.uri);
  // The model of the pane's top entry. The type argument is an unchecked cast, so the caller must
  // name the type that belongs to the opened screen.
  const model = <M>(pane: PaneName = "main") => t.shell.modelOf(t.shell.navigator.top(pane)) as M;
  // `navigate` is not told the pane; `pane` only says where to look for the model afterwards. On a
  // tablet the caller must therefore pass the pane in which the view lands, or it gets another
  // screen's model.
  const open = async <M>(uri: string, options?: { root?: boolean; target?: "current" }, pane: PaneName = "main") => {
    t.shell.navigate(uri, options);
    await t.settle();
    return model<M>(pane);
  };
  return { ...t, uris, model, open };
}

const names = (list: AssessmentListModel) => list.assessments.items.value.map((a) => a.Name);

describe("Assessments", () => {
  it("lists by status tab: Active first, then Inactive and Complete; other statuses under no tab", async () => {
    const t = await signedIn();
    const list = await t.open<AssessmentListModel>("Assessments");
    await until(() => list.loaded.value, "the list");
    // Tab 0 is read without being selected, which also proves that Active is the starting tab. The
    // loop then visits tabs 1 and 2.
    const seen: (string | undefined)[][] = [names(list)];
    for (const i of [1, 2]) {
      await list.tabs?.select(i);
      seen.push(names(list));
    }
    // The demo holds a past event ("Fall Tryouts U11") besides the running one.
    expect(seen).toEqual([["Spring Tryouts U12"], ["Planned"], ["Fall Tryouts U11", "Finished"]]);
  });

  it("mainfeed lists only active assessments, and a card opens its details", async () => {
    const t = await signedIn();
    const feed = await t.open<AssessmentListModel>("mainfeed");
    await until(() => feed.loaded.value, "the feed");
    expect(feed.tabs).toBeUndefined();
    expect(names(feed)).toEqual(["Spring Tryouts U12"]);
    feed.handleSelect(feed.assessments.items.value[0] as never);
    await t.settle();
    expect(t.uris()).toEqual(["mainfeed", `AssessmentDetails/${server.demo.assessmentId}`]);
    const details = t.model<AssessmentDetailsModel>();
    // The stations are awaited along with the record, since `loaded` alone does not tell that
    // their list has rows.
    await until(() => details.loaded.value && details.stations.items.value.length > 0, "the details");
    expect(details.assessment.Name).toBe("Spring Tryouts U12");
    // The complete menu is compared, so an added, missing or reordered item fails here.
    expect(details.menu.map((i) => i.text)).toEqual([
      "Details",
      "Stations & Skills",
      "Copy stations and skills from…",
      "Evaluators & Observors",
      "Athletes",
      "Import Athletes",
      "Results",
      "Send Messages",
    ]);
  });

  it("shows an evaluator only its own event and an unknown code nothing, with the organiser notice", async () => {
    for (const [code, expected] of [
      ["demo-eval", ["Spring Tryouts U12"]],
      ["nobody-at-all", []],
    ] as const) {
      const t = await signedIn(code);
      const list = await t.open<AssessmentListModel>("Assessments");
      await until(() => list.loaded.value, "the list");
      // Inactive is tried first: the organiser sees "Planned" there, so an empty list shows that
      // the code limits the rows, not merely the tab. Going back to tab 0 then makes the filter
      // run again for Active.
      await list.tabs?.select(1);
      expect(names(list)).toEqual([]);
      await list.tabs?.select(0);
      expect(names(list)).toEqual(expected);
      expect(list.notice.value).toMatch(/organiser key/);
    }
  });
  it("Log Out leaves organiser mode (the administration items go) and shows login", async () => {
    const t = await signedIn();
    const list = await t.open<AssessmentListModel>("Assessments");
    list.handleLogOut();
    await t.settle();
    // Login replaces the list instead of being put on top of it, hence the single entry.
    expect(t.uris()).toEqual(["login"]);
    expect(t.shell.active.IsOrganiserMode).toBe(false);
  });
});

describe("AssessmentEdit", () => {
  it("saves a new assessment with fresh codes and opens its details with the returned key (phone)", async () => {
    const t = await signedIn();
    const list = await t.open<AssessmentListModel>("Assessments");
    const editor = await t.open<EditorModel>("AssessmentEdit", { root: false });
    // Ten characters from a to z and 2 to 9, so the digits 0 and 1 never occur in a fresh code.
    expect(editor.record.Code).toMatch(/^[a-z2-9]{10}$/);
    expect(editor.record.ViewOnlyCode).not.toBe(editor.record.Code);
    const date = editor.fields.find((f) => f.field === "Date");
    // Stops with a clear message if the field is gone, and narrows the type for `setField`.
    if (!date) throw new Error("no date field");
    editor.setField(date, "2026-06-13");
    editor.record.Name = "Summer camp";
    editor.record.StatusID = 2;
    await editor.handleSave();
    await t.settle();
    // The key the service returned is read from the top address: `AssessmentDetails/12` gives 12.
    // The next check would fail on NaN if the address carried no key.
    const key = Number(t.uris().at(-1)?.split("/")[1]);
    // The details have taken the editor's place, so going back from them leads to the list and not
    // to a form already saved.
    expect(t.uris()).toEqual(["Assessments", `AssessmentDetails/${key}`]);
    const stored = await server.db
      .selectFrom("Assessments")
      .selectAll()
      .where("ID", "=", key)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ Name: "Summer camp", StatusID: 2, Code: editor.record.Code });
    // Compares the day in the local zone, so a date that slipped over midnight on its way through
    // the service would show as 12 or 14.
    expect(new Date(String(stored.Date)).getDate()).toBe(13);
    // The list, shown again after the insert, reloads and lists the new active event.
    t.shell.navigate("Assessments");
    // `list` is the model opened before the insert, so the new name can only get there by a reload
    // of that same query.
    await until(() => names(list).includes("Summer camp"), "the reload");
  });

  it("on a tablet, Save shows the details beside the list and closes the editor", async () => {
    const t = await signedIn(organiserKey, { deviceType: "tablet" });
    await t.open("Assessments", undefined, "master");
    const editor = await t.open<EditorModel>("AssessmentEdit", { root: true }, "detail");
    editor.record.Name = "Tablet camp";
    await editor.handleSave();
    await t.settle();
    // The details lie on top of the list in the master pane, while the detail pane that held the
    // editor falls back to `Blank`. The key is not known here, so a pattern stands in for it.
    expect(t.uris("master")).toEqual(["Assessments", expect.stringMatching(/^AssessmentDetails\/\d+$/)]);
    expect(t.uris("detail")).toEqual(["Blank"]);
  });

  it("Cancel: an existing one to its details (current), a new one by the return rule", async () => {
    const t = await signedIn();
    await t.open("Assessments");
    const id = byStatus.get(1);
    const existing = await t.open<EditorModel>(`AssessmentEdit/${id}`);
    // Waits for the stored name, so that the edit below changes a loaded record and Cancel has
    // something to discard.
    await until(() => existing.record.Name === "Planned", "the record");
    existing.record.Name = "Not kept";
    existing.handleCancel();
    await t.settle();
    expect(t.uris()).toEqual(["Assessments", `AssessmentDetails/${id}`]);
    const fresh = await t.open<EditorModel>("AssessmentEdit");
    // A new record has no details to show, so Cancel just uncovers the entry beneath, here the
    // details left by the first half of the test.
    fresh.handleCancel();
    await t.settle();
    expect(t.uris()).toEqual(["Assessments", `AssessmentDetails/${id}`]);
    // Read from the database, because the screen alone could not show that "Not kept" was never
    // sent.
    const stored = await server.db.selectFrom("Assessments").select("Name").where("ID", "=", id).executeTakeFirst();
    expect(stored?.Name).toBe("Planned");
  });

  it("a new assessment saved without touching Status is stored active and listed under Active", async () => {
    const t = await signedIn();
    const list = await t.open<AssessmentListModel>("Assessments");
    const editor = await t.open<EditorModel>("AssessmentEdit", { root: false });
    expect(editor.record.StatusID).toBe(2);
    // Only the name is set, so the stored status has to come from the editor's default of 2.
    editor.record.Name = "Untouched status";
    await editor.handleSave();
    await t.settle();
    const key = Number(t.uris().at(-1)?.split("/")[1]);
    const stored = await server.db
      .selectFrom("Assessments")
      .select("StatusID")
      .where("ID", "=", key)
      .executeTakeFirst();
    expect(stored?.StatusID).toBe(2);
    t.shell.navigate("Assessments");
    await until(() => names(list).includes("Untouched status"), "the reload");
    // The tab was never switched, so finding the name in the list means it was found under Active.
    expect(list.tabs?.selectedIndex.value).toBe(0);
  });

  // The same rule is checked for two kinds of record. Stations have no list in this table, so
  // there the master pane holds just the details.
  it.each([
    { editor: "AssessmentEdit", details: "AssessmentDetails", list: "Assessments" },
    { editor: "StationEdit", details: "StationDetails", list: undefined },
  ])("Cancel of an existing record on a tablet closes $editor and shows its details", async (c) => {
    const t = await signedIn(organiserKey, { deviceType: "tablet" });
    const station = await server.db
      .selectFrom("Stations")
      .select("ID")
      .where("AssessmentID", "=", server.demo.assessmentId)
      .executeTakeFirstOrThrow();
    const id = c.editor === "StationEdit" ? station.ID : byStatus.get(1);
    if (c.list) await t.open(c.list, undefined, "master");
    await t.open(`${c.details}/${id}`, undefined, "master");
    // `current` puts the editor in the detail pane, while the details opened before it stay in the
    // master pane.
    const editor = await t.open<EditorModel>(`${c.editor}/${id}`, { target: "current" }, "detail");
    // Compared by ID, which works for both kinds of record whatever the station is called.
    await until(() => editor.record.ID === id, "the record");
    editor.record.Name = "Not kept";
    editor.handleCancel();
    await t.settle();
    // Cancel must not add a second copy of the details: the master stack is the same as before the
    // editor was opened.
    expect(t.uris("master")).toEqual([...(c.list ? [c.list] : []), `${c.details}/${id}`]);
    expect(t.uris("detail")).toEqual(["Blank"]);
  });

  // The last column gives the expected stack for each pane after the deletion. Details of the
  // deleted event must be gone as well, and with nothing left to return to the pane shows `Blank`.
  it.each([
    ["phone, with the list before it", "phone" as const, true, { main: ["Assessments"] }],
    ["phone, opened alone", "phone" as const, false, { main: ["Blank"] }],
    ["tablet", "tablet" as const, true, { master: ["Assessments"], detail: ["Blank"] }],
  ])("Delete after yes (%s)", async (_what, deviceType, withList, after) => {
    const t = await signedIn(organiserKey, { deviceType });
    // Each case inserts its own row, since it ends by deleting it and the shared events must
    // survive.
    const { ID } = await server.db
      .insertInto("Assessments")
      .values({ Name: "Doomed", StatusID: 1 })
      .returning("ID")
      .executeTakeFirstOrThrow();
    const editorPane: PaneName = deviceType === "tablet" ? "detail" : "main";
    if (withList) {
      await t.open("Assessments", undefined, deviceType === "tablet" ? "master" : "main");
      await t.open(`AssessmentDetails/${ID}`, undefined, deviceType === "tablet" ? "master" : "main");
    }
    const editor = await t.open<EditorModel>(`AssessmentEdit/${ID}`, { target: "current" }, editorPane);
    // The answer is queued before the call that asks for it. The first round says no and must
    // leave the editor open; the second says yes.
    t.platform.confirmAnswers.push(false);
    await editor.handleDelete();
    expect(t.shell.navigator.top(editorPane)?.uri).toBe(`AssessmentEdit/${ID}`);
    t.platform.confirmAnswers.push(true);
    await editor.handleDelete();
    await t.settle();
    // Only the panes named in the case are compared, so the phone cases say nothing about the
    // tablet's panes.
    for (const [pane, uris] of Object.entries(after)) expect(t.uris(pane as PaneName)).toEqual(uris);
    expect(
      await server.db.selectFrom("Assessments").select("ID").where("ID", "=", ID).executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe("AssessmentEdit, when the service refuses a code", () => {
  // The upper-case organiser key is refused too, so the clash is found regardless of case. All
  // three cases edit the same "Planned" event, which works because a refused save leaves it
  // unchanged.
  it.each([
    ["another event's view-only code", "DEMO-VIEW", "The evaluator code is already in use; choose another"],
    ["the organiser key", organiserKey.toUpperCase(), "The evaluator code is already in use; choose another"],
    ["a code too short", "abc", "The evaluator code must be 8 to 64 letters, digits, '-' or '_'"],
  ])("shows the service's message for %s and keeps what was typed", async (_what, code, message) => {
    const t = await signedIn();
    await t.open("Assessments");
    const id = byStatus.get(1);
    const editor = await t.open<EditorModel>(`AssessmentEdit/${id}`);
    await until(() => editor.record.Name === "Planned", "the record");
    editor.record.Name = "Renamed";
    editor.record.Code = code;
    await editor.handleSave();
    await t.settle();
    // The editor stays on top, so the user can correct the code without typing the rest again.
    expect(t.uris()).toEqual(["Assessments", `AssessmentEdit/${id}`]);
    expect([editor.record.Name, editor.record.Code]).toEqual(["Renamed", code]);
    expect(t.platform.alerts.map((a) => a.message)).toEqual([`The assessment was not saved: ${message}`]);
    const stored = await server.db.selectFrom("Assessments").selectAll().where("ID", "=", id).executeTakeFirst();
    // The name was valid, yet it is not stored either: a refused code rejects the complete save,
    // not just its own field.
    expect([stored?.Name, stored?.Code]).toEqual(["Planned", "c-1"]);
  });
});

describe("reached by address without the organiser key", () => {
  it.each([
    ["an evaluator", "demo-eval", "Assessments can only be changed by the organiser"],
    ["an observer", "demo-view", "Observers can only view results"],
  ])(
    "%s: the editor's Save is refused with the service's message and keeps its contents",
    async (_who, code, message) => {
      const t = await signedIn(code);
      // `Blank` lies beneath the editor so that the stack can tell "stayed in the editor" from
      // "went back".
      await t.open("Blank");
      const editor = await t.open<EditorModel>("AssessmentEdit");
      editor.record.Name = "Kept on screen";
      await editor.handleSave();
      await t.settle();
      expect(t.uris()).toEqual(["Blank", "AssessmentEdit"]);
      expect(editor.record.Name).toBe("Kept on screen");
      // The reason after the colon is the service's own and differs by role, while the screen
      // supplies the fixed beginning.
      expect(t.platform.alerts.map((a) => a.message)).toEqual([`The assessment was not saved: ${message}`]);
      expect(editor.notice.value).toMatch(/organiser key/);
    },
  );

  it("nobody: a code the service does not accept returns to login, saying so", async () => {
    const t = await signedIn("");
    await t.open("Blank");
    const editor = await t.open<EditorModel>("AssessmentEdit");
    editor.record.Name = "Typed";
    await editor.handleSave();
    await t.settle();
    // Unlike the refusals above, where the code is known but lacks the right, a code that is not
    // accepted at all replaces the editor with login.
    expect(t.uris()).toEqual(["Blank", "login"]);
    expect(t.platform.alerts.map((a) => a.message)).toEqual([
      credentialRefusedText("A valid assessment code is needed to change records"),
    ]);
  });

  it("another event's details read as absent: said, and back to the list instead of login", async () => {
    const t = await signedIn("demo-eval");
    await t.open("Assessments");
    const details = await t.open<AssessmentDetailsModel>(`AssessmentDetails/${byStatus.get(1)}`);
    // Waits on the navigation and not on `loaded`, which stays false here because the record never
    // arrives.
    await until(() => t.uris().at(-1) === "Assessments", "the return to the list");
    expect(details.loaded.value).toBe(false);
    // The final dot requires at least one character after the prefix, so an alert without a reason
    // would fail.
    expect(t.platform.alerts.map((a) => a.message)).toEqual([
      expect.stringMatching(/^The assessment could not be read: ./),
    ]);
  });
});

describe("an event deactivated by the organiser while an evaluator types", () => {
  // Sends the change straight to the service with the organiser's credentials, as Basic
  // `key:email`. The evaluator's shell takes no part in it and first learns of the change from its
  // own next request.
  const asOrganiser = (body: Record<string, unknown>) =>
    fetch(`${server.root}/Assessments(${server.demo.assessmentId})`, {
      method: "PATCH",
      headers: {
        Authorization: `Basic ${Buffer.from(`${organiserKey}:organiser@club.org`).toString("base64")}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify(body),
    });

  const group = (m: unknown) => m as AssessmentGroupEditModel;
  const athlete = (m: unknown) => m as AssessmentAthleteEditModel;
  // The two editors keep their record and their loading state under different names, so each case
  // brings its own way to fill the form and to tell that it is ready.
  it.each([
    {
      what: "the group editor",
      view: "AssessmentGroupEdit",
      type: (m: unknown) => {
        group(m).group.Name = "Late";
      },
      ready: (m: unknown) => group(m).ready.value,
    },
    {
      what: "the athlete editor",
      view: "AssessmentAthleteEdit",
      type: (m: unknown) => {
        Object.assign(athlete(m).assessmentathlete, { LastName: "Late", FirstName: "Lou" });
      },
      // The flag has the opposite sense of the group editor's `ready`: it is true while loading.
      ready: (m: unknown) => !athlete(m).showLoading.value,
    },
  ])("$what returns to login on Save, saying the code is no longer accepted", async ({ view, type, ready }) => {
    const t = await signedIn("demo-eval");
    // `signedIn` skips the login screen, so the event the evaluator works in is set by hand.
    Object.assign(t.shell.active, {
      AssessmentID: server.demo.assessmentId,
      AssessmentParameter: server.demo.assessmentId,
    });
    await t.open("Blank");
    const editor = await t.open<{ handleSave(): Promise<void> }>(view);
    await until(() => ready(editor), "the editor");
    // The form is loaded and filled while the event is still active. The status changes only
    // afterwards, so Save is the step that meets the refusal.
    type(editor);
    expect((await asOrganiser({ StatusID: 3 })).status).toBe(204);
    try {
      await editor.handleSave();
      await t.settle();
      expect(t.uris()).toEqual(["Blank", "login"]);
      expect(t.platform.alerts.map((a) => a.message)).toEqual([
        credentialRefusedText("A valid assessment code is needed to change records"),
      ]);
    } finally {
      // Restored even when an assertion fails, because the next case signs in with the same
      // evaluator code and needs the event active again.
      expect((await asOrganiser({ StatusID: 2 })).status).toBe(204);
    }
  });
});
