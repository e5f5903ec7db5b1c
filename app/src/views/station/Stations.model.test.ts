/*
 * Drives the Stations home screen through a real shell and a live server, as an evaluator, as an
 * observer, before any login and with no service to reach. openStations sets up the stored login
 * and the active fields, navigates, and returns the model with the test platform, whose recorded
 * mails, toasts, alerts and load panels the tests read. Requests run in the background, so tests
 * wait with until for a visible effect before they check loaded data. The tests share one server
 * and its demo assessment, so a change to that data has to be undone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import { DataService } from "../../data/dataService";
import type { DeviceInfo, ScreenRegistration } from "../../shell/contracts";
import { credentialRefusedText, handleRequestFailure } from "../../shell/errorHandler";
import { login } from "../login.model";
import { formatAssessmentDate } from "./assessmentDate";
import { eventClosedText, observerMessage, Stations, type StationsModel } from "./Stations.model";

/**
 * The components are empty because only the models are under test.
 */
const screens: Record<string, ScreenRegistration> = {
  login: { factory: login, component: async () => ({}) },
  Stations: { factory: Stations, component: async () => ({}) },
};

let server: LiveServer;
let stationNames: string[];
beforeAll(async () => {
  server = await startLiveServer();
  const rows = await server.db
    .selectFrom("Stations")
    .select("Name")
    .where("AssessmentID", "=", server.demo.assessmentId)
    .orderBy("ID")
    .execute();
  // Read straight from the database in ID order, so the list on the screen is compared with the
  // stored rows and not with a fixed text.
  stationNames = rows.map((r: { Name: string }) => r.Name);
});
afterAll(() => server?.stop());

/** Logs in through the store and the active fields as the login screen leaves them, then opens Stations. */
async function openStations(code: string, device: Partial<DeviceInfo> = { platform: "ios" }) {
  const t = liveShell(server, { screens, device });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "coach@club.org");
  const observer = code === server.demo.viewOnlyCode;
  // Filled before navigating, because Stations reads AssessmentParameter once, when it is created.
  // Any code other than the view-only one counts as an evaluator's.
  Object.assign(t.shell.active, {
    AssessmentCode: observer ? "" : server.demo.code,
    AssessmentViewOnlyCode: server.demo.viewOnlyCode,
    AssessorEmail: "coach@club.org",
    AssessmentID: server.demo.assessmentId,
    AssessmentParameter: server.demo.assessmentId,
    IsObserverMode: observer,
  });
  t.shell.navigate("Stations");
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as StationsModel;
  // A function, since the top of the pane changes as a test navigates.
  const screen = () => t.shell.navigator.top("main")?.uri;
  return { ...t, model, screen };
}

/**
 * The title changes only when the assessment has been read successfully, so this stays false for
 * good after a failed read.
 */
const arrived = (m: StationsModel) => m.title.value !== "Loading...";

describe("the home screen of an evaluator", () => {
  it("shows the loading header first, then the assessment, its menu and its stations", async () => {
    const { model, platform, settle } = await openStations("demo-eval");
    await settle();
    expect([model.title.value, model.assessment.Name, model.assessment.Location, model.dateText.value]).toEqual([
      "Loading...",
      "Loading assessment...",
      "-",
      "-",
    ]);
    // Both viewRendered and viewShown switch the panel on, yet a single one is open.
    expect(platform.loadPanels).toEqual(["Loading assessment..."]);

    // The assessment and the stations come from two separate requests that may end in either
    // order, so both are awaited.
    await until(() => arrived(model) && model.stationsLoaded.value, "the assessment and stations");
    expect(model.title.value).toBe("Kestrova Assessments");
    expect(model.assessment.Name).toBe(server.demo.name);
    expect(model.assessment.Location).toBe("Riverside Park, Fields A–C");
    expect(model.dateText.value).toBe(formatAssessmentDate(model.assessment.Date));
    // Two spaces stand between the year and the time, and the hour may have one digit.
    expect(model.dateText.value).toMatch(/^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{4} {2}\d{1,2}:\d{2} [ap]m$/);
    expect(platform.loadPanels).toEqual([]);
    expect(model.menuItems.value.map((i) => i.name)).toEqual([
      "Check-In & Add Athletes",
      "Manage Groups",
      "Assessment Results",
    ]);
    expect(model.stationsVisible.value).toBe(true);
    expect(model.stations.items.value.map((s) => s.Name)).toEqual(stationNames);
    expect(platform.toasts).toEqual([]);
  });

  it("opens resultsMode with the tapped station's ID, and each menu item's view", async () => {
    const { model, shell, screen } = await openStations("demo-eval");
    await until(() => model.stationsLoaded.value);
    const station = model.stations.items.value[1]!;
    model.handleStation(station);
    expect(screen()).toBe(`resultsMode/${station.ID}`);
    // The model is looked up again after going back, without assuming that it is still the same
    // one.
    shell.navigate("Stations", { target: "back" });
    const again = shell.modelOf(shell.navigator.top("main")) as StationsModel;
    again.handleMenuItem(again.menuItems.value[0]!);
    expect(screen()).toBe("AssessmentAthletesCheckIn");
  });

  it("offers both invitations in the popup, each with its own code", async () => {
    const { model, platform } = await openStations("demo-eval");
    await until(() => arrived(model));
    model.handleInvite();
    expect(model.invitePopupVisible.value).toBe(true);
    // For an evaluator, handleInvite only opens the popup; a mail is composed when an option is
    // chosen.
    expect(platform.mails).toEqual([]);
    model.handleInviteOption("Evaluator");
    model.handleInviteOption("Observer (View only)");
    // Choosing an option leaves the popup open, so both invitations can be sent in one go. Only
    // handleInvitePopupHidden closes it.
    expect(model.invitePopupVisible.value).toBe(true);
    // Parsing the mailto links decodes their subject and body, and the mails come in the order of
    // the choices.
    const [evaluator, observer] = platform.mails.map((m) => new URL(m).searchParams);
    expect(evaluator?.get("subject")).toBe("Kestrova Evaluator Invite");
    expect(evaluator?.get("body")).toContain(`?assessment=demo-eval'>Run Kestrova Assessment App</a>`);
    expect(evaluator?.get("body")).toContain(`assessment:<br/>${server.demo.name}<br/>${model.dateText.value}<br/>`);
    expect(observer?.get("subject")).toBe("Kestrova Observer Invite");
    expect(observer?.get("body")).toContain(`?assessment=demo-view'>`);
    model.handleInvitePopupHidden();
    expect(model.invitePopupVisible.value).toBe(false);
  });

  it("carries a name with '&' and '#' whole, escaped, into the mail", async () => {
    await server.db
      .updateTable("Assessments")
      .set({ Name: "U12 & #1 <Trials>" })
      .where("ID", "=", server.demo.assessmentId)
      .execute();
    try {
      const { model, platform } = await openStations("demo-eval");
      await until(() => arrived(model));
      model.handleInviteOption("Evaluator");
      // The name needs two escapes. Unencoded in the link, "&" would end the body parameter and
      // "#" the whole query; searchParams undoes that layer, and what remains is the HTML escape,
      // with "&" as "&amp;".
      expect(new URL(platform.mails[0]!).searchParams.get("body")).toContain("<br/>U12 &amp; #1 &lt;Trials&gt;<br/>");
    } finally {
      // Restored even when a check fails, since later tests compare with server.demo.name.
      await server.db
        .updateTable("Assessments")
        .set({ Name: server.demo.name })
        .where("ID", "=", server.demo.assessmentId)
        .execute();
    }
  });

  it("logs out: fields emptied but the assessment ID, dark look, login as current, stored login kept", async () => {
    const { model, shell, platform, screen } = await openStations("demo-eval");
    // Starts from another look so that the change shows. The device is "ios" by default here, one
    // of the platforms where logging out sets the dark look; elsewhere only the contrast look is
    // reset.
    shell.setLook("light");
    model.handleLogOut();
    expect(screen()).toBe("login");
    // Login replaces Stations instead of being stacked on it, so there is no home screen left to
    // go back to.
    expect(shell.navigator.panes.main.map((e) => e.view.name)).toEqual(["login"]);
    expect(shell.look.value).toBe("dark");
    expect({ ...shell.active }).toMatchObject({
      AssessmentCode: "",
      AssessorEmail: "",
      AssessmentViewOnlyCode: "",
      IsObserverMode: false,
      AssessmentParameter: undefined,
      AssessmentID: server.demo.assessmentId,
    });
    expect(platform.store.values.get("lastAssessmentKey")).toBe("demo-eval");
  });

  it("returns to login, saying why, when its assessment cannot be read (404)", async () => {
    const t = liveShell(server, { screens });
    await t.platform.store.set("lastAssessmentKey", "demo-eval");
    await t.platform.store.set("lastAssessorEmail", "coach@club.org");
    // Stands for an event that cannot be found: the read ends as notFound, the one kind of failure
    // that sends the user back to login.
    t.shell.active.AssessmentParameter = 987654;
    t.shell.navigate("Stations");
    await until(() => t.shell.navigator.top("main")?.view.name === "login", "the return to login");
    // Exactly one alert: the read is made with reportFailures off, so the screen tells the reason
    // itself.
    expect(t.platform.alerts.map((a) => a.message)).toEqual([credentialRefusedText(eventClosedText)]);
  });
});

describe("the home screen before any login", () => {
  it("returns to login without a request or a message", async () => {
    const t = liveShell(server, { screens });
    t.shell.navigate("login");
    // With no AssessmentParameter the id becomes NaN, and viewShown leaves before it requests
    // anything.
    t.shell.navigate("Stations");
    await until(() => t.shell.navigator.top("main")?.view.name === "login", "the return to login");
    // Login was already open below, and the return must not leave it there twice.
    expect(t.shell.navigator.panes.main.map((e) => e.view.name)).toEqual(["login"]);
    expect([t.platform.alerts, t.platform.loadPanels]).toEqual([[], []]);
  });
});

describe("the home screen when the service cannot be reached", () => {
  it("shows the client's alert and hides the load panel, staying on the screen", async () => {
    const t = liveShell(server, { screens });
    // Swapped in before navigating, because Stations takes shell.data when it is created. The
    // onError handler is what turns a failed stations load into an alert.
    t.shell.data = new DataService({
      root: "http://127.0.0.1:9/DataService.svc",
      active: t.shell.active,
      store: t.platform.store,
      onError: (failure) => handleRequestFailure(t.shell, failure),
    });
    t.shell.active.AssessmentParameter = server.demo.assessmentId;
    t.shell.navigate("Stations");
    // Two requests fail here, the stations and the assessment, so the test waits for at least one
    // alert and leaves the count open.
    await until(() => t.platform.alerts.length >= 1, "the alert");
    await until(() => t.platform.loadPanels.length === 0, "the load panel to hide");
    expect(t.shell.navigator.top("main")?.view.name).toBe("Stations");
  });
});

describe("the home screen of an observer", () => {
  it("shows results only, the observer toast for 10 s on each showing, no stations", async () => {
    const { model, platform, settle, shell } = await openStations("demo-view");
    await settle();
    expect(model.stationsVisible.value).toBe(false);
    expect(model.menuItems.value.map((i) => [i.name, i.view])).toEqual([["Assessment Results", "resultsMenu"]]);
    expect(platform.toasts).toEqual([{ text: observerMessage, type: "info", durationMs: 10000 }]);
    expect(model.observerMessageVisible.value).toBe(true);
    // Moves the test platform's clock, which fires the timer that clears the flag without a real
    // wait of ten seconds.
    platform.advance(10000);
    expect(model.observerMessageVisible.value).toBe(false);
    await until(() => arrived(model));
    // Checked after the assessment has arrived: in observer mode the stations are not requested at
    // all, rather than merely being late.
    expect(model.stationsLoaded.value).toBe(false);
    expect(model.stations.items.value).toEqual([]);

    shell.navigate("resultsMenu");
    shell.navigate("Stations", { target: "back" });
    await settle();
    // The flag is false again by this showing, so setting it runs the watcher and gives a second
    // toast.
    expect(platform.toasts.length).toBe(2);
  });

  it("composes the observer mail at once, without the popup", async () => {
    const { model, platform } = await openStations("demo-view");
    // The mail takes the assessment's name and date from the model, so these have to be loaded
    // first.
    await until(() => arrived(model));
    model.handleInvite();
    expect(model.invitePopupVisible.value).toBe(false);
    expect(platform.mails.length).toBe(1);
    const params = new URL(platform.mails[0]!).searchParams;
    expect(params.get("subject")).toBe("Kestrova Observer Invite");
    expect(params.get("body")).toContain("?assessment=demo-view'>");
  });
});
