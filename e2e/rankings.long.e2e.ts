import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, launchBrowser, openApp, screen } from "./support/browser";
import { addTimedAthletes, demoService, type Scroller, type Wire } from "./support/demoService";
import { homeLoaded, logIn, visible } from "./support/flows";

const timeout = { timeout: 10_000 };
const ADDED = 300;
const FIRST_NUMBER = 501;
const { service, records } = demoService("coach@club.org");

let browser: Browser;
let dash: Wire;
/** Checked-in athletes of the demo with a dash time: they rank before the added ones, who are all slower. */
let demoRanked: number;
let red: Wire;

// 300 more checked-in athletes, each with a dash time slower than every demo time and than the one before,
// half of them in the Red group.
beforeAll(async () => {
  browser = await launchBrowser();
  const [assessment] = await records("Assessments");
  dash = (await records(`AssessmentSkills?$filter=AssessmentID eq ${assessment!.ID}`)).find(
    (s) => s.Name === "40-yard dash",
  )!;
  const ranked = await records(
    `SkillMeasurements?$filter=AssessmentSkillID eq ${dash.ID} and Value ne '' and AssessmentAthlete/IsCheckedIn eq true`,
  );
  demoRanked = ranked.length;
  red = (await records(`AssessmentGroups?$filter=AssessmentID eq ${assessment!.ID}`)).find((g) => g.Name === "Red")!;
  expect(Math.max(...ranked.map((m) => Number(m.Value)))).toBeLessThan(60_000);
  const stored = await addTimedAthletes(service, {
    assessmentId: assessment!.ID,
    skill: dash,
    count: ADDED,
    firstNumber: FIRST_NUMBER,
    lastName: "Longfield",
    perBatch: 50,
    more: (n) => ({
      // Not in the photo store: a card asks for it once, when it is drawn.
      PhotoURL: `/photos/longfield-${n + 1}.jpg`,
      // Every other one in a group, so that a group too ranks a long list.
      ...(n % 2 === 0 ? { AssessmentGroupID: red.ID } : {}),
    }),
  });
  expect(stored).toBe(true);
});
afterAll(() => browser?.close());

/** Rank, number and place in the whole list of each row drawn. */
const drawnRows = (list: Locator) =>
  list
    .locator(".ranking-row")
    .evaluateAll((rs) =>
      rs.map((r) => [
        r.getAttribute("data-rank") ?? "",
        r.querySelector(".badge")?.textContent?.trim() ?? "",
        r.getAttribute("aria-posinset"),
        r.getAttribute("aria-setsize"),
      ]),
    );

const scrollTop = (page: Page) =>
  screen(page, "AssessmentRankings")
    .locator("ion-content")
    .evaluate(async (c) => (await (c as Scroller).getScrollElement()).scrollTop);

describe.each(["phone", "tablet"] as DeviceName[])("a long ranking on a %s", (device) => {
  // Scrolling some 300 rows into the page and auditing them takes a while on a busy machine.
  it("draws its first rows, the rest as it is scrolled to its end, and starts at the top for another choice", async () => {
    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    await logIn(page, "demo-view");
    await homeLoaded(page);
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    await screen(page, "resultsMenu").getByText("Rankings").click();
    const rankings = screen(page, "AssessmentRankings");
    const photos = new Set<number>();
    page.on("request", (r) => {
      const n = /\/photos\/longfield-(\d+)\.jpg$/.exec(new URL(r.url()).pathname)?.[1];
      if (n) photos.add(Number(n));
    });
    await rankings.getByLabel("Skill").selectOption(String(dash.ID));
    await visible(rankings.locator(".ranking-row"));

    const total = String(demoRanked + ADDED);
    const first = await drawnRows(rankings);
    expect(first[0]).toEqual(["1", expect.any(String), "1", total]);
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(demoRanked + ADDED);
    // Every row drawn is on screen or within a few screens of it.
    const bottom = await rankings
      .locator(".ranking-row")
      .last()
      .evaluate((r) => r.getBoundingClientRect().bottom / window.innerHeight);
    expect(bottom).toBeGreaterThan(1);
    expect(bottom).toBeLessThan(5);
    // Photos are asked for by the cards drawn, and by no other.
    const drawnAdded = Array.from({ length: first.length - demoRanked }, (_, n) => n + 1);
    await expect.poll(() => [...photos].sort((a, b) => a - b), timeout).toEqual(drawnAdded);
    await auditScreen(page, "long rankings");

    const content = rankings.locator("ion-content");
    await expect
      .poll(
        async () => {
          await content.evaluate((c) => (c as Scroller).scrollToBottom(0));
          return rankings.locator(".ranking-row").count();
        },
        { timeout: 30_000 },
      )
      .toBe(demoRanked + ADDED);
    const all = await drawnRows(rankings);
    await expect.poll(() => photos.size, timeout).toBe(ADDED);
    // The added athletes follow the demo's, slowest last, each in its own place.
    expect(all.slice(demoRanked)).toEqual(
      Array.from({ length: ADDED }, (_, n) => [
        String(demoRanked + n + 1),
        String(FIRST_NUMBER + n),
        String(demoRanked + n + 1),
        total,
      ]),
    );
    const last = rankings.locator(".ranking-row").last();
    await visible(last.locator(".player-card", { hasText: `Longfield ${ADDED}` }));
    await auditScreen(page, "long rankings scrolled to the end");

    // A card far down the list opens its athlete, and back returns to the same place.
    await last.locator(".player-card").click();
    await visible(screen(page, "AssessmentAthleteResults").getByText(`Longfield ${ADDED}`));
    await page.goBack();
    await visible(rankings.locator(".player-card", { hasText: `Longfield ${ADDED}` }));

    // Another group or skill starts at the top, with the first rows drawn again.
    expect(await scrollTop(page)).toBeGreaterThan(0);
    await rankings.getByLabel("Group").selectOption(String(red.ID));
    await expect.poll(() => scrollTop(page), timeout).toBe(0);
    const inRed = await drawnRows(rankings);
    expect(inRed[0]).toEqual(["1", expect.any(String), "1", expect.any(String)]);
    expect(Number(inRed[0]![3])).toBeGreaterThanOrEqual(ADDED / 2);
    expect(inRed.length).toBeLessThan(ADDED / 2);

    await content.evaluate((c) => (c as Scroller).scrollToBottom(0));
    await expect.poll(() => scrollTop(page), timeout).toBeGreaterThan(0);
    await rankings.getByLabel("Skill").selectOption("overall");
    await visible(rankings.locator(".ranking-coverage"));
    await expect.poll(() => scrollTop(page), timeout).toBe(0);
    const overall = await drawnRows(rankings);
    expect(overall[0]).toEqual(["1", expect.any(String), "1", expect.any(String)]);
    expect(overall.length).toBeLessThan(demoRanked + ADDED);
    await context.close();
  }, 90_000);
});
