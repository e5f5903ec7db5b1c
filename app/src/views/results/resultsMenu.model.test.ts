import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer } from "../../../test-support/liveServer";
import { resultsExportUrl } from "../../data/resultsExport";
import type { ScreenRegistration } from "../../shell/contracts";
import { type ResultsMenuModel, resultsMenu } from "./resultsMenu.model";

const screens: Record<string, ScreenRegistration> = {
  resultsMenu: { factory: resultsMenu, component: async () => ({}) },
  login: { factory: () => ({}), component: async () => ({}) },
};

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(() => server?.stop());

async function openMenu(assessmentId: number, code = server.demo.viewOnlyCode) {
  const t = liveShell(server, { screens });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "parent@club.org");
  Object.assign(t.shell.active, {
    AssessmentID: assessmentId,
    AssessmentParameter: assessmentId,
    IsObserverMode: true,
  });
  t.shell.navigate("resultsMenu");
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as ResultsMenuModel;
  return { ...t, model };
}

describe("the results menu", () => {
  it("lists the rankings and the export after the two results screens", async () => {
    const { model } = await openMenu(server.demo.assessmentId);
    expect(model.items.map((i) => i.text)).toEqual([
      "Assessment & Station Completion",
      "Individual Athlete Results",
      "Rankings",
      "Export results",
    ]);
  });

  it("downloads the results with the device's code and hands the file over", async () => {
    const { model, platform } = await openMenu(server.demo.assessmentId);
    await model.handleExport();
    expect(platform.files.map((f) => f.name)).toEqual([`assessment-${server.demo.assessmentId}-results.csv`]);
    const bytes = new Uint8Array(await platform.files[0]!.data.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.subarray(3));
    expect(text.startsWith("Number,Last Name,First Name,Checked In,Group,")).toBe(true);
    expect(platform.loadPanels).toEqual([]);
  });

  it("hands over nothing when the service refuses, and says what failed where the person is", async () => {
    // The view-only code of the demo event does not open another event's results.
    const { model, platform, shell, settle } = await openMenu(server.demo.assessmentId + 1000);
    await model.handleExport();
    expect(platform.files).toEqual([]);
    expect(platform.loadPanels).toEqual([]);
    await settle();
    expect(shell.navigator.top("main")?.view.name).toBe("resultsMenu");
    expect(platform.alerts.map((a) => a.message)).toEqual([expect.stringMatching(/^The results were not exported: ./)]);
  });

  it("ignores a second tap while the file is still coming", async () => {
    const { model, platform } = await openMenu(server.demo.assessmentId);
    await Promise.all([model.handleExport(), model.handleExport()]);
    expect(platform.files).toHaveLength(1);
  });
});

describe("the export address", () => {
  it.each([
    ["/DataService.svc", 3, "/api/export/3/results.csv"],
    ["http://localhost:8080/DataService.svc", 7, "http://localhost:8080/api/export/7/results.csv"],
    ["https://club.example/tryouts/DataService.svc/", 12, "https://club.example/tryouts/api/export/12/results.csv"],
  ])("beside %s", (root, id, url) => {
    expect(resultsExportUrl(root, id)).toBe(url);
  });
});
