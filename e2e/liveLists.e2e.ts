/*
 * Proves that an open group list follows a station mark saved elsewhere. A page logged in as
 * evaluator shows the Red group, while a separate browser context, which opens no page, reads and
 * writes the service directly. The test picks a checked-in athlete without the mark, opens the
 * list, sets the mark, waits for the name among the checked cards, and then takes the mark back.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, servicePatch, serviceRecords, timeout, visible } from "./support/flows";
import { baseUrl } from "./support/server";

const station = "Speed & Agility";

let browser: Browser;
let service: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
  // Another device: the demo evaluator, through the service itself.
  service = await browser.newContext({ baseURL: baseUrl() });
});
// Closing the browser also closes the service context created from it.
afterAll(() => browser?.close());

describe.each(["phone", "tablet"] as const)("on a %s", (device) => {
  it("a group's list shows another device's station mark without a tap, with a cue", async () => {
    // The station's name contains an ampersand, which unencoded would end the $filter parameter
    // early.
    const [found] = await serviceRecords(service, `Stations?$filter=${encodeURIComponent(`Name eq '${station}'`)}`);
    const stationId = Number(found?.ID);
    const red = (await serviceRecords(service, "AssessmentGroups")).find((g) => g.Name === "Red")!;
    const inRed = await serviceRecords(
      service,
      `AssessmentAthletes?$filter=${encodeURIComponent(`AssessmentGroupID eq ${red.ID} and IsCheckedIn eq true`)}`,
    );
    // The added leading comma puts a comma on both sides of each ID: "12," becomes ",12,", which
    // contains ",12," but not ",2,".
    const marked = (a: Record<string, unknown>) => `,${a.Status ?? ""}`.includes(`,${stationId},`);
    const athlete = inRed.find((a) => !marked(a));
    // Stops before a page is opened, since without an unmarked athlete there is no change to watch
    // for.
    if (!athlete) throw new Error("no Red athlete is left to record at this station");

    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    try {
      await logIn(page, "demo-eval", `${device}@club.org`);
      const home = await homeLoaded(page);
      await home.locator(".stations-list ion-item", { hasText: station }).click();
      // Its headers come once the service knows where the screen stands: a save after them is told to it (a
      // screen taking the feed over resumes after the last change heard).
      const following = page.waitForResponse((r) => r.url().includes("/api/changes/"), timeout);
      await screen(page, "resultsMode").getByText("By Group").click();
      await screen(page, "AssessmentGroupResults").locator(`ion-item[data-group-id="${red.ID}"]`).click();
      const members = screen(page, "RecordGroupResultsPhone");
      await visible(members.locator("ion-title", { hasText: "Red" }));
      expect((await following).status()).toBe(200);
      // A locator is evaluated anew at each poll, so this gives the last names on the cards
      // checked at that moment.
      const checked = members.locator(".player-card:has(.check.on) .last");
      await expect.poll(() => checked.allTextContents(), timeout).not.toContain(athlete.LastName);

      await servicePatch(service, `AssessmentAthletes(${athlete.ID})`, {
        Status: `${athlete.Status ?? ""}${stationId},`,
      });
      try {
        await expect.poll(() => checked.allTextContents(), timeout).toContain(athlete.LastName);
        await visible(members.locator(".updated-cue", { hasText: "updated" }));
        await auditScreen(page, `a group's list following another device (${device})`);
      } finally {
        // Each device's run uses up one unmarked athlete, so the old Status goes back even after a
        // failed check; otherwise later runs would find fewer to choose from.
        await servicePatch(service, `AssessmentAthletes(${athlete.ID})`, { Status: athlete.Status ?? "" });
      }
      // Put back, and the list follows again.
      await expect.poll(() => checked.allTextContents(), timeout).not.toContain(athlete.LastName);
    } finally {
      await context.close();
    }
  });
});
