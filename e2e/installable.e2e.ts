/*
 * Checks in a real browser that the app can be installed: the manifest the page links is complete
 * with icons that load, and the app starts offline once a service worker controls the page. The
 * tests share one browser, but each opens its own context, so cached files and workers do not
 * carry over from one to the other.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devices, launchBrowser, screen } from "./support/browser";
import { baseUrl } from "./support/server";

const timeout = { timeout: 15_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe("installed app", () => {
  it("names itself and its icons in a manifest the page links", async () => {
    const context = await browser.newContext({ ...devices.phone, baseURL: baseUrl(), serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
    expect(manifest).toMatchObject({ name: "Kestrova Assessments", short_name: "Kestrova", display: "standalone" });
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const res = await page.request.get(new URL(icon.src, page.url()).href);
      // Comparing the three together puts the icon's address into the failure message. The content
      // type must equal the manifest's type exactly.
      expect([icon.src, res.status(), res.headers()["content-type"]]).toEqual([icon.src, 200, icon.type]);
    }
    await context.close();
  });

  it("starts a second time without the network, while the service's data still needs it", async () => {
    const context = await browser.newContext({ ...devices.phone, baseURL: baseUrl() });
    const page = await context.newPage();
    await page.goto("/");
    const submit = () => screen(page, "login").getByRole("button", { name: "Submit" });
    await submit().waitFor(timeout);
    // The worker registers once the login is usable and takes the page over when it has cached the app.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, timeout);

    await context.setOffline(true);
    // With the network off, the page can start only from what the browser stored before.
    await page.reload();
    await submit().waitFor(timeout);
    const data = await page.evaluate(async () => {
      try {
        // An HTTP answer, even an error status, returns a number; only a rejected fetch gives
        // "failed".
        return (await fetch("DataService.svc/$metadata")).status;
      } catch {
        return "failed";
      }
    });
    expect(data).toBe("failed");
    await context.close();
  });
});
