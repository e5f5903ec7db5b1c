import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, launchBrowser, openApp, screen } from "./support/browser";
import { addTimedAthletes, demoService, type Scroller, type Wire } from "./support/demoService";
import { homeLoaded, logIn, visible } from "./support/flows";

const timeout = { timeout: 10_000 };
const ADDED = 60;
const FIRST_NUMBER = 701;
/** Another device: an evaluator at a station, through the service itself. */
const { service, records } = demoService("station@club.org");

let browser: Browser;
let dash: Wire;

// More checked-in athletes than one page of rows, each slower than every demo time and than the one before.
beforeAll(async () => {
  browser = await launchBrowser();
  const [assessment] = await records("Assessments");
  dash = (await records(`AssessmentSkills?$filter=AssessmentID eq ${assessment!.ID}`)).find(
    (s) => s.Name === "40-yard dash",
  )!;
  const stored = await addTimedAthletes(service, {
    assessmentId: assessment!.ID,
    skill: dash,
    count: ADDED,
    firstNumber: FIRST_NUMBER,
    lastName: "Followfield",
    perBatch: 30,
  });
  expect(stored).toBe(true);
});
afterAll(() => browser?.close());

const numbers = (list: Locator) =>
  list.locator(".ranking-row .badge").evaluateAll((bs) => bs.map((b) => b.textContent?.trim() ?? ""));
/** The number of the row across the middle of the screen. */
const rowInView = (list: Locator) =>
  list.locator(".ranking-row").evaluateAll((rs) => {
    const middle = window.innerHeight / 2;
    const row = rs.find((r) => r.getBoundingClientRect().top <= middle && r.getBoundingClientRect().bottom >= middle);
    return row?.querySelector(".badge")?.textContent?.trim();
  });
const inView = (list: Locator, number: string) =>
  list
    .locator(".ranking-row", { has: list.page().locator(".badge", { hasText: new RegExp(`^${number}$`) }) })
    .evaluate((r) => {
      const box = r.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
const scrollTop = (page: Page) =>
  screen(page, "AssessmentRankings")
    .locator("ion-content")
    .evaluate(async (c) => (await (c as Scroller).getScrollElement()).scrollTop);

describe.each(["phone", "tablet"] as DeviceName[])("on a %s", (device) => {
  it("another device's save re-ranks the list without a tap, keeping the rows drawn and the scroll", async () => {
    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    // The slowest of the added athletes; each device's walk moves its own one to the top.
    const number = FIRST_NUMBER + ADDED - (device === "phone" ? 1 : 2);
    const [athlete] = await records(`AssessmentAthletes?$filter=PlayerNumber eq ${number}`);
    const [time] = await records(
      `SkillMeasurements?$filter=AssessmentAthleteID eq ${athlete!.ID} and AssessmentSkillID eq ${dash.ID}`,
    );
    try {
      await logIn(page, "demo-view", "parent@club.org");
      await homeLoaded(page);
      await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
      // Its headers come once the service knows where the screen stands: a save after them is told to it.
      const following = page.waitForResponse((r) => r.url().includes("/api/changes/"), timeout);
      await screen(page, "resultsMenu").getByText("Rankings").click();
      const rankings = screen(page, "AssessmentRankings");
      await rankings.getByLabel("Skill").selectOption(String(dash.ID));
      await visible(rankings.locator(".ranking-row"));
      expect((await following).status()).toBe(200);

      // Scrolled past the first page: the second one is drawn.
      const content = rankings.locator("ion-content");
      const firstPage = await rankings.locator(".ranking-row").count();
      await expect
        .poll(async () => {
          await content.evaluate((c) => (c as Scroller).scrollToBottom(0));
          return rankings.locator(".ranking-row").count();
        }, timeout)
        .toBeGreaterThan(firstPage);
      const drawn = await rankings.locator(".ranking-row").count();
      const top = await scrollTop(page);
      expect(top).toBeGreaterThan(0);
      const looked = await rowInView(rankings);
      expect(looked).toBeTruthy();
      const before = await numbers(rankings);
      expect(before[0]).not.toBe(String(number));

      await service(`SkillMeasurements(${time!.ID})`, { method: "PATCH", body: JSON.stringify({ Value: "3000" }) });
      await expect.poll(async () => (await numbers(rankings))[0], timeout).toBe(String(number));
      await visible(rankings.locator(".updated-cue", { hasText: "updated" }));
      // The pages drawn stay (at the list's end the next may be drawn as well).
      expect(await rankings.locator(".ranking-row").count()).toBeGreaterThanOrEqual(drawn);
      // Not sent back to the top: the row the person was looking at is still on the screen (a row that moves
      // above it may push it down by one).
      expect(await scrollTop(page)).toBeGreaterThanOrEqual(top - 1);
      expect(await inView(rankings, looked!)).toBe(true);
      // The others keep their order behind it.
      expect((await numbers(rankings)).slice(1, drawn)).toEqual(
        before.filter((n) => n !== String(number)).slice(0, drawn - 1),
      );
      expect(await rankings.getByLabel("Skill").inputValue()).toBe(String(dash.ID));
      await auditScreen(page, `live rankings (${device})`);
    } finally {
      await service(`SkillMeasurements(${time!.ID})`, {
        method: "PATCH",
        body: JSON.stringify({ Value: time!.Value }),
      });
      await context.close();
    }
  }, 60_000);
});
