/*
 * Runs the models of the record-results screens against one live test server, without rendering
 * any component, and checks what they list, where they navigate and how they follow writes.
 * `beforeAll` seeds a third station, two groups and six athletes. Each test then builds its own
 * shell through `loggedIn` and reaches a model through `open`, which navigates, lets the shell
 * settle and returns the top screen's model. A second `loggedIn` in the same test plays another
 * device. The database is shared by all tests, so those that write to the fixture restore it in a
 * `finally` block; without that, later tests would see other lists.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { watch } from "vue";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import { etagOf } from "../../data/entityStore";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import { addStation } from "../../data/stationStatus";
import { UPDATED_CUE_MS } from "../../shell/behaviours";
import type { DeviceInfo, ScreenRegistration } from "../../shell/contracts";
import type { PaneName } from "../../shell/navigator";
import { AssessmentAthletes, type AssessmentAthletesModel } from "./AssessmentAthletes.model";
import { AssessmentGroupResults, type AssessmentGroupResultsModel } from "./AssessmentGroupResults.model";
import { RecordGroupResultsPhone, type RecordGroupResultsPhoneModel } from "./RecordGroupResultsPhone.model";
import { type ResultsModeModel, resultsMode } from "./resultsMode.model";

/**
 * Stands in for the lazily loaded component of each screen; the tests reach the models through the
 * shell, so an empty object is enough.
 */
const none = async () => ({});
/**
 * The keys are the view names that stand before the slash in a URI. `AssessmentAthleteDetails` is
 * not in this table, so the tests that open it look at the navigator's entry and not at a model.
 */
const screens: Record<string, ScreenRegistration> = {
  resultsMode: { factory: resultsMode, component: none },
  AssessmentAthletes: { factory: AssessmentAthletes, component: none },
  AssessmentGroupResults: { factory: AssessmentGroupResults, component: none },
  RecordGroupResultsPhone: { factory: RecordGroupResultsPhone, component: none },
};

// Fixture athletes of the demo event, all named "Markcase", in player-number order; "Away" is not checked in.
const fixture: [first: string, status: string | null, checkedIn: boolean][] = [
  ["Empty", "", true],
  ["Missing", null, true],
  ["Twelve", "12,", true],
  ["OneTwelve", "1,12,", true],
  ["Two", "2,", true],
  ["Away", "1,2,12,", false],
];

/** Per station: the fixture athletes whose whole mark is in their `Status`, and those without it. */
const byStation: [station: number, recorded: string[], notRecorded: string[]][] = [
  [1, ["OneTwelve"], ["Empty", "Missing", "Twelve", "Two"]],
  [2, ["Two"], ["Empty", "Missing", "Twelve", "OneTwelve"]],
  [12, ["Twelve", "OneTwelve"], ["Empty", "Missing", "Two"]],
];
/**
 * Fixture order without "Away". For each row of `byStation`, the recorded and not recorded names
 * together make up exactly this list.
 */
const allCheckedIn = ["Empty", "Missing", "Twelve", "OneTwelve", "Two"];

/**
 * These variables are filled once in `beforeAll` and read by the tests, so they hold nothing while
 * the `describe` bodies are being collected.
 */
let server: LiveServer;
let stationNames: Map<number, string>;
let marksGroup: number;
let benchedGroup: number;
const athleteIds = new Map<string, number>();

// The inserts depend on each other: athletes need the group IDs, and groups need the demo
// assessment's ID from the started server.
beforeAll(async () => {
  server = await startLiveServer();
  const assessment = server.demo.assessmentId;
  const demoStations = await server.db
    .selectFrom("Stations")
    .select(["ID", "Name"])
    .where("AssessmentID", "=", assessment)
    .execute();
  // The keys are converted to numbers because a Map does not match the text "1" with the number 1,
  // and the lookups below use numbers.
  stationNames = new Map(demoStations.map((s: { ID: number; Name: string }) => [Number(s.ID), s.Name]));
  // Stations 1 and 2 are the demo's first two; 12 is added so that one ID's text holds the others'.
  expect([stationNames.has(1), stationNames.has(2), stationNames.has(12)]).toEqual([true, true, false]);
  // The row must exist in the database as well as in the map, because the list's title is read
  // from the server and then compared with the map.
  await server.db.insertInto("Stations").values({ ID: 12, AssessmentID: assessment, Name: "Station Twelve" }).execute();
  stationNames.set(12, "Station Twelve");
  // Inserts a group and answers its ID. `AthleteCount` is a stored value, not a count of rows: it
  // says 6 although "Marks" receives five athletes.
  const group = (Name: string) =>
    server.db
      .insertInto("AssessmentGroups")
      .values({ AssessmentID: assessment, Name, Color: "#123456", AthleteCount: 6 })
      .returning("ID")
      .executeTakeFirstOrThrow()
      .then((r: { ID: number }) => Number(r.ID));
  marksGroup = await group("Marks");
  benchedGroup = await group("Benched");
  // Player numbers follow the fixture's order, 901 for "Empty" up to 906 for "Away". "OneTwelve"
  // has index 3 and so gets 904, the number that the search test types.
  for (const [i, [first, status, checkedIn]] of fixture.entries()) {
    const row = await server.db
      .insertInto("AssessmentAthletes")
      .values({
        AssessmentID: assessment,
        LastName: "Markcase",
        FirstName: first,
        Status: status,
        PlayerNumber: 901 + i,
        IsCheckedIn: checkedIn ? 1 : 0,
        AssessmentGroupID: first === "Away" ? benchedGroup : marksGroup,
        PhotoURL: "",
      })
      .returning("ID")
      .executeTakeFirstOrThrow();
    athleteIds.set(first, Number(row.ID));
  }
});
// The optional call keeps a failed server start from being followed by a second error here, when
// `server` was never assigned.
afterAll(() => server?.stop());

/** A shell logged in to the demo event as an evaluator, the way the login screen leaves it. */
async function loggedIn(device: Partial<DeviceInfo> = {}) {
  const t = liveShell(server, { screens, device });
  await t.platform.store.set("lastAssessmentKey", server.demo.code);
  await t.platform.store.set("lastAssessorEmail", "coach@club.org");
  // Sets the active event directly, so a test can open a results screen at once without passing
  // through the login screen.
  Object.assign(t.shell.active, {
    AssessmentCode: server.demo.code,
    AssessorEmail: "coach@club.org",
    AssessmentID: server.demo.assessmentId,
    AssessmentParameter: server.demo.assessmentId,
  });
  // The lists live in the "master" pane in the split layout and in "main" otherwise; `open` and
  // the URI checks must look in the same pane.
  const master: PaneName = t.shell.layoutName === "split" ? "master" : "main";
  /** Navigates and answers the model of the pane's top screen once its `viewShown` ran. */
  async function open<M>(uri: string, options?: { target?: "back" }): Promise<M> {
    t.shell.navigate(uri, options);
    // Without this wait the model could be returned before its first load has answered. Reads that
    // may finish later still need `until` in the tests.
    await t.settle();
    // The cast is not checked at run time: the caller's `M` must fit the view named in the URI.
    return t.shell.modelOf(t.shell.navigator.top(master)) as M;
  }
  return { ...t, master, open };
}

const firstNames = (list: { items: { value: { FirstName?: string }[] } }) =>
  list.items.value.map((a) => a.FirstName ?? "");

/**
 * Writes straight to the table and not through a shell's data store, which makes it fit for
 * putting a fixture athlete's mark back after a test.
 */
async function setStatus(first: string, status: string | null) {
  await server.db
    .updateTable("AssessmentAthletes")
    .set({ Status: status })
    .where("ID", "=", athleteIds.get(first))
    .execute();
}

describe("resultsMode", () => {
  it("offers By Group and By Individual Athlete for its station", async () => {
    const { open, shell, master } = await loggedIn();
    const model = await open<ResultsModeModel>("resultsMode/5");
    expect([model.prompt, model.emptyText]).toEqual([
      "Select how you will record results",
      "No menu options to display",
    ]);
    expect(model.items.map((i) => i.name)).toEqual(["By Group", "By Individual Athlete"]);
    model.handleItem(model.items[0]!);
    expect(shell.navigator.top(master)?.uri).toBe("AssessmentGroupResults/5");
    // Goes back to the menu so that the second choice starts from the same place as the first. The
    // model obtained earlier is still used, as it holds nothing but the station.
    shell.navigate("resultsMode/5", { target: "back" });
    model.handleItem(model.items[1]!);
    expect(shell.navigator.top(master)?.uri).toBe("AssessmentAthletes/5");
  });
});

describe("AssessmentAthletes", () => {
  it.each(byStation)(
    "at station %i lists exactly the athletes by whole station marks",
    async (station, recorded, notRecorded) => {
      const { open, shell } = await loggedIn();
      const model = await open<AssessmentAthletesModel>(`AssessmentAthletes/${station}`);
      // `toBe` is strict, so the station taken from the URI must have become a number and not
      // stayed text.
      expect(shell.active.StationParameter).toBe(station);
      expect(model.tabs.tabs.map((t) => t.text)).toEqual(["Not Recorded", "Recorded", "All"]);
      expect(model.tabs.selectedIndex.value).toBe(0);
      // Narrows the list to the fixture athletes by their shared last name; the demo event's own
      // athletes would otherwise be mixed in.
      await model.search.handleSearchValue("Markcase");
      // Station 2 is the telling case: "12," and "1,12," both contain the text "2,", yet "Twelve"
      // and "OneTwelve" must count as not recorded there.
      expect(firstNames(model.athletes)).toEqual(notRecorded);
      await model.tabs.select(1);
      expect(firstNames(model.athletes)).toEqual(recorded);
      await model.tabs.select(2);
      // "Away" carries the marks 1, 2 and 12 but is missing even from "All", since a tab lists
      // checked-in athletes.
      expect(firstNames(model.athletes)).toEqual(allCheckedIn);
      // The title comes from a separate read of the station, which may answer after the athletes
      // do.
      await until(() => model.title.value === stationNames.get(station), "the station's name as title");
    },
  );

  it("keeps the search text across tab changes; clearing it lists the whole tab again", async () => {
    const { open } = await loggedIn();
    const model = await open<AssessmentAthletesModel>("AssessmentAthletes/12");
    await model.tabs.select(1);
    await model.search.handleSearchValue("Twel");
    // Both "Twelve" and "OneTwelve" are recorded at station 12, and both contain "Twel". Just the
    // first is expected, so a hit in the middle of a first name does not count.
    expect(firstNames(model.athletes)).toEqual(["Twelve"]);
    await model.tabs.select(2);
    expect(firstNames(model.athletes)).toEqual(["Twelve"]);
    // The player-number text is searched as well.
    await model.search.handleSearchValue("904");
    expect(firstNames(model.athletes)).toEqual(["OneTwelve"]);
    await model.tabs.select(0);
    // "OneTwelve" has the mark 12, so the kept search "904" finds nobody under "Not Recorded".
    expect(firstNames(model.athletes)).toEqual([]);
    // Tells an answered, empty list from one that is still loading.
    expect(model.loaded.value).toBe(true);
    await model.search.handleSearchValue("");
    // A full first page of the demo's not-recorded athletes, every one checked in.
    const names = new Set(model.athletes.items.value.map((a) => a.LastName));
    // 20 is the page size, and `hasMore` shows that further pages wait. More than ten different
    // last names then prove that the "904" filter is gone.
    expect([model.athletes.items.value.length, model.athletes.hasMore.value]).toEqual([20, true]);
    expect(names.size).toBeGreaterThan(10);
    expect(model.athletes.items.value.every((a) => a.IsCheckedIn === true)).toBe(true);
  });

  it("reloads a stale list when shown again after an athlete write, and not without one", async () => {
    const { open, shell, data } = await loggedIn();
    const model = await open<AssessmentAthletesModel>("AssessmentAthletes/2");
    await model.search.handleSearchValue("Markcase");
    // Index 1 is station 2's row and index 2 within it holds the not recorded names.
    expect(firstNames(model.athletes)).toEqual(byStation[1]![2]);
    try {
      // Another screen saves a result at station 2 for "Empty" while this list is hidden.
      await open("resultsMode/2");
      const wire = await data.AssessmentAthletes.byKey(athleteIds.get("Empty")!);
      const athlete = new AssessmentAthleteViewModel(wire);
      athlete.Status = addStation(athlete.Status, 2);
      // The save goes through this shell's own store, which is how the covered list can learn that
      // it is stale. The etag ties the write to the version just read.
      await data.AssessmentAthletes.update(athlete.ID!, athlete.toJS(), { etag: athlete.etag });
      const again = await open<AssessmentAthletesModel>("AssessmentAthletes/2", { target: "back" });
      // Going back must reveal the same model instance, otherwise a fresh load would pass for a
      // reload of the stale list.
      expect(again).toBe(model);
      await until(() => !firstNames(model.athletes).includes("Empty"), "the reload");
      expect(firstNames(model.athletes)).toEqual(["Missing", "Twelve", "OneTwelve"]);
      // Shown again without a write through the store: no reload.
      const reload = vi.spyOn(model.athletes, "reload");
      // The spies are set after the first reload has finished, so both counts start at zero and
      // cover just the second return.
      const load = vi.spyOn(model.athletes, "load");
      await open("resultsMode/2");
      await open("AssessmentAthletes/2", { target: "back" });
      expect([reload.mock.calls.length, load.mock.calls.length]).toEqual([0, 0]);
      expect(shell.active.StationParameter).toBe(2);
    } finally {
      // "Empty" began with an empty mark, and later tests expect it under "Not Recorded" again.
      await setStatus("Empty", "");
    }
  });

  // What a save on this device wrote while the list was covered, and the names the list shows before its
  // reload answers: only a record whose write surely took it out of the tab leaves at once.
  it.each([
    ["the station's mark", { Status: "2," }, ["Missing", "Twelve", "OneTwelve"]],
    ["another station's mark", { Status: "1," }, ["Empty", "Missing", "Twelve", "OneTwelve"]],
    ["a searched field", { Status: "2,", LastName: "Markcasey" }, ["Empty", "Missing", "Twelve", "OneTwelve"]],
  ] as const)(
    "drops at once, before the reload answers, an athlete whose write of %s left the tab",
    async (_, written, before) => {
      // "Empty" is the athlete written in all three cases. The third also changes the last name to
      // "Markcasey", a field the search looks at, so the list must keep the row until the server
      // has answered.
      const { open, data } = await loggedIn();
      const model = await open<AssessmentAthletesModel>("AssessmentAthletes/2");
      await model.search.handleSearchValue("Markcase");
      expect(firstNames(model.athletes)).toEqual(byStation[1]![2]);
      const id = athleteIds.get("Empty")!;
      try {
        await open("resultsMode/2");
        const wire = await data.AssessmentAthletes.byKey(id);
        // Sends just the changed fields, so the store learns exactly which ones this write
        // touched.
        await data.AssessmentAthletes.update(id, written, {
          etag: (wire as { "@odata.etag"?: string })["@odata.etag"],
        });
        // A placeholder until the held load is started; the promise below replaces it with the
        // function that lets the load go on.
        let answer: () => void = () => {};
        // The real method must be taken before the spy replaces it, or the held call would run
        // into the spy again.
        const load = data.AssessmentAthletes.load.bind(data.AssessmentAthletes);
        // Holds back one load, the reload caused by going back. The real request starts when
        // `answer` is called, and later loads pass straight through.
        vi.spyOn(data.AssessmentAthletes, "load").mockImplementationOnce(
          (options) => new Promise((resolve) => (answer = () => resolve(load(options)))),
        );
        await open("AssessmentAthletes/2", { target: "back" });
        // Read while the reload is held, so any missing name was removed by the model itself. With
        // "2," the athlete has left the tab for sure; with "1," it still belongs to station 2's
        // "Not Recorded".
        expect(firstNames(model.athletes)).toEqual(before);
        answer();
        // The reload still tells what is stored.
        const stored = "LastName" in written ? ["Missing", "Twelve", "OneTwelve"] : before;
        // In the "Markcasey" case the stored mark "2," takes the athlete out now, so four names
        // become three. In the other cases the list stays as it was before the answer.
        await until(() => firstNames(model.athletes).join() === stored.join(), "the reload");
      } finally {
        await setStatus("Empty", "");
        // The third case changed the last name too, and without the old one the exact last name of
        // the fixture would be lost for later tests.
        await server.db.updateTable("AssessmentAthletes").set({ LastName: "Markcase" }).where("ID", "=", id).execute();
      }
    },
  );

  it("reads the station's name once, and again only after a failed read", async () => {
    const { open, data } = await loggedIn();
    const read = vi.spyOn(data.Stations, "byKey");
    // Fails the first read alone; the following ones reach the server.
    read.mockRejectedValueOnce(new Error("no answer"));
    const model = await open<AssessmentAthletesModel>("AssessmentAthletes/1");
    expect(model.title.value).toBe("Loading...");
    // The first return reads the name again because the first read failed. The second return finds
    // a name and must not read.
    for (let shown = 0; shown < 2; shown++) {
      await open("resultsMode/1");
      await open("AssessmentAthletes/1", { target: "back" });
    }
    await until(() => model.title.value === stationNames.get(1), "the station's name as title");
    // Two reads in three showings: one failed, one succeeded, none after that. Both asked for
    // station 1 by number.
    expect(read.mock.calls.map(([key]) => key)).toEqual([1, 1]);
  });

  it("follows another device's station mark without a tap, keeping the tab and the search", async () => {
    const { open, data } = await loggedIn();
    const model = await open<AssessmentAthletesModel>("AssessmentAthletes/1");
    await model.search.handleSearchValue("Markcase");
    expect(firstNames(model.athletes)).toEqual(byStation[0]![2]);
    // The write below must come after the feed is live, since the list is expected to learn of it
    // through the feed alone.
    await until(() => data.changes(server.demo.assessmentId).live, "the change feed");
    try {
      // Another device records station 1 for "Two": it leaves "Not Recorded" here.
      const other = await loggedIn();
      const wire = await other.data.AssessmentAthletes.byKey(athleteIds.get("Two")!);
      // Sends the whole record with the mark 1 added to the 2 that "Two" already had, so it moves
      // from "Not Recorded" to "Recorded" at station 1.
      await other.data.AssessmentAthletes.update(athleteIds.get("Two")!, { ...wire, Status: "1,2," });
      await until(() => !firstNames(model.athletes).includes("Two"), "the list following the change");
      expect(firstNames(model.athletes)).toEqual(["Empty", "Missing", "Twelve"]);
      // The list was read again in place: still the first tab, still the typed search.
      expect([model.tabs.selectedIndex.value, model.search.searchQuery.value]).toEqual([0, "Markcase"]);
    } finally {
      await setStatus("Two", "2,");
    }
  });

  it("reloads once for this device's own save, not again for the feed's echo of it", async () => {
    // On a tablet the list stays visible beside the detail pane, so it has to reload while shown
    // and not on a return.
    const { open, data } = await loggedIn({ deviceType: "tablet" });
    const model = await open<AssessmentAthletesModel>("AssessmentAthletes/1");
    await model.search.handleSearchValue("Markcase");
    await until(() => data.changes(server.demo.assessmentId).live, "the change feed");
    // Set after the first load and the search, so that just the reloads caused by the two saves
    // are counted.
    const loads = vi.spyOn(data.AssessmentAthletes, "load");
    try {
      // Shown beside the sheet: this device marks "Empty" at station 1, and the list reloads for the write.
      const empty = await data.AssessmentAthletes.byKey(athleteIds.get("Empty")!);
      await data.AssessmentAthletes.update(athleteIds.get("Empty")!, { Status: "1," }, { etag: etagOf(empty) });
      await until(() => !firstNames(model.athletes).includes("Empty"), "the reload after the save");
      // Another device's later save is told after the echo, so once it shows the echo has come and gone.
      const other = await loggedIn();
      const two = await other.data.AssessmentAthletes.byKey(athleteIds.get("Two")!);
      await other.data.AssessmentAthletes.update(athleteIds.get("Two")!, { Status: "1,2," }, { etag: etagOf(two) });
      await until(() => !firstNames(model.athletes).includes("Two"), "the list following the other device");
      // One load for this device's save and one for the other device's. A reload for the echo
      // would make it three.
      expect(loads).toHaveBeenCalledTimes(2);
    } finally {
      await setStatus("Empty", "");
      await setStatus("Two", "2,");
    }
  });

  it("shows the pull-down hint on the third pull", async () => {
    const { open, platform } = await loggedIn();
    const model = await open<AssessmentAthletesModel>("AssessmentAthletes/1");
    await model.handlePullDown();
    await model.handlePullDown();
    // Two pulls stay silent; the toast belongs to the third.
    expect(platform.toasts).toEqual([]);
    await model.handlePullDown();
    expect(platform.toasts.map((t) => t.text)).toEqual(["Search at the top to quickly find athletes!"]);
  });

  // `before` is what the pane already holds below the sheet: the list itself on a phone, nothing
  // on a tablet, where the sheet opens in a pane of its own.
  it.each([
    { deviceType: "tablet" as const, pane: "detail" as const, before: [] as string[] },
    { deviceType: "phone" as const, pane: "main" as const, before: ["AssessmentAthletes/1"] },
  ])(
    "on a $deviceType opens the tapped athlete's result sheet (as root on tablets)",
    async ({ deviceType, pane, before }) => {
      const { open, shell } = await loggedIn({ deviceType });
      const model = await open<AssessmentAthletesModel>("AssessmentAthletes/1");
      await model.search.handleSearchValue("Markcase");
      // The second athlete not recorded at station 1, "Missing"; taking one that is not first
      // shows that the tapped athlete is opened.
      const second = model.athletes.items.value[1]!;
      expect(model.selectedId.value).toBeUndefined();
      model.handleSelect(second);
      expect(model.selectedId.value).toBe(second.ID);
      const uris = shell.navigator.panes[pane].map((e) => e.uri);
      expect(uris).toEqual([...before, `AssessmentAthleteDetails/${second.ID}`]);
    },
  );
});

describe("AssessmentGroupResults and RecordGroupResultsPhone", () => {
  it("lists the assessment's groups with colour and count, and opens a group", async () => {
    const { open, shell, master } = await loggedIn();
    const model = await open<AssessmentGroupResultsModel>("AssessmentGroupResults/1");
    expect(shell.active.StationParameter).toBe(1);
    // Groups and title come from separate reads, so either may be the last to arrive.
    await until(() => model.loaded.value && model.title.value !== "", "the groups and the title");
    expect(model.title.value).toBe(stationNames.get(1));
    const names = model.groups.items.value.map((g) => g.Name);
    // Allows further groups and any order; the demo's own groups appear beside the two that were
    // added.
    expect(names).toEqual(expect.arrayContaining(["Red", "Blue", "Green", "Gold", "Marks", "Benched"]));
    const marks = model.groups.items.value.find((g) => g.Name === "Marks")!;
    expect([marks.Color, marks.AthleteCount]).toEqual(["#123456", 6]);
    model.handleGroup(marks);
    // The URI carries the group's ID and no station; the next screen takes the station from the
    // shell's active state.
    expect(shell.navigator.top(master)?.uri).toBe(`RecordGroupResultsPhone/${marksGroup}`);
  });

  it.each(byStation)(
    "at station %i checks exactly the group's athletes with the whole mark",
    async (station, recorded) => {
      const { open } = await loggedIn();
      // Must come first, because showing this list sets the active station that the group screen
      // computes its check marks for.
      await open(`AssessmentGroupResults/${station}`);
      const model = await open<RecordGroupResultsPhoneModel>(`RecordGroupResultsPhone/${marksGroup}`);
      expect(model.title.value).toBe("Record Group Results");
      // The fixed title is replaced by the group's name once that has been read.
      await until(() => model.loaded.value && model.title.value === "Marks", "the athletes and the group's name");
      expect(firstNames(model.athletes)).toEqual(allCheckedIn);
      const checked = model.athletes.items.value.filter((a) => a.GroupStationStatus).map((a) => a.FirstName);
      expect(checked).toEqual(recorded);
    },
  );

  it("uses the station of the list shown last, and recomputes the marks after a write", async () => {
    const { open, shell, data } = await loggedIn();
    await open("AssessmentAthletes/12");
    // Opened after the list of station 12, so the active station must now be 2. With 12 still in
    // force, "Twelve" and "OneTwelve" would be checked instead of "Two".
    await open("AssessmentGroupResults/2");
    expect(shell.active.StationParameter).toBe(2);
    const model = await open<RecordGroupResultsPhoneModel>(`RecordGroupResultsPhone/${marksGroup}`);
    // A function, so that each call reads the list as it is then; a stored array would go stale
    // with the reload.
    const checked = () => model.athletes.items.value.filter((a) => a.GroupStationStatus).map((a) => a.FirstName);
    await until(() => model.loaded.value, "the athletes");
    expect(checked()).toEqual(["Two"]);
    try {
      // The first athlete is "Empty", the same one that gets the mark below. Its sheet opens as a
      // modal over the list.
      model.handleSelect(model.athletes.items.value[0]!);
      const sheet = shell.navigator.top("main");
      expect([sheet?.view.name, sheet?.modal]).toEqual(["AssessmentAthleteDetails", true]);
      const athlete = new AssessmentAthleteViewModel(await data.AssessmentAthletes.byKey(athleteIds.get("Empty")!));
      athlete.Status = addStation(athlete.Status, 2);
      await data.AssessmentAthletes.update(athlete.ID!, athlete.toJS(), { etag: athlete.etag });
      // Returning to the covered list is what triggers the reload.
      await open(`RecordGroupResultsPhone/${marksGroup}`, { target: "back" });
      await until(() => checked().length === 2, "the reload");
      expect(checked()).toEqual(["Empty", "Two"]);
    } finally {
      await setStatus("Empty", "");
    }
  });

  it("a group's list follows another device's mark and group change without a tap, keeping the pages loaded, with a cue", async () => {
    const assessment = server.demo.assessmentId;
    const crowd = Number(
      (
        await server.db
          .insertInto("AssessmentGroups")
          .values({ AssessmentID: assessment, Name: "Crowd", Color: "#654321", AthleteCount: 25 })
          .returning("ID")
          .executeTakeFirstOrThrow()
      ).ID,
    );
    // More than a page, so the follow must read the second page again as well.
    const ids: number[] = [];
    // 25 athletes are five more than a page. The name C0 to C24 matches the index in `ids`, so
    // `ids[22]` is "C22".
    for (let i = 0; i < 25; i++) {
      const row = await server.db
        .insertInto("AssessmentAthletes")
        .values({
          AssessmentID: assessment,
          LastName: "Crowdcase",
          FirstName: `C${i}`,
          Status: "",
          PlayerNumber: 1001 + i,
          IsCheckedIn: 1,
          AssessmentGroupID: crowd,
          PhotoURL: "",
        })
        .returning("ID")
        .executeTakeFirstOrThrow();
      ids.push(Number(row.ID));
    }
    try {
      const { open, data, platform } = await loggedIn();
      await open("AssessmentGroupResults/2");
      const model = await open<RecordGroupResultsPhoneModel>(`RecordGroupResultsPhone/${crowd}`);
      await until(() => model.loaded.value, "the athletes");
      // Fetches the remaining five; without it the athlete changed below would not be in the list
      // at all.
      await model.handleLoadMore();
      expect(model.athletes.items.value).toHaveLength(25);
      await until(() => data.changes(assessment).live, "the change feed");
      const lengths: number[] = [];
      // Notes the length at each change of the list. A reset would show up as 0 and a fall back to
      // the first page as 20, while 24 is the least that a correct follow can give.
      const stop = watch(model.athletes.items, (items) => lengths.push(items.length));
      const checked = () => model.athletes.items.value.filter((a) => a.GroupStationStatus).map((a) => a.FirstName);
      const other = await loggedIn();
      const write = async (id: number, change: object) => {
        // Reads the record anew for every write, so the second change is based on what the server
        // holds by then.
        const wire = await other.data.AssessmentAthletes.byKey(id);
        await other.data.AssessmentAthletes.update(id, { ...wire, ...change });
      };
      try {
        // Another device records station 2 for an athlete of the second page.
        await write(ids[22]!, { Status: "2," });
        await until(() => checked().length === 1, "the mark following the save");
        expect(checked()).toEqual(["C22"]);
        expect(model.updated.value).toBe(true);
        // Moves the test platform's clock by the time the cue lasts, so that its end is checked
        // without a real wait.
        platform.advance(UPDATED_CUE_MS);
        expect(model.updated.value).toBe(false);
        // Another device takes an athlete out of the group: it leaves this list.
        await write(ids[0]!, { AssessmentGroupID: null });
        await until(() => model.athletes.items.value.length === 24, "the group change");
        // "C0" left the group, so the next athlete moves up to the first place.
        expect(model.athletes.items.value[0]?.FirstName).toBe("C1");
        expect(model.updated.value).toBe(true);
        // Read again in place: the list never emptied, nor fell back to its first page.
        expect(lengths.every((n) => n >= 24)).toBe(true);
      } finally {
        stop();
      }
    } finally {
      // Deletes by ID and not by group, because "C0" is no longer in the group. The athletes go
      // first, so that none is left pointing to a deleted group.
      await server.db.deleteFrom("AssessmentAthletes").where("ID", "in", ids).execute();
      await server.db.deleteFrom("AssessmentGroups").where("ID", "=", crowd).execute();
    }
  });

  it("the groups follow another device's change of a group's count, with a cue", async () => {
    const { open, data } = await loggedIn();
    const model = await open<AssessmentGroupResultsModel>("AssessmentGroupResults/1");
    await until(() => model.loaded.value, "the groups");
    await until(() => data.changes(server.demo.assessmentId).live, "the change feed");
    const count = () => model.groups.items.value.find((g) => g.ID === marksGroup)?.AthleteCount;
    expect(count()).toBe(6);
    const other = await loggedIn();
    const setCount = async (AthleteCount: number) => {
      // Reads the record before each write, so the restoring call in `finally` starts from the
      // current version.
      const wire = await other.data.AssessmentGroups.byKey(marksGroup);
      await other.data.AssessmentGroups.update(marksGroup, { ...wire, AthleteCount });
    };
    try {
      await setCount(5);
      await until(() => count() === 5, "the count following the save");
      expect(model.updated.value).toBe(true);
    } finally {
      // Brings back the count of 6 with which `beforeAll` created the group.
      await setCount(6);
    }
  });

  it("reads 'No athletes in group' for a group without checked-in athletes", async () => {
    const { open } = await loggedIn();
    await open("AssessmentGroupResults/1");
    // "Away" is the one athlete in this group and is not checked in, so the list is empty although
    // the group has a row.
    const model = await open<RecordGroupResultsPhoneModel>(`RecordGroupResultsPhone/${benchedGroup}`);
    await until(() => model.loaded.value, "the athletes");
    expect(model.athletes.items.value).toEqual([]);
    expect(model.emptyText).toBe("No athletes in group");
  });
});
