/*
 * Drives the shell's navigator through a test shell and checks pane histories, screen life cycles,
 * lazily loaded models, titles, commands and the back action. Most checks rest on recording
 * screens, whose factories and hooks write numbered lines to one shared log, so an expected list
 * fixes both what happened and in which order. Navigation changes the histories and builds models
 * at once when the factory is at hand, while rendering and showing follow later; a test therefore
 * awaits `settle` before it reads those.
 */
import { describe, expect, it } from "vitest";
import { onScopeDispose, ref } from "vue";
import { createTestShell } from "../../test-support/testShell";
import type { ScreenFactory, ScreenPlacement, ScreenRegistration, ViewInfo } from "./contracts";

/**
 * On a tablet List, Fresh and Other share the master history and the rest share the detail
 * history; on a phone all of them go into `main`. Fresh is the master screen with `disableCache`,
 * which makes it lose its model when covered.
 */
const declared: Record<string, ScreenPlacement> = {
  List: { title: "List", pane: "master", commands: [] },
  Fresh: { title: "Fresh", pane: "master", disableCache: true, commands: [] },
  Other: { title: "Other", pane: "master", commands: [] },
  Detail: { title: "Detail", pane: "detail", commands: [] },
  Blank: { title: "", pane: "detail", commands: [] },
  Sheet: { title: "Sheet", pane: "detail", modal: true, disableCache: true, commands: [] },
};

/** Screens that log their life: "List#1 created", "List#1 shown", ... */
function recordingScreens(logHidden = false) {
  const log: string[] = [];
  const infos: Record<string, ViewInfo> = {};
  // One counter serves all views, so `Other#2` is the second model built in a test and not the
  // second Other. A rebuilt screen gets a new number, which tells it from a reused one.
  let n = 0;
  const screens: Record<string, ScreenRegistration> = {};
  for (const view of Object.keys(declared)) {
    screens[view] = {
      component: async () => ({}),
      factory: (params, viewInfo) => {
        const name = `${view}#${++n}`;
        // Keyed by view name, so a second screen of the same view overwrites the info of the
        // first.
        infos[view] = viewInfo;
        log.push(`${name} created${params.id !== undefined ? ` id=${params.id}` : ""}`);
        // This registers only because the factory runs inside an effect scope. Logged apart from
        // `viewDisposing`, it shows that the model's hook runs before its scope stops.
        onScopeDispose(() => log.push(`${name} scope stopped`));
        // `viewHidden` is left out unless asked for, so the tests that don't set `logHidden` also
        // run the shell with models lacking this optional hook.
        return {
          viewRendered: () => log.push(`${name} rendered`),
          viewShown: () => log.push(`${name} shown`),
          ...(logHidden ? { viewHidden: () => log.push(`${name} hidden`) } : {}),
          viewDisposing: () => log.push(`${name} disposing`),
        };
      },
    };
  }
  return { log, infos, screens };
}

function setup(deviceType: "phone" | "tablet" = "tablet", logHidden = false) {
  const rec = recordingScreens(logHidden);
  const t = createTestShell({ device: { deviceType }, declared, screens: rec.screens });
  const uris = (pane: "master" | "detail" | "main") => t.shell.navigator.panes[pane].map((e) => e.uri);
  return { ...t, ...rec, uris };
}

describe("navigate", () => {
  it("builds a screen, renders it once and shows it after the calling handler returns", async () => {
    const { shell, log, settle } = setup();
    shell.navigate("List");
    // Marks the moment when control is back in the caller: the model is built before it, inside
    // `navigate`, but rendering and showing must come after it.
    log.push("handler returned");
    await settle();
    expect(log).toEqual(["List#1 created", "handler returned", "List#1 rendered", "List#1 shown"]);
  });

  it("reuses a retained instance by URI and runs viewShown again", async () => {
    const { shell, log, settle, uris } = setup();
    shell.navigate("List");
    await settle();
    shell.navigate("Other/5");
    await settle();
    // Empties the array in place, since the factories hold this same array; a new one would miss
    // their later entries.
    log.length = 0;
    shell.navigate("List");
    await settle();
    // List is still in the history, so navigating to it goes back and drops Other/5 instead of
    // adding a second List. `List#1` is neither created nor rendered again, only shown.
    expect(log).toEqual(["Other#2 disposing", "Other#2 scope stopped", "List#1 shown"]);
    expect(uris("master")).toEqual(["List"]);
  });

  it("rebuilds a no-cache screen on back and discards it when another screen takes its place", async () => {
    const { shell, log, settle } = setup();
    shell.navigate("Fresh");
    await settle();
    shell.navigate("Other");
    await settle();
    shell.navigate("Fresh", { target: "back" });
    await settle();
    // Fresh keeps its place in the history but loses its model, and it is discarded before Other
    // is built. Going back then builds a third model, hence `Fresh#3`.
    expect(log).toEqual([
      "Fresh#1 created",
      "Fresh#1 rendered",
      "Fresh#1 shown",
      "Fresh#1 disposing",
      "Fresh#1 scope stopped",
      "Other#2 created",
      "Other#2 rendered",
      "Other#2 shown",
      "Other#2 disposing",
      "Other#2 scope stopped",
      "Fresh#3 created",
      "Fresh#3 rendered",
      "Fresh#3 shown",
    ]);
  });

  it.each([
    { name: "no target adds to the history", options: {}, master: ["List", "Other/1", "Other/2", "Other/3"] },
    {
      name: "current replaces the current screen",
      options: { target: "current" as const },
      master: ["List", "Other/1", "Other/3"],
    },
    { name: "root clears the pane's history", options: { root: true }, master: ["Other/3"] },
  ])("$name", async ({ options, master }) => {
    const { shell, settle, uris, log } = setup();
    for (const uri of ["List", "Other/1", "Other/2"]) shell.navigate(uri);
    // Puts a screen in the other pane, to prove that the next navigation, even with `root`,
    // changes the master history alone.
    shell.navigate("Detail/9");
    shell.navigate("Other/3", options);
    await settle();
    expect(uris("master")).toEqual(master);
    expect(uris("detail")).toEqual(["Detail/9"]);
    const disposed = log.filter((l) => l.endsWith("disposing"));
    // A screen that left the history must be disposed, and none besides: 0 without a target, 1
    // (Other/2) for `current`, 3 for `root`. The log covers both panes, so a disposed Detail would
    // also break the count.
    const dropped = ["List", "Other/1", "Other/2"].filter((u) => !master.includes(u)).length;
    expect(disposed).toHaveLength(dropped);
  });

  it("target back returns to the named screen and drops and discards the later ones", async () => {
    const { shell, settle, uris, log } = setup();
    for (const uri of ["List", "Other/1", "Other/2", "Other/3"]) shell.navigate(uri);
    await settle();
    log.length = 0;
    shell.navigate("Other/1", { target: "back" });
    await settle();
    expect(uris("master")).toEqual(["List", "Other/1"]);
    // List took number 1 and Other/1 number 2, so the dropped Other/2 and Other/3 are 3 and 4,
    // discarded in the order they were opened.
    expect(log.filter((l) => l.endsWith("disposing"))).toEqual(["Other#3 disposing", "Other#4 disposing"]);
    expect(log.at(-1)).toBe("Other#2 shown");
  });

  it("tells each screen whether it can go back and where", () => {
    const { shell, infos } = setup();
    shell.navigate("List");
    expect(infos.List).toMatchObject({
      canBack: false,
      previousViewInfo: undefined,
      layoutController: { name: "split" },
    });
    // A record target is turned into URI text: `id` becomes the part after the slash and the
    // remaining field goes into the query, giving `Other/4?modal=true`.
    shell.navigate({ view: "Other", id: 4, modal: true });
    expect(infos.Other).toMatchObject({ canBack: true, previousViewInfo: { uri: "List" }, uri: "Other/4?modal=true" });
  });

  it("on phones keeps every pane's screens in one stack", async () => {
    const { shell, settle, uris, infos } = setup("phone");
    shell.navigate("List");
    shell.navigate("Detail/2");
    await settle();
    // Detail is declared for another pane than List, yet on a phone it lies above List in `main`,
    // which is why it can go back to it.
    expect(uris("main")).toEqual(["List", "Detail/2"]);
    expect(infos.Detail).toMatchObject({
      canBack: true,
      previousViewInfo: { uri: "List" },
      layoutController: { name: "phone" },
    });
  });

  it("a detail-pane change on tablets does not show the master screen again", async () => {
    const { shell, settle, log } = setup();
    shell.navigate("List");
    await settle();
    log.length = 0;
    shell.navigate("Detail/1", { root: true });
    shell.navigate("Blank", { target: "current" });
    await settle();
    // Matches every log line of List, so a second rendering or a disposal would fail the test as
    // well as a second showing.
    expect(log.some((l) => l.startsWith("List"))).toBe(false);
  });

  it("a screen covered before its first showing is not shown", async () => {
    const { shell, settle, log } = setup();
    shell.navigate("List");
    shell.navigate("Other");
    await settle();
    // Both models were built, but List was already covered when the delayed showing ran, so only
    // the screen on top by then is shown.
    expect(log.filter((l) => l.endsWith("shown"))).toEqual(["Other#2 shown"]);
  });
});

describe("covered screens", () => {
  // Each step is navigated and settled apart, except the steps of one group (joined by "+").
  it.each([
    {
      device: "tablet",
      steps: ["List", "Detail/1", "Blank"],
      seen: ["List#1 shown", "Detail#2 shown", "Detail#2 hidden", "Blank#3 shown"],
    },
    { device: "phone", steps: ["List", "Detail/1"], seen: ["List#1 shown", "List#1 hidden", "Detail#2 shown"] },
    {
      device: "tablet",
      steps: ["List", "Other", "List"],
      seen: ["List#1 shown", "List#1 hidden", "Other#2 shown", "List#1 shown"],
    },
    { device: "tablet", steps: ["List+Other"], seen: ["Other#2 shown"] },
    { device: "tablet", steps: ["List", "Fresh"], seen: ["List#1 shown", "List#1 hidden", "Fresh#2 shown"] },
    { device: "tablet", steps: ["Fresh", "List"], seen: ["Fresh#1 shown", "List#2 shown"] },
  ] as const)("on a $device, $steps: $seen", async ({ device, steps, seen }) => {
    const { shell, settle, log } = setup(device, true);
    for (const step of steps) {
      // `List+Other` becomes two navigations before a single settle, so List is covered before it
      // was ever shown and logs neither `shown` nor `hidden`. In the rows with Fresh covered or
      // Other left by going back, the screen is discarded, so no `hidden` appears for it either.
      for (const uri of step.split("+")) shell.navigate(uri);
      await settle();
    }
    expect(log.filter((l) => l.endsWith("shown") || l.endsWith("hidden"))).toEqual(seen);
  });

  it("a screen that leaves its pane's history is discarded, not hidden", async () => {
    // Needs `logHidden`: without the hook the log could not contain a `hidden` line, and its
    // absence would prove nothing.
    const { shell, settle, log } = setup("tablet", true);
    shell.navigate("List");
    await settle();
    shell.navigate("Other", { root: true });
    await settle();
    expect(log.filter((l) => l.startsWith("List"))).toEqual([
      "List#1 created",
      "List#1 rendered",
      "List#1 shown",
      "List#1 disposing",
      "List#1 scope stopped",
    ]);
  });
});

describe("screens whose model loads on the first visit", () => {
  /** `List` and `Other` load their factory on demand; each load waits until the test releases it. */
  function lazySetup() {
    const rec = recordingScreens();
    const releases: Record<string, (ok: boolean) => void> = {};
    const lazy = (name: string): ScreenRegistration => {
      // The cast holds because `recordingScreens` gives each registration a ready `factory`.
      const { factory, component } = rec.screens[name] as ScreenRegistration & { factory: ScreenFactory };
      return {
        component,
        loadFactory: () =>
          new Promise<ScreenFactory>((resolve, reject) => {
            // The release function exists only once the shell has asked for the module, and each
            // further load replaces it. Calling it with false rejects the load as a lost
            // connection would.
            releases[name] = (ok) => (ok ? resolve(factory) : reject(new Error("offline")));
          }),
      };
    };
    const screens = { ...rec.screens, List: lazy("List"), Other: lazy("Other") };
    const t = createTestShell({ device: { deviceType: "tablet" }, declared, screens });
    const uris = (pane: "master" | "detail") => t.shell.navigator.panes[pane].map((e) => e.uri);
    // Lets every queued promise reaction run (each queued navigation takes a few).
    const drain = () => new Promise((resolve) => setTimeout(resolve, 0));
    // `settle` comes after the spreads so that it replaces the test shell's own. A zero timeout
    // fires only after the pending promise reactions have run, and it does not wait for a load
    // that is still held back.
    return { ...t, ...rec, releases, uris, settle: drain };
  }

  it("opens once the module arrived, and later navigations wait their turn", async () => {
    const { shell, log, settle, releases, uris } = lazySetup();
    shell.navigate("List");
    shell.navigate("Detail/1");
    shell.navigate("Fresh");
    await settle();
    // Detail and Fresh have their factories at hand, but opening them before List would change the
    // order of the histories, so both panes stay empty.
    expect(uris("master")).toEqual([]);
    expect(uris("detail")).toEqual([]);
    releases.List?.(true);
    await settle();
    expect(uris("master")).toEqual(["List", "Fresh"]);
    expect(uris("detail")).toEqual(["Detail/1"]);
    expect(log.filter((l) => l.includes("created"))).toEqual([
      "List#1 created",
      "Detail#2 created id=1",
      "Fresh#3 created",
    ]);
    // Loaded once: the next visit opens at once.
    shell.navigate("List");
    // Read without settling, because the kept factory lets the navigation finish inside the call.
    // Fresh is gone since List was already in the history and the shell went back to it.
    expect(uris("master")).toEqual(["List"]);
  });

  it("a prefetched screen opens at once on its first visit", async () => {
    const { shell, settle, releases, uris } = lazySetup();
    // Starts the load without opening anything; the release on the next line works only because
    // the load has begun.
    shell.navigator.prefetch("List");
    releases.List?.(true);
    await settle();
    shell.navigate("List");
    expect(uris("master")).toEqual(["List"]);
  });

  it("a module that does not load tells the person and leaves the panes as they were", async () => {
    const { shell, platform, settle, releases, uris } = lazySetup();
    shell.navigate("Fresh");
    shell.navigate("Other");
    await settle();
    releases.Other?.(false);
    await settle();
    expect(uris("master")).toEqual(["Fresh"]);
    expect(platform.alerts).toEqual([
      { title: "Not loaded", message: "This screen could not be loaded. Check the connection and try again." },
    ]);
    // A later try loads it again.
    shell.navigate("Other");
    await settle();
    // This is the release of a second load. Had the shell kept the rejected promise, no new load
    // would have started and Other would never open.
    releases.Other?.(true);
    await settle();
    expect(uris("master")).toEqual(["Fresh", "Other"]);
  });
});

describe("title and commands", () => {
  it("a model title replaces the view's title and follows its changes", () => {
    const title = ref("Loading...");
    const t = createTestShell({
      device: { deviceType: "tablet" },
      declared,
      screens: { List: { component: async () => ({}), factory: () => ({ title }) } },
    });
    t.shell.navigate("List");
    const entry = t.shell.navigator.top("master");
    if (!entry) throw new Error("no screen");
    expect(t.shell.titleOf(entry)).toBe("Loading...");
    // Changes the ref after the screen was built; a title copied at creation would still read
    // `Loading...`.
    title.value = "Station 4";
    expect(t.shell.titleOf(entry)).toBe("Station 4");
  });

  it("a command URI is filled from the model's id and opens as root only under the split layout", async () => {
    const commandScreens: Record<string, ScreenPlacement> = {
      List: {
        title: "List",
        pane: "master",
        commands: [{ title: "Add", role: "create", uri: "Edit/{id}", root: "split" }],
      },
      Edit: { title: "Edit", pane: "detail", commands: [] },
      Blank: { title: "", pane: "detail", commands: [] },
    };
    for (const [deviceType, detail] of [
      ["tablet", ["Edit/7"]],
      ["phone", ["List", "Edit/7"]],
    ] as const) {
      const t = createTestShell({
        device: { deviceType },
        declared: commandScreens,
        screens: { List: { component: async () => ({}), factory: () => ({ id: ref(7) }) } },
      });
      // Gives the detail pane a screen to lose. Without Blank, the expected `Edit/7` alone would
      // also result from merely adding to an empty history.
      if (deviceType === "tablet") t.shell.navigate("Blank");
      t.shell.navigate("List");
      const pane = deviceType === "tablet" ? "master" : "main";
      const list = t.shell.navigator.top(pane);
      if (!list) throw new Error("no list");
      // `{id}` is filled from the model's ref, so `Edit/{id}` becomes `Edit/7`. On the tablet it
      // opens as root and clears Blank; on the phone `split` does not apply and it is added after
      // List.
      t.shell.runCommand(list, list.view.commands[0]!);
      const target = deviceType === "tablet" ? "detail" : "main";
      expect(t.shell.navigator.panes[target].map((e) => e.uri)).toEqual(detail);
    }
  });
});

describe("back action", () => {
  it("runs the screen's back command, goes back in the pane, and leaves a modal screen alone", async () => {
    const calls: string[] = [];
    const backScreens: Record<string, ScreenPlacement> = {
      ...declared,
      Editor: {
        title: "Editor",
        pane: "detail",
        commands: [{ title: "Cancel", role: "cancel", handler: "handleCancel", behavior: "back" }],
      },
    };
    const t = createTestShell({
      device: { deviceType: "tablet" },
      declared: backScreens,
      screens: {
        Editor: { component: async () => ({}), factory: () => ({ handleCancel: () => calls.push("cancel") }) },
      },
    });
    const uris = (p: "master" | "detail") => t.shell.navigator.panes[p].map((e) => e.uri);
    t.shell.navigate("List");
    t.shell.navigate("Other");
    t.shell.navigate("Editor", { root: true });
    // Editor has a command with `behavior: "back"`, so its handler runs in place of a step back.
    // The handler here only logs, so Editor stays until the next navigation replaces it.
    t.shell.back();
    expect(calls).toEqual(["cancel"]);
    t.shell.navigate("Blank", { target: "current" });
    t.shell.back();
    // Blank has no back command and is the only screen of the detail pane, so the step back is
    // taken in the master pane, where Other is dropped.
    expect(uris("master")).toEqual(["List"]);
    t.shell.navigate("Sheet/3");
    // The result is true although nothing moves: the modal Sheet stays on top and Blank stays
    // below it.
    expect(t.shell.back()).toBe(true);
    expect(uris("detail")).toEqual(["Blank", "Sheet/3"]);
  });
});
