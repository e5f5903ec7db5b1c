/*
 * Exports one station's results as an observer and checks the downloaded CSV against the service's
 * records, once per device. The test makes its choices on the export screen, catches the download,
 * then queries the service for the assessment, the station, one athlete and that athlete's
 * measurements to rebuild the cells the file should hold. Result values are formatted with the
 * model package's own function, so the file is compared with formatted text, not with raw stored
 * values.
 */
import { readFile } from "node:fs/promises";
import { resultText } from "@kestrova/model";
import { parse } from "csv-parse/sync";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, devices, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, timeout, visible } from "./support/flows";
import { baseUrl } from "./support/server";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

type Wire = Record<string, unknown>;
/**
 * Unwraps the "value" array; callers take the first element when they expect a single record.
 */
async function get(path: string): Promise<Wire[]> {
  const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, {
    headers: { Authorization: `Basic ${Buffer.from("demo-view:parent@club.org").toString("base64")}` },
  });
  return ((await response.json()) as { value: Wire[] }).value;
}

/**
 * Used to find the radio button, to query the service and to build the column headings below, so
 * the three must agree on this exact text.
 */
const STATION = "Jumping & Power";
const BOX = `${STATION} — Box jumps in 30 s`;
const BROAD = `${STATION} — Standing broad jump`;

describe.each(Object.keys(devices) as DeviceName[])("on a %s", (device) => {
  it("exports one station with who recorded each result and when", async () => {
    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    await logIn(page, "demo-view", "parent@club.org");
    await homeLoaded(page);
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    await screen(page, "resultsMenu").getByText("Export results").click();

    const choices = screen(page, "ResultsExport");
    await visible(choices.locator("ion-title", { hasText: "Export Results" }));
    await visible(choices.locator("ion-radio", { hasText: STATION }));
    await auditScreen(page, "export choices");
    await choices.locator("ion-radio", { hasText: STATION }).click();
    await choices.locator("ion-checkbox", { hasText: "Who recorded each result and when" }).click();
    await auditScreen(page, "export choices made");

    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      choices.getByRole("button", { name: "Export" }).click(),
    ]);
    const [assessment] = await get("Assessments");
    // The name contains "&", which would end the $filter parameter early if it were not encoded.
    const [station] = await get(
      `Stations?$filter=AssessmentID eq ${assessment!.ID} and Name eq '${encodeURIComponent(STATION)}'`,
    );
    expect(download.suggestedFilename()).toBe(
      `assessment-${assessment!.ID}-station-${station!.ID}-jumping-power-results.csv`,
    );
    // The bom option strips a leading byte order mark, which would otherwise stick to the first
    // heading and make "Number" unequal.
    const records = parse(await readFile((await download.path())!), { bom: true }) as string[][];
    // An observer's file: no extra fields; this station's skills only, each with who recorded it and when.
    expect(records[0]).toEqual([
      "Number",
      "Last Name",
      "First Name",
      "Checked In",
      "Group",
      BOX,
      `${BOX} — recorded by`,
      `${BOX} — recorded at`,
      BROAD,
      `${BROAD} — recorded by`,
      `${BROAD} — recorded at`,
    ]);

    // One athlete's row, as the service holds it.
    const row = records.slice(1).find((r) => r[6] !== "")!;
    // The row chosen is the first whose box jumps result names a recorder (column 6); its column 0
    // is the player number that identifies the athlete here.
    const [athlete] = await get(
      `AssessmentAthletes?$filter=AssessmentID eq ${assessment!.ID} and PlayerNumber eq ${row[0]}`,
    );
    expect(row.slice(1, 3)).toEqual([athlete!.LastName, athlete!.FirstName]);
    // Ordering by name gives box jumps before the broad jump, the order of the columns in the
    // file.
    const skills = await get(`AssessmentSkills?$filter=StationID eq ${station!.ID}&$orderby=Name`);
    const measured = await get(`SkillMeasurements?$filter=AssessmentAthleteID eq ${athlete!.ID}`);
    // Each skill yields three cells: result, recorder and time. Two skills fill the six columns
    // from index 5 on, and a skill without a measurement leaves three empty strings so that later
    // cells stay aligned.
    const cells = skills.flatMap((s) => {
      const m = measured.find((x) => x.AssessmentSkillID === s.ID);
      return m
        ? [resultText(m.SkillMeasurementTypeID as number, String(m.Value)), m.RecordedBy ?? "", m.DateRecorded ?? ""]
        : ["", "", ""];
    });
    expect(row.slice(5)).toEqual(cells);
    // Checks the form of the recorder and the time as well, since the comparison above would also
    // accept a blank found on both sides.
    expect(row[6]).toMatch(/@/);
    expect(row[7]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    await context.close();
  });
});
