import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultConfig } from "../shell/config";
import type { ScreenDeclaration } from "../shell/contracts";
import { screenTable } from "../shell/screenTable";
import { screens } from "./registry";

const sourceRoot = new URL("..", import.meta.url).pathname;

// The literal view names a source opens: `navigate("Name…"`, `{ view: "Name" }` (navigation targets, menu
// items, a family member's views), `prefetch("Name")` and a menu item's `open: (…) => "Name…"`. A name held in
// a variable or built at run time is seen only where the literal it comes from is written in one of these forms.
const referencePatterns = [
  /\bnavigate\(\s*["'`]([A-Za-z_]\w*)/g,
  /\bview:\s*["'`]([A-Za-z_]\w*)/g,
  /\bprefetch\(\s*["'`]([A-Za-z_]\w*)/g,
  /\bopen:\s*\([^)]*\)\s*=>\s*["'`]([A-Za-z_]\w*)/g,
];

function namesIn(source: string): string[] {
  return referencePatterns.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[1] ?? ""));
}

/** The app's sources but its tests and the declarations themselves, by path. */
function appSources(): Map<string, string> {
  const files = readdirSync(sourceRoot, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith(".test.ts") && f !== join("views", "registry.ts"))
    .sort();
  return new Map(files.map((f) => [f, readFileSync(join(sourceRoot, f), "utf8")]));
}

const viewOfUri = (uri: string) => uri.split(/[/?]/)[0] ?? "";

/** Every view name the app can open, with where it is opened from. */
function openedNames(declared: Record<string, ScreenDeclaration>): Map<string, string[]> {
  const opened = new Map<string, string[]>();
  const add = (name: string, from: string) => opened.set(name, [...(opened.get(name) ?? []), from]);
  for (const [name, screen] of Object.entries(declared))
    for (const command of screen.commands) if (command.uri) add(viewOfUri(command.uri), `${name}'s ${command.title}`);
  const configured = JSON.parse(readFileSync(join(sourceRoot, "../public/config.json"), "utf8")) as Partial<
    Pick<typeof defaultConfig, "navigation" | "adminNavigation">
  >;
  for (const [menu, items] of Object.entries({
    navigation: configured.navigation ?? defaultConfig.navigation,
    adminNavigation: configured.adminNavigation ?? defaultConfig.adminNavigation,
  }))
    for (const item of items) add(viewOfUri(item.view), `the ${menu} item ${item.title}`);
  for (const [file, source] of appSources()) for (const name of namesIn(source)) add(name, file);
  return opened;
}

// Declared screens no menu, command or screen opens: the feed (which leads to the wizard) and the tablet's group
// sheet wait for their flows; the player photo is opened by name (`e2e/byName.e2e.ts`).
const entryPoints = ["mainfeed", "RecordGroupResultsTablet", "AssessmentAthletePhoto"];

describe("the declared screens", () => {
  it.each([
    ['navigate("Stations")', ["Stations"]],
    [`navigate(\`resultsMode/\${station.ID}\`)`, ["resultsMode"]],
    ["shell.navigate('login', { target: \"current\" })", ["login"]],
    ['navigate({ view: "AssessmentAthleteDetails", id: athlete.ID, modal: true })', ["AssessmentAthleteDetails"]],
    ['{ name: "Manage Groups", icon: people, view: "AssessmentGroups" }', ["AssessmentGroups"]],
    ['shell.navigator.prefetch("Stations")', ["Stations"]],
    [`open: (id) => \`AssessmentSkills?parentid=\${id}\``, ["AssessmentSkills"]],
    [`navigate(\`\${item.view}/\${stationId}\`); navigate(uri); navigate(list.view)`, []],
    ['{ text: "Export results", view: "", action: "export" }', []],
  ])("read from %s: %j", (source, names) => {
    expect(namesIn(source)).toEqual(names);
  });

  it("declare every view the commands, the menus and the screens open", () => {
    const undeclared = [...openedNames(screens)].filter(([name]) => !Object.hasOwn(screens, name));
    expect(Object.fromEntries(undeclared)).toEqual({});
  });

  it("are each opened from somewhere, but for the entry points", () => {
    const opened = openedNames(screens);
    const unopened = Object.keys(screens).filter((name) => !opened.has(name));
    expect(unopened.sort()).toEqual([...entryPoints].sort());
  });

  it("are declared once: a view name two groups declare stops the table", () => {
    const screen: ScreenDeclaration = {
      title: "",
      pane: "master",
      commands: [],
      factory: () => ({}),
      component: async () => ({}),
    };
    expect(Object.keys(screenTable({ A: screen }, { B: screen }))).toEqual(["A", "B"]);
    expect(() => screenTable({ A: screen, B: screen }, { B: screen })).toThrow("the screen B is declared twice");
  });
});
