import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { recordTapTargets } from "./audit";
import { chromiumArgs } from "./chromium";
import { type DeviceName, devices } from "./devices";
import { baseUrl } from "./server";

export { type DeviceName, devices };

/** Launches the found Chromium headless with the quiet flags. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject("chromiumPath"), headless: true, args: chromiumArgs });
}

declare global {
  interface Window {
    __mails?: string[];
    __openMail?: (url: string) => void;
  }
}

/** A fresh context (empty storage) of the device, whose mail links are recorded instead of opened. */
export async function openApp(
  browser: Browser,
  device: DeviceName,
  path = "/",
): Promise<{ context: BrowserContext; page: Page }> {
  // The service worker would answer requests the walks route or count themselves (its own walk tests it).
  const context = await browser.newContext({ ...devices[device], baseURL: baseUrl(), serviceWorkers: "block" });
  await context.addInitScript(recordTapTargets);
  await context.addInitScript(() => {
    // The app puts its shell here, so that the audit can switch looks and walks open screens by name.
    window.__kestrovaTest = {};
    window.__mails = [];
    window.__openMail = (url) => window.__mails?.push(url);
  });
  const page = await context.newPage();
  await page.goto(path);
  return { context, page };
}

/** The mail links the app composed so far. */
export function composedMails(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__mails ?? []);
}

/** The visible screen of a view (retained screens stay in the page, hidden). */
export function screen(page: Page, view: string) {
  return page.locator(`.screen-host[data-view="${view}"]:visible`);
}
