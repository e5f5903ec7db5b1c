/*
 * Keeps one set of Playwright context options per device name, so that a flow picks screen size,
 * touch and user agent together by naming the device.
 */
import type { BrowserContextOptions } from "playwright-core";

/** The device sizes every flow runs at: a common phone, the narrowest phone in use, a tablet. */
export const devices = {
  phone: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  },
  narrowPhone: {
    viewport: { width: 320, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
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
/**
 * Taken from the table's keys: `satisfies` checks the entries without widening the keys to string,
 * so a misspelt name fails to compile and a device added above is accepted at once.
 */
export type DeviceName = keyof typeof devices;
