/*
 * Pins the registered looks by name and order, and the look that each listed platform and variant
 * resolves to. Adding, renaming or reordering an entry of `registeredLooks` fails the first test.
 */
import { describe, expect, it } from "vitest";
import { lookFor, registeredLooks } from "./looks";

describe("the registered looks", () => {
  it("are the platforms' dark and light looks and the generic ones", () => {
    expect(registeredLooks.map((l) => l.name)).toEqual([
      "ios.dark",
      "ios.light",
      "android.dark",
      "android.light",
      "windows.black",
      "windows.white",
      "generic.light",
      "generic.contrast",
      "generic.compact",
    ]);
  });

  it.each([
    ["ios", "dark", "ios.dark", "ios", "dark"],
    ["ios", "light", "ios.light", "ios", "light"],
    ["android", "dark", "android.dark", "md", "dark"],
    ["android", "light", "android.light", "md", "light"],
    ["windows", "dark", "windows.black", "md", "dark"],
    ["windows", "light", "windows.white", "md", "light"],
    ["other", "light", "generic.light", "md", "light"],
    ["ios", "contrast", "generic.contrast", "md", "high-contrast"],
    ["android", "contrast", "generic.contrast", "md", "high-contrast"],
  ] as const)("on %s the %s variant is %s (%s, %s palette)", (platform, variant, name, mode, palette) => {
    // `toMatchObject` leaves `compact` unchecked. In the contrast rows the platform no longer
    // counts: even `ios` gets the generic look, drawn in `md` mode.
    expect(lookFor(platform, variant)).toMatchObject({ name, mode, palette });
  });
});
