/*
 * Checks that the Support button leaves the last row of a long list uncovered at every listed
 * device size. Each entry of the table brings its own way from home to a screen; the test logs in,
 * follows it, scrolls to the end and compares the boxes of the last row and the button. The cases
 * share one browser, but each opens its own context.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, timeout, visible } from "./support/flows";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser is still undefined when the launch failed; `?.` keeps this hook from adding a second
// error.
afterAll(() => browser?.close());

/** How a person reaches a long screen from home, and the rows it lists. */
const screens: [string, string, string, (page: Page) => Promise<void>][] = [
  [
    "check-in list",
    "AssessmentAthletesCheckIn",
    "ion-item.player-card",
    async (page) => {
      await (await homeLoaded(page)).locator(".stations-menu ion-item", { hasText: "Check-In & Add Athletes" }).click();
    },
  ],
  [
    "completion statistics",
    "AssessmentAthletesChart",
    ".stats-station",
    async (page) => {
      await (await homeLoaded(page)).locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
      await screen(page, "resultsMenu").getByText("Assessment & Station Completion").click();
    },
  ],
  [
    "overall rankings",
    "AssessmentRankings",
    ".ranking-row",
    async (page) => {
      await (await homeLoaded(page)).locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
      await screen(page, "resultsMenu").getByText("Rankings").click();
      await screen(page, "AssessmentRankings").getByLabel("Skill").selectOption("overall");
    },
  ],
];

describe.each(["phone", "narrowPhone", "tablet"] as const)("the Support button on a %s", (device) => {
  it.each(screens)("leaves the last row of the %s clear when scrolled to the end", async (_name, view, rows, open) => {
    const { page, context } = await openApp(browser, device);
    // At 15 s this is below the 30 s a whole test may take, so a single stuck step can fail with
    // Playwright's own message.
    page.setDefaultTimeout(timeout.timeout);
    await logIn(page, "demo-eval");
    await open(page);
    const shown = screen(page, view);
    await visible(shown.locator(rows));
    const button = page.locator(".kestrova-support-button");
    await visible(button);
    // Scrolled as a thumb would leave it: as far down as the screen goes.
    await shown
      .locator("ion-content")
      .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    // The boxes mean something only at the very end, so the distance left is polled until it is
    // gone. One pixel is allowed because `scrollTop` can be fractional while the two heights are
    // whole numbers.
    await expect
      .poll(() =>
        shown.locator("ion-content").evaluate(async (c) => {
          const scroll = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          return scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop;
        }),
      )
      .toBeLessThanOrEqual(1);
    const last = (await shown.locator(rows).last().boundingBox())!;
    const over = (await button.boundingBox())!;
    // Boxes overlap only if they do so on both axes. The comparisons are strict, so touching edges
    // pass: a row ending at y 700 is clear of a button starting at 700.
    const overlaps =
      last.x < over.x + over.width &&
      over.x < last.x + last.width &&
      last.y < over.y + over.height &&
      over.y < last.y + last.height;
    expect(overlaps, `the last row at ${JSON.stringify(last)}, the button at ${JSON.stringify(over)}`).toBe(false);
    await context.close();
  });
});
