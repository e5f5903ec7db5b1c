import type { DeviceInfo } from "./contracts";

/** Reads the platform and the device type from the user agent and the viewport size. */
export function detectDevice(
  userAgent: string,
  viewport: { width: number; height: number },
  maxTouchPoints = 0,
): DeviceInfo {
  // iPadOS reports itself as a Mac; touch support tells them apart.
  const iPad = /iPad/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  const platform: DeviceInfo["platform"] =
    iPad || /iPhone|iPod/.test(userAgent)
      ? "ios"
      : /Android/.test(userAgent)
        ? "android"
        : /Windows/.test(userAgent)
          ? "windows"
          : "other";
  const tablet = iPad || Math.min(viewport.width, viewport.height) >= 600;
  return { platform, deviceType: tablet ? "tablet" : "phone" };
}

/** Ionic's look for the device: `ios` on iOS devices, `md` everywhere else. */
export function ionicMode(device: DeviceInfo): "ios" | "md" {
  return device.platform === "ios" ? "ios" : "md";
}
