/*
 * Exercises the reusable screen behaviours against fakes: a list and a store that record what is
 * done to them, and a test platform whose clock and confirm answers the tests set and whose
 * toasts, alerts and panels they read back. The list's calls go into one log, so the checks fix
 * their order as well as their number. Behaviours that hold a subscription, a panel or a timer are
 * also run inside an effect scope, and stopping that scope plays the part of the screen ending.
 */
import { describe, expect, it } from "vitest";
import { effectScope, ref } from "vue";
import { createTestPlatform } from "../../../test-support/testPlatform";
import { createTestShell } from "../../../test-support/testShell";
import type { ScreenPlacement, ScreenRegistration, ViewInfo } from "../contracts";
import { useAthleteSearch } from "./athleteSearch";
import { confirmDelete } from "./deleteConfirmation";
import { useLoadPanel } from "./loadPanel";
import { numberRuleText, readNumberBox, useNumberBoxes, wholeNumberRule } from "./numberBox";
import { usePullDownHint } from "./pullDownHint";
import { leaveByReturnRule, opensAsRoot } from "./returnRule";
import { useStaleListReload } from "./staleListReload";
import { useTabFilter } from "./tabFilter";
import { refreshWithCue, UPDATED_CUE_MS, useUpdatedCue } from "./updatedCue";

/** A list query that logs what the behaviours do to it. */
function fakeList() {
  const calls: string[] = [];
  return {
    calls,
    setPageIndex: (i: number) => calls.push(`page ${i}`),
    setFilter: (f: unknown) => calls.push(`filter ${JSON.stringify(f)}`),
    setSearch: (op: string, v: string) => calls.push(`search ${op} "${v}"`),
    reload: async () => calls.push("reload"),
    // Logged under its own text so a test can tell rereading the loaded rows from a reload that
    // follows a reset to page 0.
    refreshLoaded: async () => calls.push("reload in place"),
  };
}

function fakeStore() {
  // Exposed so a test can see by its size whether a behaviour unsubscribed. The set removes by
  // identity, so a behaviour must hand `off` the same function it gave `on`.
  const handlers = new Set<() => void>();
  return {
    handlers,
    modified: { on: (h: () => void) => handlers.add(h), off: (h: () => void) => handlers.delete(h) },
    write: () => {
      for (const h of handlers) h();
    },
  };
}

describe("stale-list reload", () => {
  it("reloads once from the first page after a write, then not again, and stops listening", () => {
    const store = fakeStore();
    const list = fakeList();
    const stale = useStaleListReload(store, list);
    stale.viewShown();
    stale.viewHidden();
    // Showing and hiding alone cause no read; only a write makes the list stale.
    expect(list.calls).toEqual([]);
    // Both writes happen while the list is hidden, so they merge into one reload at the next
    // showing, and the showing after that finds nothing left to do.
    store.write();
    store.write();
    stale.viewShown();
    stale.viewShown();
    expect(list.calls).toEqual(["page 0", "reload"]);
    stale.viewDisposing();
    expect(store.handlers.size).toBe(0);
  });

  // A list beside an editor (a tablet's master pane) stays shown while the editor saves.
  it.each([
    { steps: ["shown", "write", "write"], calls: ["reload in place"] },
    { steps: ["shown", "write", "tick", "write"], calls: ["reload in place", "reload in place"] },
    { steps: ["shown", "hidden", "write", "tick"], calls: [] },
    { steps: ["shown", "hidden", "write", "shown", "write"], calls: ["page 0", "reload", "reload in place"] },
    { steps: ["shown", "write", "hidden"], calls: [] },
    { steps: ["shown", "write", "hidden", "tick", "shown"], calls: ["page 0", "reload"] },
    { steps: ["write", "tick"], calls: [] },
    { steps: ["shown", "disposing", "write"], calls: [] },
  ])("$steps: $calls", async ({ steps, calls }) => {
    const store = fakeStore();
    const list = fakeList();
    const stale = useStaleListReload(store, list);
    const step = {
      shown: () => stale.viewShown(),
      hidden: () => stale.viewHidden(),
      disposing: () => stale.viewDisposing(),
      write: () => store.write(),
      tick: () => Promise.resolve(),
    };
    for (const name of steps) {
      // Only a tick lets queued work run between steps.
      const tick = step[name as keyof typeof step]();
      // Awaiting nothing but a tick keeps neighbouring steps in one synchronous run: "write,
      // write" gives a single reload in place, while "write, tick, write" gives two. It also lets
      // "hidden" follow a write before the queued reload has run, which cancels it.
      if (tick instanceof Promise) await tick;
    }
    // Runs what the last step queued. Without this, "shown, write, write" would be compared while
    // its log is still empty.
    await Promise.resolve();
    expect(list.calls).toEqual(calls);
  });

  it("stops listening when the screen's scope ends", () => {
    const store = fakeStore();
    const scope = effectScope();
    // Nothing calls `viewDisposing` here, so the unsubscribing has to come from the scope itself.
    scope.run(() => useStaleListReload(store, fakeList()));
    scope.stop();
    expect(store.handlers.size).toBe(0);
  });
});

describe("pull-down hint", () => {
  it("reloads on every pull and shows the hint on the third pull only", async () => {
    const platform = createTestPlatform();
    const list = fakeList();
    const hint = usePullDownHint(platform, list);
    const toastsAfter: number[] = [];
    for (let i = 0; i < 4; i++) {
      await hint.handlePullDown();
      // The running total shows when the toast came: 0, 0, 1, 1 means the third pull added it and
      // the fourth added none.
      toastsAfter.push(platform.toasts.length);
    }
    expect(toastsAfter).toEqual([0, 0, 1, 1]);
    expect(platform.toasts[0]).toEqual({
      text: "Search at the top to quickly find athletes!",
      type: "info",
      durationMs: 4000,
    });
    expect(list.calls.filter((c) => c === "reload")).toHaveLength(4);
  });
});

describe("tab filter and search", () => {
  it("starts with the first tab's filter and keeps the search when a tab is chosen", async () => {
    const list = fakeList();
    // The filters read this variable when they are called. Changing it to 8 before the second tab
    // is chosen proves that the filter is built at selection, not kept from set-up.
    let assessment = 7;
    const tabs = useTabFilter(list, [
      { text: "Not Checked In", filter: () => ["AssessmentID", "=", assessment] },
      { text: "Checked In", filter: () => ["IsCheckedIn", "=", assessment] },
    ]);
    const search = useAthleteSearch(list);
    // Creating the tabs sets the filter but neither resets the page nor reloads, and creating the
    // search box touches the list not at all.
    expect(list.calls).toEqual(['filter ["AssessmentID","=",7]']);
    await search.handleSearchValue("sm");
    assessment = 8;
    await tabs.select(1);
    await search.handleSearchValue("");
    expect(list.calls.slice(1)).toEqual([
      'search startswith "sm"',
      "page 0",
      "reload",
      'filter ["IsCheckedIn","=",8]',
      "page 0",
      "reload",
      'search startswith ""',
      "page 0",
      "reload",
    ]);
    expect(tabs.selectedIndex.value).toBe(1);
    // Both searches come from the search box; choosing a tab leaves the search condition alone
    // instead of setting it again.
    expect(list.calls.filter((c) => c.startsWith("search")).length).toBe(2);
  });
});

describe("return rule and opening as root", () => {
  const declared: Record<string, ScreenPlacement> = {
    List: { title: "List", pane: "master", commands: [] },
    Edit: { title: "Edit", pane: "detail", commands: [] },
    Blank: { title: "", pane: "detail", commands: [] },
  };

  it.each([
    { deviceType: "tablet" as const, pane: "detail" as const, after: ["Blank"] },
    { deviceType: "phone" as const, pane: "main" as const, after: ["List"] },
  ])("an editor opened as root on a $deviceType leaves to $after", async ({ deviceType, pane, after }) => {
    let editorInfo: ViewInfo | undefined;
    const screens: Record<string, ScreenRegistration> = {
      List: {
        component: async () => ({}),
        factory: (_p, viewInfo) => {
          // Worked out once from the list's own view info when its model is made, then used each
          // time Add opens the editor.
          const asRoot = opensAsRoot(viewInfo);
          return { handleAdd: () => viewInfo.shell.navigate("Edit", { root: asRoot }) };
        },
      },
      Edit: {
        component: async () => ({}),
        factory: (_p, viewInfo) => {
          editorInfo = viewInfo;
          return {};
        },
      },
    };
    const { shell, settle } = createTestShell({ device: { deviceType }, declared, screens });
    shell.navigate("List");
    await settle();
    const list = shell.navigator.top(deviceType === "tablet" ? "master" : "main")?.instance?.model;
    (list as { handleAdd(): void }).handleAdd();
    // There is no await since `handleAdd`, so the editor's factory must have run within the
    // navigation itself.
    if (!editorInfo) throw new Error("editor not opened");
    leaveByReturnRule(editorInfo);
    await settle();
    // The pane's whole history is compared, so an Edit entry left beneath or above the expected
    // screen would fail the test.
    expect(shell.navigator.panes[pane].map((e) => e.uri)).toEqual(after);
  });
});

describe("delete confirmation", () => {
  it.each([
    { answer: false, removal: "ok", result: false, removed: [] },
    { answer: true, removal: "ok", result: true, removed: [5] },
    { answer: true, removal: "fails", result: false, removed: [5] },
  ])("answer $answer, removal $removal", async ({ answer, removal, result, removed }) => {
    const platform = createTestPlatform();
    platform.confirmAnswers.push(answer);
    const keys: (string | number)[] = [];
    const store = {
      remove: async (key: string | number) => {
        // Recorded before the failure is thrown, so a failed removal still shows that key 5 was
        // tried.
        keys.push(key);
        if (removal === "fails") throw new Error("404");
      },
    };
    // A failed removal must come back as false; an error passed on to the caller would make this
    // await throw.
    expect(await confirmDelete(platform, store, 5)).toBe(result);
    expect(platform.confirms).toEqual([
      { message: "Are you sure you want to delete this item?", title: "Delete item" },
    ]);
    expect(keys).toEqual(removed);
  });
});

describe("load panel flag", () => {
  it("shows the panel while the flag is true and hides it when the screen ends", () => {
    const platform = createTestPlatform();
    const scope = effectScope();
    const flag = scope.run(() => useLoadPanel(platform, "Loading assessment..."));
    if (!flag) throw new Error("no flag");
    flag.value = true;
    // Setting the flag to true again must not open a second panel, so the list below holds one
    // text.
    flag.value = true;
    expect(platform.loadPanels).toEqual(["Loading assessment..."]);
    flag.value = false;
    expect(platform.loadPanels).toEqual([]);
    // Left true on purpose: the panel has to close because the scope stops, not because the flag
    // changes.
    flag.value = true;
    scope.stop();
    expect(platform.loadPanels).toEqual([]);
  });
});

describe("number boxes", () => {
  it.each([
    ["", null],
    ["  ", null],
    ["0", 0],
    [" 42 ", 42],
    ["+7", 7],
    ["7.", 7],
    ["2147483647", 2147483647],
    ["2147483648", undefined],
    ["-5", undefined],
    ["3.5", undefined],
    ["1e3", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["12abc", undefined],
  ])("a whole-number box holding %j gives %j", (text, value) => {
    // Three outcomes are kept apart: null for a blank box, a number for accepted text and
    // undefined for refused text. 2147483647 is the last accepted value and one more is refused;
    // "7." counts as whole, "3.5" does not.
    expect(readNumberBox(text, wholeNumberRule)).toBe(value);
  });

  it.each([
    [wholeNumberRule, "Player Number must be a whole number from 0 to 2147483647."],
    [{ min: 0 }, "Player Number must be a number of at least 0."],
    [{ max: 5, whole: true }, "Player Number must be a whole number of at most 5."],
    [{}, "Player Number must be a number."],
  ])("the rule %j is told as %j", (rule, text) => {
    expect(numberRuleText("Player Number", rule)).toBe(text);
  });

  it("remember what was typed until cleared, and name every refused box in one message", () => {
    const boxes = useNumberBoxes();
    expect(boxes.take("A", "Athlete ID", "-1", wholeNumberRule)).toBeUndefined();
    expect(boxes.take("B", "Skill ID", "2.5", wholeNumberRule)).toBeUndefined();
    expect(boxes.take("C", "Sport", "3", wholeNumberRule)).toBe(3);
    // A is refused yet still shows the typed "-1" rather than the value 9 passed in. D was never
    // typed in, so its null is shown as empty text.
    expect([boxes.text("A", 9), boxes.text("C", 3), boxes.text("D", null)]).toEqual(["-1", "3", ""]);
    expect(boxes.problem()).toBe(
      "Athlete ID must be a whole number from 0 to 2147483647.\nSkill ID must be a whole number from 0 to 2147483647.",
    );
    // An empty box is accepted, so taking B again withdraws its complaint and leaves only A's.
    boxes.take("B", "Skill ID", "", wholeNumberRule);
    expect(boxes.problem()).toBe("Athlete ID must be a whole number from 0 to 2147483647.");
    boxes.clear();
    // With the typed text forgotten, A falls back to the value passed in and shows "9".
    expect([boxes.problem(), boxes.text("A", 9)]).toEqual([undefined, "9"]);
  });
});

describe("the updated cue", () => {
  // A list read again in place answering these rows, or failing.
  const listAnswering = (...answers: ({ ID: number; mark: boolean }[] | Error)[]) => {
    const items = ref<{ ID: number; mark: boolean }[]>([{ ID: 1, mark: false }]);
    return {
      items,
      refreshLoaded: async () => {
        // Each read uses up one answer; once none is left, the rows stay as they are.
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        // Assigns a new array even when the rows are equal, so a cue that compared arrays by
        // identity would show after the first read.
        if (answer) items.value = answer;
      },
    };
  };

  it("shows only when what the rows show changed, for its time from the last change", async () => {
    const platform = createTestPlatform();
    const cue = useUpdatedCue(platform);
    const list = listAnswering(
      [{ ID: 1, mark: false }],
      [{ ID: 1, mark: true }],
      [{ ID: 1, mark: true }],
      [{ ID: 1, mark: false }],
    );
    const shownOf = (r: { ID: number; mark: boolean }) => [r.ID, r.mark];
    await refreshWithCue(list, cue, shownOf);
    expect(cue.shown.value).toBe(false);
    await refreshWithCue(list, cue, shownOf);
    expect(cue.shown.value).toBe(true);
    platform.advance(UPDATED_CUE_MS - 1);
    await refreshWithCue(list, cue, shownOf);
    expect(cue.shown.value).toBe(true);
    // The mark turns back to false one millisecond before the first period would end. Counted from
    // the first change, with T for `UPDATED_CUE_MS`, the cue now lasts until 2T - 1: it is still
    // shown at 2T - 2 and gone one millisecond later.
    await refreshWithCue(list, cue, shownOf);
    platform.advance(UPDATED_CUE_MS - 1);
    // The last change restarted its time.
    expect(cue.shown.value).toBe(true);
    platform.advance(1);
    expect(cue.shown.value).toBe(false);
  });

  it("a failed read keeps the rows, shows no cue and is told to nobody", async () => {
    const platform = createTestPlatform();
    const cue = useUpdatedCue(platform);
    const list = listAnswering(new Error("no answer"));
    // The failure reaches the caller as a rejection, and the empty alert list below shows that the
    // person is not told.
    await expect(refreshWithCue(list, cue, (r) => r.mark)).rejects.toThrow("no answer");
    expect([list.items.value, cue.shown.value, platform.alerts]).toEqual([[{ ID: 1, mark: false }], false, []]);
  });

  it("stops its timer with the screen", () => {
    const platform = createTestPlatform();
    const scope = effectScope();
    const cue = scope.run(() => useUpdatedCue(platform))!;
    // Starts the timer directly, without a list, so that it is still running when the scope stops.
    cue.show();
    scope.stop();
    platform.advance(UPDATED_CUE_MS);
    // The timer was cancelled: the flag of a discarded screen is left as it was.
    expect(cue.shown.value).toBe(true);
  });
});
