/*
 * Runs the models of the athlete list and of one athlete's results against a live server, with no
 * view rendered. One server, started before the first test, holds the data for the whole file, and
 * each login gets a shell of its own, so a second login can play another device. A test logs in,
 * navigates, takes the model from the navigator and waits until the server's answers show in it.
 * Database changes outlive the test that makes them, so some tests undo theirs in a finally block
 * and the others leave values that later tests must tolerate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import { UPDATED_CUE_MS } from "../../shell/behaviours";
import type { DeviceInfo, ScreenRegistration } from "../../shell/contracts";
import {
  AssessmentAthleteResults,
  type AssessmentAthleteResultsModel,
  type ResultRow,
} from "./AssessmentAthleteResults.model";
import { AssessmentAthletesResults, type AssessmentAthletesResultsModel } from "./AssessmentAthletesResults.model";

/**
 * The keys are the screen names used in the URIs passed to navigate. The components resolve to
 * empty objects because the tests only read the models.
 */
const screens: Record<string, ScreenRegistration> = {
  AssessmentAthletesResults: { factory: AssessmentAthletesResults, component: async () => ({}) },
  AssessmentAthleteResults: { factory: AssessmentAthleteResults, component: async () => ({}) },
};

interface AthleteRow {
  ID: number;
  LastName: string;
  FirstName: string;
  PlayerNumber: number | null;
  Status: string;
  IsCheckedIn: unknown;
}

let server: LiveServer;
let roster: AthleteRow[];
/**
 * Looks in the roster read once at the start, so an athlete inserted later by a test is not found,
 * and a name missing from the roster throws here.
 */
const athleteId = (last: string) => roster.find((a) => a.LastName === last)!.ID;

beforeAll(async () => {
  server = await startLiveServer();
  // Results saved for an athlete who has not checked in.
  await server.db.updateTable("AssessmentAthletes").set({ Status: "1," }).where("LastName", "=", "Clarke").execute();
  // Read after Clarke's update, so the roster holds the changed Status.
  roster = await server.db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "LastName", "FirstName", "PlayerNumber", "Status", "IsCheckedIn"])
    .where("AssessmentID", "=", server.demo.assessmentId)
    .execute();
});
// The optional call covers a server that failed to start, so that the first error is not followed
// by a second one here.
afterAll(() => server?.stop());

/**
 * Logs in with the view-only code unless another is given. Passing the demo's other code yields a
 * shell that is not in observer mode, which the tests use as the second device that saves.
 */
async function logIn(device: Partial<DeviceInfo>, code = server.demo.viewOnlyCode) {
  const t = liveShell(server, { screens, device });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "parent@club.org");
  // The list model reads AssessmentParameter once, when it is created, so it has to be set before
  // any navigate call. Without an integer there the list loads nothing.
  Object.assign(t.shell.active, {
    AssessmentID: server.demo.assessmentId,
    AssessmentParameter: server.demo.assessmentId,
    IsObserverMode: code === server.demo.viewOnlyCode,
  });
  return t;
}

async function openList(device: Partial<DeviceInfo> = {}) {
  const t = await logIn(device);
  t.shell.navigate("AssessmentAthletesResults");
  // On a tablet the list sits in the master pane, leaving the detail pane for the athlete; on
  // other devices it is on top of the main pane.
  const pane = device.deviceType === "tablet" ? "master" : "main";
  const model = t.shell.modelOf(t.shell.navigator.top(pane)) as AssessmentAthletesResultsModel;
  await t.settle();
  // Waits for a first non-empty page, so callers can read the items straight away. It would time
  // out for a list that is rightly empty.
  await until(() => model.athletes.items.value.length > 0, "the athletes");
  return { ...t, model };
}

/**
 * Returns without waiting for any data, so that a test can still see the loading title; callers
 * wait for resultsLoaded themselves.
 */
async function openAthlete(id: number | string) {
  const t = await logIn({});
  t.shell.navigate(`AssessmentAthleteResults/${id}`);
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as AssessmentAthleteResultsModel;
  return { ...t, model };
}

const lastNames = (m: AssessmentAthletesResultsModel) => m.athletes.items.value.map((a) => a.LastName);

describe("the athletes with results", () => {
  it("lists the checked-in athletes with saved results, by player number", async () => {
    const { model } = await openList();
    // The demo event's checked-in athletes with a station mark, and their numbers.
    expect(lastNames(model)).toEqual([
      "MacDonald", // 2
      "de la Cruz", // 3
      "Smyth", // 4
      "Kowalski", // 5
      "Smith", // 7
      "van Dijk", // 8
      "Nguyen", // 9
      "Hernández", // 10
      "O'Brien", // 11
      "Rossi", // 12
      "McAllister", // 14
      "Smalls", // 17
      "Johnson", // 19
      "Okafor", // 21
      "Patel", // 23
    ]);
    // Results but not checked in; checked in without results.
    expect(lastNames(model)).not.toContain("Clarke");
    expect(lastNames(model)).not.toContain("Lee");
  });

  it("searches last name, first name and number from their start, and lists all again when cleared", async () => {
    const { model } = await openList();
    const all = lastNames(model);
    // The names are expected in player number order: "Sm" gives Smyth (4), Smith (7), Smalls (17).
    // Matching is from the start only, so "1" finds 10 to 19 but not Okafor's 21.
    for (const [text, names] of [
      ["Sm", ["Smyth", "Smith", "Smalls"]],
      ["ava", ["Smith"]], // a first name, in any letter case
      ["1", ["Hernández", "O'Brien", "Rossi", "McAllister", "Smalls", "Johnson"]], // numbers 10 to 19
    ] as const) {
      await model.search.handleSearchValue(text);
      expect(lastNames(model), text).toEqual(names);
    }
    await model.search.handleSearchValue("");
    expect(lastNames(model)).toEqual(all);
  });

  it.each([
    ["tablet", "master", true],
    ["phone", "main", false],
  ] as const)("on a %s opens the athlete beside the list (as root: %s)", async (deviceType, pane, asRoot) => {
    const { model, shell } = await openList({ deviceType });
    const [first, second] = model.athletes.items.value;
    model.handleSelect(first!);
    expect(model.openedId.value).toBe(first!.ID);
    // The second selection shows the difference between the devices: opened as root it replaces
    // the first athlete, otherwise it is stacked on top.
    model.handleSelect(second!);
    expect(model.openedId.value).toBe(second!.ID);
    const uris = (p: "master" | "detail" | "main") => shell.navigator.panes[p].map((e) => e.uri);
    if (asRoot) {
      expect(uris("master")).toEqual(["AssessmentAthletesResults"]);
      expect(uris("detail")).toEqual([`AssessmentAthleteResults/${second!.ID}`]);
    } else {
      // Only the last two entries are compared, because the list was opened earlier in the same
      // pane.
      expect(uris(pane).slice(-2)).toEqual([
        `AssessmentAthleteResults/${first!.ID}`,
        `AssessmentAthleteResults/${second!.ID}`,
      ]);
    }
  });

  it("follows another device's first result without a tap, keeping the search, with a cue", async () => {
    const { model, data, platform } = await openList();
    await model.search.handleSearchValue("Lee");
    // Lee is checked in but has an empty Status, which the list's filter leaves out, so the search
    // starts with no match.
    expect(lastNames(model)).toEqual([]);
    // A save made before the feed is live might not be announced to this shell, and the wait below
    // would then time out.
    await until(() => data.changes(server.demo.assessmentId).live, "the change feed");
    const station = (await logIn({}, server.demo.code)).data.AssessmentAthletes;
    const id = athleteId("Lee");
    const wire = await station.byKey(id);
    // The whole record is sent back with only Status changed. The mark "1," makes it non-empty,
    // which is enough for Lee to pass the filter.
    await station.update(id, { ...wire, Status: "1," });
    try {
      await until(() => lastNames(model).includes("Lee"), "the list following the save");
      expect([lastNames(model), model.search.searchQuery.value]).toEqual([["Lee"], "Lee"]);
      expect(model.updated.value).toBe(true);
      // The cue runs on the platform's clock, so the test moves that clock forward instead of
      // waiting.
      platform.advance(UPDATED_CUE_MS);
      expect(model.updated.value).toBe(false);
    } finally {
      // Takes Lee off the list again even when an assertion fails, since the other tests share
      // this data. The record is read afresh because the save above changed it.
      await station.update(id, { ...(await station.byKey(id)), Status: "" });
    }
  });

  it("shows the search hint on the third pull-down only, each pull loading the first page", async () => {
    const { model, platform } = await openList();
    const hints = () => platform.toasts.filter((t) => t.text === "Search at the top to quickly find athletes!");
    const counts: number[] = [];
    for (let pull = 1; pull <= 4; pull++) {
      await model.handlePullDown();
      counts.push(hints().length);
    }
    // The counts are running totals: no hint after pulls one and two, one after the third, and
    // still one after the fourth, so it is not repeated.
    expect(counts).toEqual([0, 0, 1, 1]);
    expect(hints()[0]).toMatchObject({ type: "info", durationMs: 4000 });
    expect(model.athletes.pageIndex).toBe(0);
  });
});

/**
 * The part of a row that depends on the stored value; the label comes from the skill.
 */
type Expected = Pick<ResultRow, "layout" | "text" | "checked">;
const value = (text: string): Expected => ({ layout: "value", text, checked: false });
const line = (text: string): Expected => ({ layout: "line", text, checked: false });
const box = (checked: boolean): Expected => ({ layout: "check", text: "", checked });

// Stored values by kind for one athlete (a kind met twice takes the second value the second time), and
// the row each shows.
const stored: Record<number, [string, Expected][]> = {
  1: [
    ["4", value("4")],
    ["2", value("2")],
  ],
  2: [["25", value(`2'1"`)]],
  3: [
    ["true", box(true)],
    ["", box(false)],
  ],
  4: [
    ["17", value("17")],
    ["9", value("9")],
  ],
  5: [
    ["65430", value("01:05.43")],
    ["", value("00.00")],
  ],
  6: [["raw six", value("raw six")]],
  7: [["Strong left foot", line("Strong left foot")]],
  8: [["free text", line("free text")]],
  9: [
    ["3", line("3")],
    ["5", line("5")],
  ],
  10: [["7", value("7")]],
  11: [["", value("")]],
};

/**
 * Reads an athlete's measurements directly from the database, as the yardstick for what the model
 * shows. The order by ID matters: the tests derive both the order of the groups and the order of
 * rows within them from it.
 */
async function measurementsOf(id: number) {
  return server.db
    .selectFrom("SkillMeasurements as m")
    .innerJoin("AssessmentSkills as s", "s.ID", "m.AssessmentSkillID")
    .innerJoin("Stations as st", "st.ID", "s.StationID")
    .innerJoin("Skills as k", "k.ID", "m.SkillID")
    .select([
      "m.ID as id",
      "m.SkillMeasurementTypeID as kind",
      "st.ID as stationId",
      "st.Name as station",
      "k.Name as skill",
    ])
    .where("m.AssessmentAthleteID", "=", id)
    .orderBy("m.ID")
    .execute() as Promise<{ id: number; kind: number; stationId: number; station: string; skill: string }[]>;
}

const shownGroups = (m: AssessmentAthleteResultsModel) =>
  m.groups.value.map((g) => [
    g.station,
    g.rows.map(({ label, layout, text, checked }) => ({ label, layout, text, checked })),
  ]);

describe("one athlete's results", () => {
  it("shows the header and every result grouped by station, each row by its metric kind", async () => {
    const id = athleteId("Smith");
    const rows = await measurementsOf(id);
    const seen = new Map<number, number>();
    const expected = new Map<string, object[]>();
    for (const row of rows) {
      const n = seen.get(row.kind) ?? 0;
      seen.set(row.kind, n + 1);
      // The first measurement of a kind takes the first pair, the second takes the second, and
      // later ones stay on the last. For kind 1 that is "4", "2", "2"; for kind 2, with one pair,
      // it is "25" each time.
      const [text, shows] = stored[row.kind]![Math.min(n, stored[row.kind]!.length - 1)]!;
      await server.db.updateTable("SkillMeasurements").set({ Value: text }).where("ID", "=", row.id).execute();
      // A Map keeps insertion order, so the stations are expected in the order of their first
      // measurement.
      expected.set(row.station, [...(expected.get(row.station) ?? []), { label: row.skill, ...shows }]);
    }
    // Makes sure the athlete has measurements of all eleven kinds, so no entry of the table goes
    // untested. The numeric comparison is needed because a plain sort would put 10 before 2.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

    const { model, settle } = await openAthlete(id);
    await settle();
    expect(model.title.value).toBe("Loading...");
    await until(() => model.title.value !== "Loading..." && model.resultsLoaded.value, "the athlete and results");
    expect(model.title.value).toBe("Smith, Ava");
    expect([model.athlete.PlayerNumber, model.athlete.FirstName]).toEqual([7, "Ava"]);
    expect(shownGroups(model)).toEqual([...expected]);
  });

  // Twelve inches make a foot: "71.5" is 5 × 12 = 60 with 11.5 left over. An empty value counts as
  // zero, while text that is no number leaves both parts undefined and only the two marks are
  // shown.
  it.each([
    ["25", 2, 1, `2'1"`],
    ["25.5", 2, 1.5, `2'1.5"`],
    ["68", 5, 8, `5'8"`],
    ["66", 5, 6, `5'6"`],
    ["71.5", 5, 11.5, `5'11.5"`],
    ["", 0, 0, `0'0"`],
    ["not a length", undefined, undefined, `'"`],
  ])("shows a length stored as %j as feet and inches", async (text, feet, inches, shown) => {
    const id = athleteId("O'Brien");
    const length = (await measurementsOf(id)).find((m) => m.kind === 2)!;
    // Not restored afterwards; each case overwrites the same measurement before opening the
    // athlete.
    await server.db.updateTable("SkillMeasurements").set({ Value: text }).where("ID", "=", length.id).execute();
    const { model } = await openAthlete(id);
    await until(() => model.resultsLoaded.value);
    const m = model.results.items.value.find((r) => r.ID === length.id)!;
    expect([m.feetValue, m.inchValue]).toEqual([feet, inches]);
    const row = model.groups.value.flatMap((g) => g.rows).find((r) => r.id === length.id);
    expect(row?.text).toBe(shown);
  });

  it("puts the results of two stations with the same name into one group", async () => {
    const stations = await server.db
      .selectFrom("Stations")
      .select(["ID", "Name"])
      .where("AssessmentID", "=", server.demo.assessmentId)
      .orderBy("ID")
      .execute();
    const [a, b] = stations;
    await server.db.updateTable("Stations").set({ Name: a.Name }).where("ID", "=", b.ID).execute();
    try {
      const id = athleteId("Smyth");
      const { model } = await openAthlete(id);
      await until(() => model.resultsLoaded.value);
      // The two stations with the lowest IDs now share a name, so one group stands for both and
      // the rest follow in ID order.
      expect(model.groups.value.map((g) => g.station)).toEqual([
        a.Name,
        ...stations.slice(2).map((s: { Name: string }) => s.Name),
      ]);
      const atBoth = (await measurementsOf(id)).filter((m) => m.stationId === a.ID || m.stationId === b.ID);
      // Checks the premise: without results at both stations, a single group would prove nothing
      // about merging.
      expect(new Set(atBoth.map((m) => m.stationId)).size).toBe(2);
      expect(model.groups.value[0]?.rows.map((r) => r.id)).toEqual(atBoth.map((m) => m.id));
    } finally {
      // The station list was read before the renaming, so b still carries its own name.
      await server.db.updateTable("Stations").set({ Name: b.Name }).where("ID", "=", b.ID).execute();
    }
  });

  it("follows another device's change of one of the athlete's results without a tap, with a cue", async () => {
    const id = athleteId("Smith");
    // Kind 1 is shown as the stored text unchanged, which lets the row be compared with the saved
    // value directly.
    const rating = (await measurementsOf(id)).find((m) => m.kind === 1)!;
    const { model, data } = await openAthlete(id);
    await until(() => model.resultsLoaded.value, "the results");
    await until(() => data.changes(server.demo.assessmentId).live, "the change feed");
    const shown = () => model.groups.value.flatMap((g) => g.rows).find((r) => r.id === rating.id)?.text;
    const before = shown();
    const results = (await logIn({}, server.demo.code)).data.SkillMeasurements;
    const wire = await results.byKey(rating.id);
    // Picks a value that differs from the stored one, whatever earlier tests left there; an
    // unchanged value would never move the row.
    const value = wire.Value === "3" ? "4" : "3";
    await results.update(rating.id, { ...wire, Value: value });
    try {
      await until(() => shown() !== before, "the row following the save");
      expect(shown()).toBe(value);
      expect(model.updated.value).toBe(true);
    } finally {
      await results.update(rating.id, { ...(await results.byKey(rating.id)), Value: wire.Value });
    }
  });

  it("shows the header and an empty list for an athlete without measurements", async () => {
    // The row stays in the database, but its empty Status keeps it off the list of athletes with
    // results.
    const row = await server.db
      .insertInto("AssessmentAthletes")
      .values({ AssessmentID: server.demo.assessmentId, LastName: "Newcomer", FirstName: "Nia", Status: "" })
      .returning("ID")
      .executeTakeFirstOrThrow();
    const { model } = await openAthlete(row.ID);
    await until(() => model.title.value !== "Loading..." && model.resultsLoaded.value);
    expect(model.title.value).toBe("Newcomer, Nia");
    expect(model.groups.value).toEqual([]);
  });

  it("says an athlete that is not there could not be read and goes back to the list, not to login", async () => {
    const t = await logIn({});
    t.shell.navigate("AssessmentAthletesResults");
    t.shell.navigate("AssessmentAthleteResults/999999");
    await until(() => t.shell.navigator.top("main")?.uri === "AssessmentAthletesResults", "the return to the list");
    // Expects exactly one alert, with at least one character of reason after the colon.
    expect(t.platform.alerts.map((a) => a.message)).toEqual([
      expect.stringMatching(/^The athlete could not be read: ./),
    ]);
  });
});
