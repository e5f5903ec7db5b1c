/*
 * Checks how an icon name becomes something drawable, and that the icon table covers the names the
 * app declares. The table is module state filled by one shared load, so the first test holds only
 * while nothing before it has loaded the icons.
 */
import { add, save } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { defaultConfig } from "../shell/config";
import { icons } from "../shell/icons";
import { screens } from "../views/registry";
import { iconSource, loadIcons } from "./iconSource";

describe("iconSource", () => {
  it("shows nothing for a name until the names are loaded, then its SVG", async () => {
    // This lookup already starts the load; the awaited call below gets the same promise.
    expect(iconSource("add")).toBeUndefined();
    await loadIcons();
    expect(iconSource("add")).toBe(add);
    expect(iconSource("save")).toBe(save);
  });

  it.each([
    ["an icon's URL as given", "img/star.svg", "img/star.svg"],
    ["a data URL as given", add, add],
    ["nothing for an unknown name (never fetched as a file)", "nosuchicon", undefined],
    ["nothing for no icon", undefined, undefined],
  ])("gives %s", async (_case, icon, shown) => {
    await loadIcons();
    expect(iconSource(icon)).toBe(shown);
  });
});

describe("the named icons", () => {
  it("hold every icon the declared screens and the built-in menus name", () => {
    const commands = Object.values(screens).flatMap((s) => s.commands);
    const named = [
      ...commands.map((c) => c.icon).filter((i) => i !== undefined),
      ...[...defaultConfig.navigation, ...defaultConfig.adminNavigation].map((n) => n.icon),
    ];
    // Guards the loop below, which would pass without checking anything if the list came out
    // empty.
    expect(named.length).toBeGreaterThan(10);
    for (const name of named) expect(Object.keys(icons)).toContain(name);
  });
});
