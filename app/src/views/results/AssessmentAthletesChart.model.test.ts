/*
 * Checks the completion statistics screen against a live test server with a real database: how
 * percentages are rounded, how athletes are counted per station, and what stays on show when reads
 * overlap, fail or follow another device's save. `beforeAll` fills one event with known athletes
 * and another with none, and the tests share that data, so a test that changes a row puts it back
 * in `finally`. `openChart` opens the screen in a fresh shell, whose data client goes through
 * `controlledFetch`; its log shows the order of requests, and single answers can be held or
 * failed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watch } from "vue";
import { type LiveServer, startLiveServer, until } from "../../../test-support/liveServer";
import { createTestShell, testDataService } from "../../../test-support/testShell";
import { doughnutSlices } from "../../components/doughnutChart";
import type { DataService } from "../../data/dataService";
import type { ScreenRegistration } from "../../shell/contracts";
import {
  AssessmentAthletesChart,
  type AssessmentAthletesChartModel,
  doneColor,
  notDoneColor,
  percentText,
  UPDATED_CUE_MS,
} from "./AssessmentAthletesChart.model";

// The share is divided first and then multiplied by 100, and halves round up by the digits the
// number prints with, not by its exact binary value. So 3 of 2000 prints as 0.15 and gives 0.2,
// where `toFixed(1)` would give 0.1, while 23 of 80 prints just below 28.75 and gives 28.7. For 0
// of 0 the division yields NaN, which must not reach the screen.
describe("the percentage text", () => {
  it.each([
    [1, 3, "33.3%"],
    [2, 3, "66.7%"],
    [1, 16, "6.3%"], // exactly 6.25: halfway rounds up
    [0, 5, "0.0%"],
    [5, 5, "100.0%"],
    [1, 8, "12.5%"],
    [15, 16, "93.8%"], // 93.75
    [3, 2000, "0.2%"], // the double is a hair below 0.15 but reads 0.15: halfway
    [23, 80, "28.7%"], // the double is 28.749999999999996: below halfway
    [1, 3000, "0.0%"],
    [1, 2_000_000_000, "0.0%"], // a share written with an exponent
    [0, 0, "0.0%"],
  ])("%i of %i is %s", (count, total, text) => {
    expect(percentText(count, total)).toBe(text);
  });
});

// The counting uses its own event with stations 1, 2 and 12, so whole marks can be told from substrings.
const eventCode = "count-eval";
/**
 * Filled in by `beforeAll`, so these are usable inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let server: LiveServer;
let assessmentId: number;
let emptyAssessmentId: number;

/**
 * Only the model is under test, so the component is an empty object. Giving `factory` directly
 * lets `openChart` take the model right after navigating.
 */
const screens: Record<string, ScreenRegistration> = {
  AssessmentAthletesChart: { factory: AssessmentAthletesChart, component: async () => ({}) },
};

/** The fetch of the data client, with a log of requests and answers and a way to hold or fail one. */
function controlledFetch() {
  // Tests empty this array with `length = 0`. Assigning a new array to `control.log` would not
  // work, because the wrapper would go on writing to this one.
  const log: string[] = [];
  // At most one answer is held at a time: a second `holdNext` before the first is used replaces
  // it.
  let hold: { set: string; release: Promise<void> } | undefined;
  let fail: string | undefined;
  // Takes the last segment of the path and ignores the query, so ".../Stations?$top=5" gives
  // "Stations". A segment with a key in it comes back whole and would not match a plain set name.
  // The input must be an address as a string or URL, since a `Request` object does not turn into
  // one.
  const setOf = (input: RequestInfo | URL) => new URL(String(input)).pathname.split("/").pop() ?? "";
  const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // The change feed the screen follows is not one of its reads.
    if (new URL(String(input)).pathname.includes("/api/changes/")) return fetch(input, init);
    const set = setOf(input);
    log.push(`request ${set}`);
    // The failure is used up before the answer is returned, so the next request for the set goes
    // through. The server is not contacted, and the log gets "failed" in place of "answer".
    if (fail === set) {
      fail = undefined;
      log.push(`failed ${set}`);
      return new Response(JSON.stringify({ error: { code: "Unavailable", message: "Service unavailable" } }), {
        status: 503,
        headers: { "content-type": "application/json" },
      });
    }
    // The server is asked before any waiting, so a held answer carries the data of the moment it
    // was requested. The overlap test depends on this to get an outdated answer.
    const response = await fetch(input, init);
    // A local copy, because the shared variable is cleared before the wait. Clearing it lets a
    // second request for the same set pass while this one is still held; otherwise both would wait
    // for one release.
    const held = hold;
    if (held?.set === set) {
      hold = undefined;
      log.push(`held ${set}`);
      await held.release;
    }
    log.push(`answer ${set}`);
    return response;
  };
  return {
    fetch: wrapped as typeof fetch,
    log,
    /** Holds the next answer from the set until the returned function is called. */
    holdNext(set: string): () => void {
      // The `!` is sound because a promise runs its executor at once: `release` has its function
      // before this method returns.
      let release!: () => void;
      hold = { set, release: new Promise<void>((r) => (release = r)) };
      return release;
    },
    failNext(set: string) {
      fail = set;
    },
  };
}

/**
 * The default `control` is created anew for each call, so every opened chart starts with an empty
 * log and with nothing held or failing.
 */
async function openChart(id: number, code = eventCode, control = controlledFetch()) {
  const t = createTestShell({ screens, data: testDataService(server.root, control.fetch) });
  // The stored code and the active assessment are set before navigating, because opening the
  // screen starts its reads.
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "stats@club.org");
  Object.assign(t.shell.active, { AssessmentID: id, AssessmentParameter: id, AssessmentCode: code });
  t.shell.navigate("AssessmentAthletesChart");
  // Navigation is not awaited: the model is there straight away, but its figures are not. Callers
  // wait with `until` for the station rows, which arrive last.
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as AssessmentAthletesChartModel;
  return { ...t, model, control };
}

/**
 * Reduces each row to a short tuple that is easy to compare. The doughnut is left out and checked
 * separately.
 */
const rowsOf = (m: AssessmentAthletesChartModel) =>
  m.stations.value.map((r) => [r.id, r.name, r.completed, r.percentText]);

/** Inserts athletes of the counting event through the service, as an evaluator's device would. */
async function addAthletes(athletes: { last: string; status?: string; checkedIn: boolean }[]) {
  // This shell uses the plain fetch, so its inserts do not show up in any test's request log.
  const t = createTestShell({ data: testDataService(server.root) });
  await t.platform.store.set("lastAssessmentKey", eventCode);
  await t.platform.store.set("lastAssessorEmail", "stats@club.org");
  const store = (t.shell.data as import("../../data/dataService").DataService).AssessmentAthletes;
  for (const [i, a] of athletes.entries()) {
    // `Status` is left out altogether when undefined, so "Missing" is inserted without the field
    // while "Empty" sends an empty string. Both must count as having completed nothing.
    await store.insert({
      AssessmentID: assessmentId,
      LastName: a.last,
      FirstName: "Test",
      PlayerNumber: 100 + i,
      IsCheckedIn: a.checkedIn,
      ...(a.status === undefined ? {} : { Status: a.status }),
    });
  }
}

beforeAll(async () => {
  server = await startLiveServer();
  const insertAssessment = async (name: string, code: string, viewOnlyCode: string) =>
    Number(
      (
        await server.db
          .insertInto("Assessments")
          .values({ Name: name, StatusID: 2, Code: code, ViewOnlyCode: viewOnlyCode, Location: "" })
          .returning("ID")
          .executeTakeFirstOrThrow()
      ).ID,
    );
  assessmentId = await insertAssessment("Counting Cup", eventCode, "count-view");
  emptyAssessmentId = await insertAssessment("Empty Cup", "empty-eval", "empty-view");
  // Station 12 is inserted below with a fixed ID, so that ID has to be free; this stops the setup
  // early if it is not. Stations 1 and 2 are existing rows that are only moved to the event.
  const taken = await server.db.selectFrom("Stations").select("ID").where("ID", "=", 12).executeTakeFirst();
  expect(taken).toBeUndefined();
  // Names sort 12, 1, 2: the rows follow the station query's order, not the IDs.
  await server.db
    .updateTable("Stations")
    .set({ AssessmentID: assessmentId, Name: "Jumps" })
    .where("ID", "=", 1)
    .execute();
  await server.db
    .updateTable("Stations")
    .set({ AssessmentID: assessmentId, Name: "Sprint" })
    .where("ID", "=", 2)
    .execute();
  await server.db.insertInto("Stations").values({ ID: 12, AssessmentID: assessmentId, Name: "Agility" }).execute();
  await server.db.insertInto("Stations").values({ AssessmentID: emptyAssessmentId, Name: "Nobody here" }).execute();
  // Station 12 is marked by "Twelve" and "TwoTwelve", station 1 by "OneTwo" alone, and station 2
  // by "OneTwo" and "TwoTwelve", giving 2, 1 and 2. Four of the six are checked in, hence 66.7%.
  // Adding an athlete changes the expected figures in several tests.
  await addAthletes([
    { last: "Twelve", status: "12,", checkedIn: true },
    { last: "OneTwo", status: "1,2,", checkedIn: false }, // not checked in, still counted as completed
    { last: "Empty", status: "", checkedIn: true },
    { last: "Missing", checkedIn: false },
    { last: "Lookalike", status: "21,112,", checkedIn: true }, // holds "1", "2" and "12" only as substrings
    { last: "TwoTwelve", status: "2,12,", checkedIn: true },
  ]);
});
// The `?.` matters when `beforeAll` fails before the server has started: the hook still runs, and
// must not hide the first error behind its own.
afterAll(() => server?.stop());

describe("the completion statistics", () => {
  it("counts check-ins and whole station marks over every athlete, stations in name order", async () => {
    const { model, control } = await openChart(assessmentId);
    expect(model.title.value).toBe("Stats");
    await until(() => model.stations.value.length > 0, "the station rows");
    expect(model.total.value).toBe(6);
    expect(model.checkedInText.value).toBe("66.7%");
    expect(model.checkIn.value?.points).toEqual([
      { category: "Checked-In", value: 4, color: doneColor },
      { category: "Not Checked-In", value: 2, color: notDoneColor },
    ]);
    // A substring test would count 4 athletes at station 1 and 4 at station 2.
    expect(rowsOf(model)).toEqual([
      [12, "Agility", 2, "33.3%"],
      [1, "Jumps", 1, "16.7%"],
      [2, "Sprint", 2, "33.3%"],
    ]);
    // Rows are in name order, so index 1 is "Jumps". One of six athletes is complete, which leaves
    // 5.
    expect(model.stations.value[1]?.doughnut).toEqual({
      title: "Jumps",
      points: [
        { category: "Complete", value: 1, color: doneColor },
        { category: "Not Complete", value: 5, color: notDoneColor },
      ],
    });
    // The stations are asked for only once the athletes have arrived.
    expect(control.log).toEqual([
      "request AssessmentAthletes",
      "answer AssessmentAthletes",
      "request Stations",
      "answer Stations",
    ]);
  });

  it("shows 0.0% and all-grey doughnuts for an assessment without athletes", async () => {
    const { model } = await openChart(emptyAssessmentId, "empty-eval");
    await until(() => model.stations.value.length > 0, "the station row");
    expect([model.total.value, model.checkedInText.value, rowsOf(model)]).toEqual([
      0,
      "0.0%",
      [[expect.any(Number), "Nobody here", 0, "0.0%"]],
    ]);
    // With both values at zero there is still one grey slice with a count of 0, so the ring does
    // not vanish.
    for (const doughnut of [model.checkIn.value!, model.stations.value[0]!.doughnut]) {
      expect(doughnutSlices(doughnut).map((s) => [s.color, s.count])).toEqual([[notDoneColor, 0]]);
    }
  });

  it("draws only the categories that have athletes, each slice counting its athletes", () => {
    const slices = doughnutSlices({
      title: "Agility",
      points: [
        { category: "Complete", value: 0, color: doneColor },
        { category: "Not Complete", value: 6, color: notDoneColor },
      ],
    });
    expect(slices).toEqual([{ label: "Not Complete", size: 6, count: 6, color: notDoneColor }]);
  });

  it("Refresh (refresh) reloads both queries and changes nothing shown; Refresh (save) shows the new figures", async () => {
    const { model, control } = await openChart(assessmentId);
    await until(() => model.stations.value.length > 0);
    // Keeps the same objects, not copies, so that `toBe` further down can show that the row array
    // was not even replaced.
    const shown = [model.total.value, model.checkedInText.value, model.checkIn.value, model.stations.value];
    await server.db.updateTable("AssessmentAthletes").set({ Status: "1," }).where("LastName", "=", "Empty").execute();
    try {
      control.log.length = 0;
      await model.handleRefresh();
      // Sorted, because the test does not fix which of the two reloads answers first.
      expect(control.log.filter((l) => l.startsWith("answer")).sort()).toEqual([
        "answer AssessmentAthletes",
        "answer Stations",
      ]);
      // The query already holds the new status while the figures stay the same: they are counted
      // by a build and do not follow the query by themselves.
      expect(model.athletesQuery.items.value.find((a) => a.LastName === "Empty")?.Status).toBe("1,");
      expect([model.total.value, model.checkedInText.value, model.checkIn.value, model.stations.value]).toEqual(shown);
      expect(model.stations.value).toBe(shown[3]);

      await model.handleRebuild();
      // "Empty" now has station 1 as well, so the count goes from 1 to 2, and 2 of 6 is 33.3%.
      expect(rowsOf(model)[1]).toEqual([1, "Jumps", 2, "33.3%"]);
    } finally {
      await server.db.updateTable("AssessmentAthletes").set({ Status: "" }).where("LastName", "=", "Empty").execute();
    }
  });

  it("ends overlapping builds with the rows of the later build only", async () => {
    const { model, control } = await openChart(assessmentId);
    await until(() => model.stations.value.length > 0);
    const release = control.holdNext("Stations");
    const first = model.build();
    // Waits until the first build's answer is really held. Only then is the station renamed, so
    // that answer still says "Agility" while the second build reads "Balance".
    await until(() => control.log.includes("held Stations"), "the held station answer");
    await server.db.updateTable("Stations").set({ Name: "Balance" }).where("ID", "=", 12).execute();
    try {
      // Not awaited yet, because the next line checks that the rows are gone as soon as the call
      // returns.
      const second = model.handleRebuild();
      expect(model.stations.value).toEqual([]); // a build starts by removing the rows
      await second;
      const later = rowsOf(model);
      expect(later.map((r) => r[1])).toEqual(["Balance", "Jumps", "Sprint"]);
      release();
      await first;
      // The outdated answer arrives last and must be dropped; if it were used, "Agility" would
      // come back.
      expect(rowsOf(model)).toEqual(later);
    } finally {
      await server.db.updateTable("Stations").set({ Name: "Agility" }).where("ID", "=", 12).execute();
    }
  });

  it("keeps the previous figures when the athletes fail, and the check-in figures when the stations fail", async () => {
    const { model, control, platform } = await openChart(assessmentId);
    await until(() => model.stations.value.length > 0);
    const checkIn = model.checkIn.value;

    control.failNext("AssessmentAthletes");
    control.log.length = 0;
    await model.handleRebuild();
    // No station request follows, since a build stops when the athletes cannot be read. The rows
    // stay empty because the build had already removed them.
    expect(control.log).toEqual(["request AssessmentAthletes", "failed AssessmentAthletes"]);
    expect([model.total.value, model.checkedInText.value, model.checkIn.value]).toEqual([6, "66.7%", checkIn]);
    expect(model.stations.value).toEqual([]);
    expect(platform.alerts.map((a) => a.message)).toEqual(["Service unavailable"]);

    control.failNext("Stations");
    await model.handleRebuild();
    expect([model.total.value, model.checkedInText.value]).toEqual([6, "66.7%"]);
    expect(model.stations.value).toEqual([]);
    expect(platform.alerts).toHaveLength(2);
  });

  it("follows another device's saves without a tap: only the athletes read again, the rows kept meanwhile, and a cue for a while", async () => {
    const { model, control, platform, shell } = await openChart(assessmentId);
    await until(() => model.stations.value.length > 0, "the station rows");
    const feed = (shell.data as DataService).changes(assessmentId);
    // The save below has to come after the feed is live, as the test is about a change arriving
    // through it.
    await until(() => feed.live, "the change feed");
    const before = rowsOf(model);
    const emptied: number[] = [];
    // Notes the row count at each change the watcher sees; a 0 would mean the list had been
    // blanked during the update.
    const stopWatching = watch(model.stations, (rows) => emptied.push(rows.length));
    control.log.length = 0;
    // Another device marks station 1 on the athlete without any results.
    const other = createTestShell({ data: testDataService(server.root) });
    await other.platform.store.set("lastAssessmentKey", eventCode);
    await other.platform.store.set("lastAssessorEmail", "station@club.org");
    const athletes = (other.shell.data as DataService).AssessmentAthletes;
    const empty = (await athletes.load({ filter: ["LastName", "=", "Empty"] })).records[0]!;
    await athletes.update(empty.ID as number, { ...empty, Status: "1," });
    try {
      await until(() => model.updated.value, "the updated cue");
      expect(rowsOf(model)).toEqual(before.map((r) => (r[0] === 1 ? [1, "Jumps", 2, "33.3%"] : r)));
      expect(control.log).toEqual(["request AssessmentAthletes", "answer AssessmentAthletes"]);
      expect(emptied).not.toContain(0);
      // Moves the test platform's clock forward, so the cue runs out without a real wait.
      platform.advance(UPDATED_CUE_MS);
      expect(model.updated.value).toBe(false);
    } finally {
      stopWatching();
      // Reads the athlete again before writing, so that only `Status` is put back and the other
      // fields are sent as they stand now.
      await athletes.update(empty.ID as number, { ...(await athletes.byKey(empty.ID as number)), Status: "" });
    }
  });
});
