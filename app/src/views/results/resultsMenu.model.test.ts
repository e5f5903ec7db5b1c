/*
 * Runs the results menu against a live server started once for the file, and checks the export
 * address as a plain function of root, id and choices. openMenu fills the stored login and the
 * shell's active fields, navigates to the menu, and hands back the model found on top of the main
 * pane together with the shell around it.
 */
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
// If the start failed, server is still unassigned; the optional call keeps a second error from
// covering the first.
afterAll(() => server?.stop());

/**
 * The default code is read at call time, so openMenu works only once beforeAll has set the server.
 */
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

  it("opens the export's choices from Export results", async () => {
    const { model, shell } = await openMenu(server.demo.assessmentId);
    model.handleItem(model.items.find((i) => i.text === "Export results")!);
    expect(shell.navigator.top("detail")?.view.name ?? shell.navigator.top("main")?.view.name).toBe("ResultsExport");
  });
});

describe("the export address", () => {
  it.each([
    ["/DataService.svc", 3, "/api/export/3/results.csv"],
    ["http://localhost:8080/DataService.svc", 7, "http://localhost:8080/api/export/7/results.csv"],
    ["https://club.example/tryouts/DataService.svc/", 12, "https://club.example/tryouts/api/export/12/results.csv"],
  ])("beside %s", (root, id, url) => {
    // Only the service's own last segment is replaced, with or without a slash after it. An origin
    // and a folder such as /tryouts stay in front of /api/export.
    expect(resultsExportUrl(root, id)).toBe(url);
  });

  // A false recorded adds nothing to the query, just like no choice at all; with both choices,
  // station comes before recorded.
  it.each([
    [{}, "/api/export/3/results.csv"],
    [{ recorded: false }, "/api/export/3/results.csv"],
    [{ recorded: true }, "/api/export/3/results.csv?recorded=true"],
    [{ stationId: 9 }, "/api/export/3/results.csv?station=9"],
    [{ stationId: 9, recorded: true }, "/api/export/3/results.csv?station=9&recorded=true"],
  ])("with the choices %j", (options, url) => {
    expect(resultsExportUrl("/DataService.svc", 3, options)).toBe(url);
  });
});
