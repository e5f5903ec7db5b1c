/*
 * Runs the evaluators screen's model and the results menu against a live server, with a proxy in
 * between that can hold a request back. One event with known results is written before the tests.
 * Each test then opens its own device through `open`, which stores a code and an address,
 * navigates to a view and returns its model. `loaded` then waits for the evaluators screen's read
 * to end. The server, proxy and event id are shared and no test changes the event's rows, so the
 * expected figures hold in whichever order the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import { type SilentProxy, startSilentProxy } from "../../../test-support/silentProxy";
import { noAnswerText } from "../../data/errors";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentEvaluators, type AssessmentEvaluatorsModel } from "./AssessmentEvaluators.model";
import { type ResultsMenuModel, resultsMenu } from "./resultsMenu.model";

/**
 * Takes the place of a view's component: the tests look at models and at the navigator, so an
 * empty object is enough.
 */
const none = async () => ({});
const screens: Record<string, ScreenRegistration> = {
  AssessmentEvaluators: { factory: AssessmentEvaluators, component: none },
  resultsMenu: { factory: resultsMenu, component: none },
  login: { factory: () => ({}), component: none },
};

let server: LiveServer;
let proxy: SilentProxy;
let event: number;

// biome-ignore lint/suspicious/noExplicitAny: tables come from the server's runtime model
async function insert(table: string, values: Record<string, any>): Promise<number> {
  // The key comes back from the insert itself, and `Number` turns it into a plain number whatever
  // type the driver gives, so it can be used in later rows and compared in paths.
  const row = await server.db.insertInto(table).values(values).returning("ID").executeTakeFirstOrThrow();
  return Number(row.ID);
}

beforeAll(async () => {
  server = await startLiveServer();
  // The server must be up first, since the proxy forwards to its origin. `origin` drops the path,
  // which is why `open` appends the service path to the proxy's address again.
  proxy = await startSilentProxy(new URL(server.root).origin);
  // ann times 10 runs at 1.5 s and ben 2 at 3 s; gus alone measures three jumps of 24, 30 and 36 inches.
  event = await insert("Assessments", { Name: "Figures", StatusID: 2, Code: "fig-eval", ViewOnlyCode: "fig-view" });
  const track = await insert("Stations", { AssessmentID: event, Name: "Track" });
  // Gives back the id together with the kind because a measurement row stores both, and the two
  // have to agree.
  const skill = async (Name: string, SkillMeasurementTypeID: number) => ({
    id: await insert("AssessmentSkills", {
      AssessmentID: event,
      StationID: track,
      SkillID: 1,
      SkillMeasurementTypeID,
      Name,
    }),
    typeId: SkillMeasurementTypeID,
  });
  const sprint = await skill("Sprint", 5);
  const jump = await skill("Jump", 2);
  // [skill, athlete, RecordedBy, value]
  const results: [typeof sprint, number, string, string][] = [
    ...Array.from({ length: 10 }, (_, i): [typeof sprint, number, string, string] => [
      sprint,
      i,
      "ann@club.org",
      "1500",
    ]),
    [sprint, 10, "ben@club.org", "3000"],
    [sprint, 11, "ben@club.org", "3000"],
    [jump, 0, "gus@club.org", "24"],
    [jump, 1, "gus@club.org", "30"],
    [jump, 2, "gus@club.org", "36"],
  ];
  const athletes: number[] = [];
  // Twelve athletes, as the sprint has twelve results and each belongs to another athlete. The
  // indexes 0 to 11 in `results` point into this array, and the jumps use 0 to 2 again.
  for (let i = 0; i < 12; i++) {
    athletes.push(
      await insert("AssessmentAthletes", {
        AssessmentID: event,
        LastName: `L${i}`,
        FirstName: "F",
        PlayerNumber: i + 1,
        IsCheckedIn: 1,
        Status: "",
      }),
    );
  }
  for (const [s, athlete, by, value] of results) {
    await insert("SkillMeasurements", {
      AssessmentAthleteID: athletes[athlete],
      AssessmentSkillID: s.id,
      SkillMeasurementTypeID: s.typeId,
      SkillID: 1,
      RecordedBy: by,
      Value: value,
    });
  }
});
afterAll(async () => {
  // The optional calls keep a failed start in `beforeAll` from being followed by a second error
  // here, when one of the two was never assigned.
  await proxy?.stop();
  await server?.stop();
});

/** A device logged in to the figures' event with `code`, its requests through the proxy, on `view`. */
async function open<M>(view: string, code: string, email = "coach@club.org") {
  // `root` comes after the spread so that it replaces the server's own address. Without that the
  // requests would go past the proxy and `holdNext` would catch nothing.
  const t = liveShell({ ...server, root: `${proxy.origin}/DataService.svc` }, { screens });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", email);
  // Has to happen before `navigate`: the evaluators model reads `AssessmentParameter` once, when
  // it is created, and does not load if that is not an integer.
  Object.assign(t.shell.active, {
    AssessmentID: event,
    AssessmentParameter: event,
    IsObserverMode: code === "fig-view",
  });
  t.shell.navigate(view);
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as M;
  await t.settle();
  // `screen` is a function so that a test sees the view on top at the moment it asks, not the one
  // that was opened.
  return { ...t, model, screen: () => t.shell.navigator.top("main")?.view.name };
}

/**
 * `loading` is false before the first read too, so this tells something only once `viewShown` or a
 * refresh has begun a read, which sets it before anything is awaited.
 */
const loaded = (model: AssessmentEvaluatorsModel) => until(() => !model.loading.value, "the figures to be read");

describe("the evaluators screen", () => {
  // Ann's 1,500 ms is 1,500 from ben's 3,000, more than the deviation of 559, and she has ten
  // results, so she is marked. Ben is just as far away but has only two results, too few for a
  // mark. The jumps have a mean of 30 inches and a deviation of √24 ≈ 4.9, and with nobody but gus
  // recording them the others' text stays empty.
  it("shows each skill's evaluators in the kind's own units, marking the one who differs", async () => {
    const { model, platform } = await open<AssessmentEvaluatorsModel>("AssessmentEvaluators", "fig-eval");
    await loaded(model);
    // Sprint: mean 1,750 ms, standard deviation √312,500 ≈ 559 ms.
    expect(model.skills.value).toEqual([
      {
        id: expect.any(Number),
        label: "Track — Jump",
        summary: `3 results, mean 2'6", standard deviation 0'4.9"`,
        rows: [{ email: "gus@club.org", countText: "3 results", meanText: `2'6"`, othersText: "", differs: false }],
      },
      {
        id: expect.any(Number),
        label: "Track — Sprint",
        summary: "12 results, mean 01.75, standard deviation 00.56",
        rows: [
          { email: "ann@club.org", countText: "10 results", meanText: "01.50", othersText: "03.00", differs: true },
          { email: "ben@club.org", countText: "2 results", meanText: "03.00", othersText: "01.50", differs: false },
        ],
      },
    ]);
    expect([model.failure.value, model.emptyText.value]).toEqual(["", ""]);
    expect(platform.alerts).toEqual([]);
  });

  it("tells an observer's refusal where the figures would be, and stays", async () => {
    const { model, platform, screen } = await open<AssessmentEvaluatorsModel>("AssessmentEvaluators", "fig-view");
    await loaded(model);
    // This refusal is not taken for a refused credential, so the model words it as a failure and
    // the device stays on the screen.
    expect(model.failure.value).toBe("The figures could not be read: No such assessment");
    expect(model.skills.value).toEqual([]);
    expect(screen()).toBe("AssessmentEvaluators");
    expect(platform.alerts).toEqual([]);
  });

  it("keeps what it showed when a refresh gets no answer, and says so", async () => {
    const { model, platform } = await open<AssessmentEvaluatorsModel>("AssessmentEvaluators", "fig-eval");
    await loaded(model);
    const shown = model.skills.value;
    proxy.holdNext((r) => r.path === `/api/evaluators/${event}`);
    // Counted beforehand, so that the wait below ends on this refresh's request and not on one
    // held earlier.
    const before = proxy.held.length;
    // Not awaited yet: the request is held, so the promise settles only after the clock has been
    // moved on below.
    const refresh = model.handleRefresh();
    await until(() => proxy.held.length > before, "the read to reach the proxy");
    expect(model.loading.value).toBe(true);
    platform.advance(20_000);
    await refresh;
    expect(model.failure.value).toBe(`The figures could not be read: ${noAnswerText}`);
    expect(model.loading.value).toBe(false);
    expect(model.skills.value).toEqual(shown);

    // The hold was for one request, so this refresh gets its answer and clears the failure text.
    await model.handleRefresh();
    expect(model.failure.value).toBe("");
  });

  it("hands a credential the service no longer takes to the error handler, which returns to the login", async () => {
    const { model, screen } = await open<AssessmentEvaluatorsModel>("AssessmentEvaluators", "fig-eval", "no address");
    // The read ends here as well: `loading` falls in the `finally`, also when the error is handed
    // over and no failure text is set. The move to the login is waited for separately.
    await loaded(model);
    await until(() => screen() === "login", "the login");
    expect(model.failure.value).toBe("");
  });
});

describe("the results menu's Evaluators item", () => {
  it.each([
    ["an evaluator", "fig-eval", true],
    ["an observer", "fig-view", false],
  ])("is shown to %s: %s", async (_who, code, shown) => {
    const { model } = await open<ResultsMenuModel>("resultsMenu", code);
    expect(model.items.some((i) => i.text === "Evaluators")).toBe(shown);
    // Compared without the Evaluators item, so both kinds of user must have the same other entries
    // in the same order.
    expect(model.items.map((i) => i.text).filter((t) => t !== "Evaluators")).toEqual([
      "Assessment & Station Completion",
      "Individual Athlete Results",
      "Rankings",
      "Export results",
    ]);
  });

  it("opens the Evaluators screen", async () => {
    const { model, shell, screen } = await open<ResultsMenuModel>("resultsMenu", "fig-eval");
    model.handleItem(model.items.find((i) => i.text === "Evaluators")!);
    expect(screen()).toBe("AssessmentEvaluators");
    expect(shell.navigator.top("main")?.view.name).toBe("AssessmentEvaluators");
  });
});
