/*
 * Drives the export screen's model through a shell against a started server and reads the files
 * and alerts that end up on the test platform. The server and a proxy in front of it are shared by
 * the whole file, while every test opens its own shell. Tests open the screen, set the choices on
 * the model, call `handleExport` and then check the file's name and heading or the alert told. The
 * stations load in the background once the screen is open, so a test that needs them waits with
 * `until`.
 */
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import { type SilentProxy, startSilentProxy } from "../../../test-support/silentProxy";
import { createTestShell } from "../../../test-support/testShell";
import { DataService } from "../../data/dataService";
import { noAnswerText } from "../../data/errors";
import type { ScreenRegistration } from "../../shell/contracts";
import { handleRequestFailure } from "../../shell/errorHandler";
import { ALL_STATIONS, ResultsExport, type ResultsExportModel } from "./ResultsExport.model";

const screens: Record<string, ScreenRegistration> = {
  ResultsExport: { factory: ResultsExport, component: async () => ({}) },
  login: { factory: () => ({}), component: async () => ({}) },
};

let server: LiveServer;
let proxy: SilentProxy;
// The order matters: the proxy is given the origin of the server, which must already be running.
beforeAll(async () => {
  server = await startLiveServer();
  proxy = await startSilentProxy(new URL(server.root).origin);
});
// The optional calls keep a failed start from being hidden behind a second error when one of the
// two was never assigned.
afterAll(async () => {
  await proxy?.stop();
  await server?.stop();
});

/**
 * The active assessment must be set before `navigate`: the model reads `AssessmentParameter` once,
 * when its factory runs, so a later change would not reach it.
 */
async function openExport(assessmentId: number, code = server.demo.viewOnlyCode) {
  const t = liveShell(server, { screens });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "parent@club.org");
  Object.assign(t.shell.active, {
    AssessmentID: assessmentId,
    AssessmentParameter: assessmentId,
    IsObserverMode: true,
  });
  t.shell.navigate("ResultsExport");
  const top = t.shell.navigator.top("detail") ?? t.shell.navigator.top("main");
  const model = t.shell.modelOf(top) as ResultsExportModel;
  return { ...t, model };
}

/**
 * Parses the first file handed over into rows of cells, the heading row first. `bom: true` strips
 * the byte order mark, which would otherwise stick to the first heading and make it differ from
 * "Number".
 */
async function fileOf(platform: { files: { name: string; data: Blob }[] }) {
  const bytes = new Uint8Array(await platform.files[0]!.data.arrayBuffer());
  return parse(Buffer.from(bytes), { bom: true }) as string[][];
}

/**
 * Read straight from the database, so the expected names do not come from the same service answer
 * as the model's. The rows have no set order; the caller sorts them.
 */
async function demoStations(): Promise<{ ID: number; Name: string }[]> {
  return server.db
    .selectFrom("Stations")
    .select(["ID", "Name"])
    .where("AssessmentID", "=", server.demo.assessmentId)
    .execute();
}

describe("the export's choices", () => {
  it("offers every station of the event by name, all of them chosen, without who recorded", async () => {
    const { model } = await openExport(server.demo.assessmentId);
    const stations = await demoStations();
    await until(() => model.stations.value.length === stations.length, "the stations");
    expect(model.stations.value.map((s) => s.name)).toEqual(
      stations.map((s) => s.Name).sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" })),
    );
    expect([model.stationId.value, model.recorded.value]).toEqual([ALL_STATIONS, false]);
  });

  it("downloads every station's results as before when nothing else is chosen", async () => {
    const { model, platform } = await openExport(server.demo.assessmentId);
    await model.handleExport();
    expect(platform.files.map((f) => f.name)).toEqual([`assessment-${server.demo.assessmentId}-results.csv`]);
    // The byte order mark is checked on the raw bytes, since `fileOf` strips it while parsing.
    const bytes = new Uint8Array(await platform.files[0]!.data.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const heading = (await fileOf(platform))[0]!;
    expect(heading.slice(0, 5)).toEqual(["Number", "Last Name", "First Name", "Checked In", "Group"]);
    expect(heading.some((h) => h.endsWith("— recorded by"))).toBe(false);
    expect(platform.loadPanels).toEqual([]);
  });

  it("downloads the chosen station's results with who recorded each and when", async () => {
    const { model, platform } = await openExport(server.demo.assessmentId);
    // The second station is picked below, so one loaded station would not be enough.
    await until(() => model.stations.value.length > 1, "the stations");
    const station = model.stations.value[1]!;
    model.stationId.value = String(station.id);
    model.recorded.value = true;
    await model.handleExport();
    expect(platform.files.map((f) => f.name)).toEqual([
      expect.stringMatching(
        new RegExp(`^assessment-${server.demo.assessmentId}-station-${station.id}-.*results\\.csv$`),
      ),
    ]);
    const heading = (await fileOf(platform))[0]!;
    // The first five columns describe the athlete; from the sixth on, each heading belongs to a
    // skill.
    const skills = heading.slice(5);
    expect(skills.length).toBeGreaterThan(0);
    expect(skills.every((h) => h.startsWith(`${station.name} — `))).toBe(true);
    expect(skills.filter((h) => h.endsWith(" — recorded by")).length).toBeGreaterThan(0);
    // Equal counts show that no "recorded by" column comes without its "recorded at".
    expect(skills.filter((h) => h.endsWith(" — recorded at")).length).toBe(
      skills.filter((h) => h.endsWith(" — recorded by")).length,
    );
  });

  it("says so where the person is when the station is gone, and keeps the choices", async () => {
    const { model, platform, shell, settle } = await openExport(server.demo.assessmentId);
    model.stationId.value = "987654";
    model.recorded.value = true;
    await model.handleExport();
    expect(platform.files).toEqual([]);
    expect(platform.loadPanels).toEqual([]);
    await settle();
    expect(platform.alerts.map((a) => a.message)).toEqual(["The results were not exported: No such station"]);
    expect(shell.navigator.top("detail")?.view.name ?? shell.navigator.top("main")?.view.name).toBe("ResultsExport");
    expect([model.stationId.value, model.recorded.value]).toEqual(["987654", true]);
  });

  it("hands over nothing when the service refuses, and says what failed where the person is", async () => {
    // The view-only code of the demo event opens no other event's results.
    const { model, platform, shell, settle } = await openExport(server.demo.assessmentId + 1000);
    // A single alert is expected below, so reading this event's stations must not tell a failure
    // of its own.
    await model.handleExport();
    await settle();
    expect(platform.files).toEqual([]);
    expect(shell.navigator.top("detail")?.view.name ?? shell.navigator.top("main")?.view.name).toBe("ResultsExport");
    expect(platform.alerts.map((a) => a.message)).toEqual(["The results were not exported: No such assessment"]);
  });

  // Builds its own data service so that requests pass through the proxy and the read limit runs on
  // the platform's clock, which the test moves by hand instead of waiting two real seconds.
  it("tells stations that did not come in time and still exports every station", async () => {
    const t = createTestShell({ screens });
    t.shell.data = new DataService({
      root: `${proxy.origin}/DataService.svc`,
      active: t.shell.active,
      store: t.platform.store,
      onError: (failure) => handleRequestFailure(t.shell, failure),
      timeLimits: { readSeconds: 2 },
      after: t.platform.after,
    });
    await t.platform.store.set("lastAssessmentKey", server.demo.viewOnlyCode);
    await t.platform.store.set("lastAssessorEmail", "parent@club.org");
    Object.assign(t.shell.active, {
      AssessmentID: server.demo.assessmentId,
      AssessmentParameter: server.demo.assessmentId,
    });
    // Set before `navigate`, because opening the screen is what starts the stations read.
    proxy.holdNext((r) => r.path.includes("/Stations"));
    t.shell.navigate("ResultsExport");
    const model = t.shell.modelOf(
      t.shell.navigator.top("detail") ?? t.shell.navigator.top("main"),
    ) as ResultsExportModel;
    // The clock may move only once the read is under way: advanced earlier, the 2 seconds could
    // pass before the limit began to count.
    await until(() => proxy.held.length === 1, "the held read");
    t.platform.advance(2_000);
    await until(() => t.platform.alerts.length === 1, "the failure told");
    expect(t.platform.alerts[0]?.message).toBe(`The stations could not be read: ${noAnswerText}`);
    expect([model.stations.value, model.stationId.value]).toEqual([[], ALL_STATIONS]);

    // The export needs no station list: with `ALL_STATIONS` still chosen, the model asks for the
    // file without a station ID.
    await model.handleExport();
    expect(t.platform.files.map((f) => f.name)).toEqual([`assessment-${server.demo.assessmentId}-results.csv`]);
  });

  it("ignores a second tap while the file is still coming", async () => {
    const { model, platform } = await openExport(server.demo.assessmentId);
    // Both calls start before either is awaited. The first sets `exporting` before its first
    // await, so the second finds it true and returns at once, leaving one file rather than two.
    await Promise.all([model.handleExport(), model.handleExport()]);
    expect(platform.files).toHaveLength(1);
  });
});
