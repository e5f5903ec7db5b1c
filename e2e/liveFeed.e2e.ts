/*
 * Proves that an open statistics screen follows a change made elsewhere. The browser logs in as an
 * observer, while asEvaluator writes straight to the service from the test process, so the page
 * can learn of the save only from the service. The test notes a station's figure, marks an athlete
 * there, waits for the figure to change, then restores the athlete and waits for the old figure.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, visible } from "./support/flows";
import { baseUrl } from "./support/server";

const timeout = { timeout: 10_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** A request of another device: the demo evaluator at a station, through the service itself. */
async function asEvaluator(method: string, path: string, body?: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, {
    method,
    headers: {
      Authorization: `Basic ${Buffer.from("demo-eval:station@club.org").toString("base64")}`,
      ...(body ? { "Content-Type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A refused write stops the test here with its status, instead of showing up later as a poll
  // that timed out.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  // A 204 answer has no body, and parsing it as JSON would reject.
  return response.status === 204 ? {} : ((await response.json()) as Record<string, unknown>);
}

describe.each(["phone", "tablet"] as const)("on a %s", (device) => {
  it("the statistics follow another device's save without a tap, with a cue", async () => {
    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    try {
      await logIn(page, "demo-view", "parent@club.org");
      await homeLoaded(page);
      await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
      // Its headers come once the service knows where the screen stands: a save after them is told to it.
      const following = page.waitForResponse((r) => r.url().includes("/api/changes/"), timeout);
      await screen(page, "resultsMenu").getByText("Assessment & Station Completion").click();
      const stats = screen(page, "AssessmentAthletesChart");
      const row = stats.locator(".stats-station").first();
      await visible(row);
      const stationId = Number(await row.getAttribute("data-station-id"));
      const before = await row.locator(".big").textContent();

      expect((await following).status()).toBe(200);
      const { value: athletes } = (await asEvaluator(
        "GET",
        "AssessmentAthletes?$select=ID,Status&$orderby=ID",
      )) as unknown as { value: Array<{ ID: number; Status: string | null }> };
      // Status lists station IDs, each followed by a comma. Splitting "3,17," compares whole IDs,
      // so station 7 does not match 17. The athlete must still lack this station, or the save
      // would add no new mark.
      const athlete = athletes.find((a) => !(a.Status ?? "").split(",").includes(String(stationId)))!;
      await asEvaluator("PATCH", `AssessmentAthletes(${athlete.ID})`, {
        Status: `${athlete.Status ?? ""}${stationId},`,
      });
      try {
        await expect.poll(() => row.locator(".big").textContent(), timeout).not.toBe(before);
        await visible(stats.locator(".updated-cue", { hasText: "updated" }));
        await auditScreen(page, `live statistics (${device})`);
      } finally {
        // Runs even when a check above fails, because the next device's run uses the same service
        // data.
        await asEvaluator("PATCH", `AssessmentAthletes(${athlete.ID})`, { Status: athlete.Status ?? "" });
      }
      // Put back, and the screen follows again.
      await expect.poll(() => row.locator(".big").textContent(), timeout).toBe(before);
    } finally {
      await context.close();
    }
  });
});
