/*
 * Opens items of the built-in menu in a test shell and compares the URIs left in the pane
 * histories, oldest first. A phone has the one pane `main`, a tablet has `master` and `detail`, so
 * the same item lands in different histories.
 */
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../test-support/testShell";
import { defaultConfig } from "./config";
import { openNavigationItem } from "./navigationItems";

/**
 * Throws when the default menu no longer has the view, so a changed configuration fails here by
 * name and not later in a history comparison.
 */
const item = (view: string) => {
  const found = defaultConfig.navigation.find((i) => i.view === view);
  if (!found) throw new Error(view);
  return found;
};
const uris = (t: ReturnType<typeof createTestShell>, pane: "main" | "master" | "detail") =>
  t.shell.navigator.panes[pane].map((e) => e.uri);

describe("navigation items", () => {
  it("on a phone add their view to the history, so back returns to the screen they were opened from", async () => {
    const t = createTestShell({ device: { deviceType: "phone" } });
    t.shell.navigate("Stations");
    openNavigationItem(t.shell, item("About"));
    await t.settle();
    expect(uris(t, "main")).toEqual(["Stations", "About"]);
    expect(t.shell.back()).toBe(true);
    expect(uris(t, "main")).toEqual(["Stations"]);
  });

  it("on a tablet add their view to its own pane's history", async () => {
    const t = createTestShell({ device: { deviceType: "tablet" } });
    t.shell.navigate("Stations");
    openNavigationItem(t.shell, item("About"));
    openNavigationItem(t.shell, item("FAQ"));
    await t.settle();
    expect(uris(t, "master")).toEqual(["Stations", "About"]);
    expect(uris(t, "detail")).toEqual(["FAQ"]);
  });

  it("that name the target current replace the current screen", async () => {
    const t = createTestShell({ device: { deviceType: "phone" } });
    t.shell.navigate("Stations");
    // Spreads the item into a new object, because setting `target` on the found one would change
    // `defaultConfig` for other tests.
    openNavigationItem(t.shell, { ...item("About"), target: "current" });
    await t.settle();
    expect(uris(t, "main")).toEqual(["About"]);
  });
});
