import type { DeviceInfo, LookVariant } from "./contracts";

/** The registered looks: a dark and a light one per device platform, and the generic ones. */
export type LookName =
  | "ios.dark"
  | "ios.light"
  | "android.dark"
  | "android.light"
  | "windows.black"
  | "windows.white"
  | "generic.light"
  | "generic.contrast"
  | "generic.compact";

/** How a look is drawn: Ionic's mode, its palette, and whether lists are dense. */
export interface Look {
  name: LookName;
  mode: "ios" | "md";
  palette: "dark" | "light" | "high-contrast";
  compact: boolean;
}

const look = (name: LookName, mode: Look["mode"], palette: Look["palette"], compact = false): Look => ({
  name,
  mode,
  palette,
  compact,
});

/** Every registered look. */
export const registeredLooks: readonly Look[] = [
  look("ios.dark", "ios", "dark"),
  look("ios.light", "ios", "light"),
  look("android.dark", "md", "dark"),
  look("android.light", "md", "light"),
  look("windows.black", "md", "dark"),
  look("windows.white", "md", "light"),
  look("generic.light", "md", "light"),
  look("generic.contrast", "md", "high-contrast"),
  look("generic.compact", "md", "light", true),
];

/** A registered look by its name. */
export function lookNamed(name: LookName): Look {
  const found = registeredLooks.find((l) => l.name === name);
  if (!found) throw new Error(`no look ${name}`);
  return found;
}

/**
 * The registered look of a variant on a device platform. The high-contrast variant is the generic
 * one everywhere; devices of no known platform draw in Ionic's `md` mode, so their dark variant is
 * the Android one and their light variant the generic one.
 */
export function lookFor(platform: DeviceInfo["platform"], variant: LookVariant): Look {
  if (variant === "contrast") return lookNamed("generic.contrast");
  const dark = variant === "dark";
  switch (platform) {
    case "ios":
      return lookNamed(dark ? "ios.dark" : "ios.light");
    case "android":
      return lookNamed(dark ? "android.dark" : "android.light");
    case "windows":
      return lookNamed(dark ? "windows.black" : "windows.white");
    default:
      return lookNamed(dark ? "android.dark" : "generic.light");
  }
}
