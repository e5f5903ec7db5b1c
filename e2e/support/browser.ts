import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { chromiumArgs } from "./chromium";

/** The two device sizes every flow runs at. */
export const devices = {
  phone: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  },
  tablet: {
    viewport: { width: 1024, height: 1366 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    userAgent:
      "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
  },
} satisfies Record<string, BrowserContextOptions>;
export type DeviceName = keyof typeof devices;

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
  const context = await browser.newContext({ ...devices[device], baseURL: inject("baseUrl") });
  await context.addInitScript(() => {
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
