/*
 * Drives the login model in a test shell against a live service, and checks where a submit leads,
 * what it leaves in the device's store and in shell.active, and which look is selected. openLogin
 * builds a new shell, fills its store before the screen is shown, because viewShown reads the
 * store, and hands back the model; submit then fills the boxes and awaits handleSubmit. The server
 * and its rows are shared by the tests, while store, toasts and history belong to one shell.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../test-support/liveServer";
import type { ScreenRegistration } from "../shell/contracts";
import type { PaneName } from "../shell/navigator";
import { Blank } from "./Blank.model";
import { type LoginModel, login, loginKeys } from "./login.model";

/**
 * Stations, FAQ and About are checked by view name alone, so no model of theirs is needed here.
 */
const screens: Record<string, ScreenRegistration> = {
  login: { factory: login, component: async () => ({}) },
  Blank: { factory: Blank, component: async () => ({}) },
};

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer();
  // Events that are not running: never found, whatever the code.
  await server.db
    .insertInto("Assessments")
    .values([
      { Name: "Planned", StatusID: 1, Code: "plan-eval", ViewOnlyCode: "plan-view", Date: "2026-01-01T10:00:00.000Z" },
      { Name: "Finished", StatusID: 3, Code: "done-eval", ViewOnlyCode: "done-view", Date: "2025-01-01T10:00:00.000Z" },
    ])
    .execute();
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// server.
afterAll(() => server?.stop());

/**
 * The stored values go in before the navigation, or viewShown would find an empty store. On a
 * split layout login sits in the master pane, otherwise in main. The returned screen() looks at
 * the pane on each call and so follows navigation, whereas model stays the one of this first
 * showing.
 */
async function openLogin(options: Parameters<typeof liveShell>[1] = {}, stored: Record<string, string> = {}) {
  const t = liveShell(server, { screens, ...options });
  for (const [k, v] of Object.entries(stored)) await t.platform.store.set(k, v);
  t.shell.navigate("login");
  await t.settle();
  const pane: PaneName = t.shell.layoutName === "split" ? "master" : "main";
  const model = t.shell.modelOf(t.shell.navigator.top(pane)) as LoginModel;
  const screen = () => t.shell.navigator.top(pane)?.view.name;
  return { ...t, model, screen, pane };
}

/**
 * handleSubmit copies the boxes when it starts, so they are set before the call and not during it.
 */
async function submit(model: LoginModel, email: string, code: string, remember = false) {
  model.email.value = email;
  model.code.value = code;
  model.rememberMe.value = remember;
  await model.handleSubmit();
}

describe("login against the live service", () => {
  it("finds the demo event by its evaluator code and fills the active assessment", async () => {
    const { model, shell, platform, screen } = await openLogin();
    await submit(model, "coach@club.org", server.demo.code);
    expect(screen()).toBe("Stations");
    expect({ ...shell.active }).toMatchObject({
      AssessmentCode: "demo-eval",
      AssessmentViewOnlyCode: "demo-view",
      AssessorEmail: "coach@club.org",
      AssessmentID: server.demo.assessmentId,
      AssessmentParameter: server.demo.assessmentId,
      IsObserverMode: false,
    });
    expect(platform.toasts).toEqual([]);
    // handleSubmit raises the load panel as its first step; an empty list shows it was taken down
    // again.
    expect(platform.loadPanels).toEqual([]);
  });

  // The service answers the view-only code with an empty Code, and "" differs from "demo-view",
  // which makes an observer. For "demo-eval" the returned Code equals the typed one, so the flag
  // must go back to false.
  it("makes a view-only code an observer, and the evaluator code an evaluator again without Log Out", async () => {
    const { model, shell, screen } = await openLogin();
    await submit(model, "parent@club.org", "demo-view");
    expect(screen()).toBe("Stations");
    expect(shell.active.IsObserverMode).toBe(true);
    // Observers are not sent the evaluator code.
    expect(shell.active.AssessmentCode).toBe("");
    expect(shell.active.AssessmentViewOnlyCode).toBe("demo-view");

    shell.navigate("login", { target: "current" });
    await until(() => screen() === "login");
    // Stations took the place of the first login screen, so the model has to be looked up again
    // from the pane.
    const again = shell.modelOf(shell.navigator.top("main")) as LoginModel;
    await submit(again, "parent@club.org", "demo-eval");
    expect(shell.active.IsObserverMode).toBe(false);
    expect(shell.active.AssessmentCode).toBe("demo-eval");
  });

  // The query gets "demo-eval", which matches the stored code, while lastCode keeps "DEMO-Eval".
  // The leading space must also get past the e-mail check, as nothing trims it.
  it("sends an upper-case code lower-cased but stores it as typed, spaces of the e-mail kept", async () => {
    const { model, platform, screen } = await openLogin();
    await submit(model, " Coach@Club.org", "DEMO-Eval");
    expect(screen()).toBe("Stations");
    expect(platform.store.values.get(loginKeys.lastCode)).toBe("DEMO-Eval");
    expect(platform.store.values.get(loginKeys.lastEmail)).toBe(" Coach@Club.org");
  });

  // handleSubmit writes the store before it queries, because the query itself carries the last
  // code and e-mail. A code that finds nothing is therefore stored all the same.
  it.each([
    ["a wrong code", "nope-123"],
    ["an inactive event's code", "plan-eval"],
    ["an inactive event's view-only code", "plan-view"],
    ["a finished event's code", "done-eval"],
  ])("%s: toast, still on login, the values stored anyway", async (_case, code) => {
    // The store starts with remembered values so that the submit without "remember me" has
    // something to clear: "x" becomes "" and "true" becomes "false".
    const { model, platform, screen, shell } = await openLogin(
      {},
      { [loginKeys.rememberMe]: "true", [loginKeys.code]: "x" },
    );
    await submit(model, "coach@club.org", code, false);
    expect(screen()).toBe("login");
    expect(platform.toasts).toEqual([{ text: "No assessment found", type: "error", durationMs: 3000 }]);
    expect(Object.fromEntries(platform.store.values)).toEqual({
      keyEmail: "",
      keyCode: "",
      keyRememberMe: "false",
      lastAssessmentKey: code,
      lastAssessorEmail: "coach@club.org",
    });
    // The not-found branch returns before the assessment is filled in, so the field is still
    // unset.
    expect(shell.active.AssessmentParameter).toBeUndefined();
    expect(platform.loadPanels).toEqual([]);
  });

  // The e-mail is checked before the code, so two empty boxes give the e-mail message alone. Both
  // checks return before the first store write; remember is true here so that a write would show.
  it.each([
    ["both boxes empty", "", "", "Provide a valid email"],
    ["an invalid e-mail", "coach@club", "demo-eval", "Provide a valid email"],
    ["an empty code", "coach@club.org", "", "No assessment found"],
  ])("%s: only its toast, nothing stored", async (_case, email, code, toast) => {
    const { model, platform, screen } = await openLogin();
    await submit(model, email, code, true);
    expect(platform.toasts.map((t) => t.text)).toEqual([toast]);
    expect(platform.store.values.size).toBe(0);
    expect(screen()).toBe("login");
    expect(platform.loadPanels).toEqual([]);
  });

  it("remembers e-mail and code when asked, and shows them on the next showing", async () => {
    const first = await openLogin();
    await submit(first.model, "coach@club.org", "demo-eval", true);
    const stored = Object.fromEntries(first.platform.store.values);
    expect(stored).toMatchObject({ keyEmail: "coach@club.org", keyCode: "demo-eval", keyRememberMe: "true" });

    const next = await openLogin({}, stored);
    // viewShown sets rememberMe last, after code and e-mail, so once it is true both boxes are
    // filled.
    await until(() => next.model.rememberMe.value);
    expect([next.model.email.value, next.model.code.value]).toEqual(["coach@club.org", "demo-eval"]);
  });

  // viewShown fills the boxes from the store first and then overwrites the code with the link's
  // parameter; the remembered e-mail stays.
  it("takes the code from the invitation link over a remembered one", async () => {
    const { model } = await openLogin(
      { initialAssessmentParameter: "demo-view" },
      { keyRememberMe: "true", keyEmail: "coach@club.org", keyCode: "demo-eval" },
    );
    await until(() => model.code.value === "demo-view");
    expect(model.email.value).toBe("coach@club.org");
  });

  it("opens Blank beside the login screen on a tablet", async () => {
    const { shell } = await openLogin({ device: { deviceType: "tablet", platform: "ios" } });
    await until(() => shell.navigator.top("detail")?.view.name === "Blank");
    expect(shell.navigator.top("master")?.view.name).toBe("login");
  });
});

describe("login's look", () => {
  // The light theme is applied on ios and android. On "other" applyTheme matches no branch while
  // the look is dark, so ticking the box changes nothing.
  it.each([
    ["ios", "light"],
    ["android", "light"],
    ["other", "dark"],
  ] as const)("on %s the light theme box selects %s", async (platform, expected) => {
    const { model, shell } = await openLogin({ device: { platform } });
    expect(shell.look.value).toBe("dark");
    // The watcher runs synchronously, so the look can be read on the next line without waiting.
    model.useLightTheme.value = true;
    expect(shell.look.value).toBe(expected);
    model.useLightTheme.value = false;
    expect(shell.look.value).toBe("dark");
  });

  it.each(["ios", "android", "windows", "other"] as const)(
    "on %s the high-contrast box selects the contrast look over the light theme, and unticked returns",
    async (platform) => {
      const { model, shell } = await openLogin({ device: { platform } });
      model.useLightTheme.value = true;
      const light = shell.look.value;
      model.useHighContrast.value = true;
      expect(shell.look.value).toBe("contrast");
      model.useHighContrast.value = false;
      // Leaving high contrast goes back to the ticked light theme on ios and android; on the
      // others applyTheme turns "contrast" into "dark".
      expect(shell.look.value).toBe(platform === "ios" || platform === "android" ? "light" : "dark");
      expect(light).toBe(platform === "ios" || platform === "android" ? "light" : "dark");
    },
  );

  it("ends the high-contrast look when the screen is shown again", async () => {
    const t = await openLogin({ device: { platform: "other" } });
    t.model.useHighContrast.value = true;
    expect(t.shell.look.value).toBe("contrast");
    // The new showing starts with both boxes unticked, and its viewShown calls applyTheme, which
    // ends a leftover contrast look.
    t.shell.navigate("login", { target: "current" });
    await until(() => t.shell.look.value === "dark");
  });

  it("selects the dark look whenever the screen is shown", async () => {
    const t = await openLogin({ device: { platform: "android" } });
    t.model.useLightTheme.value = true;
    t.shell.navigate("login", { target: "current" });
    await until(() => t.shell.look.value === "dark");
  });
});

describe("login's buttons", () => {
  it.each([
    ["handleGettingStarted", "FAQ"],
    ["handleAbout", "About"],
  ] as const)("%s adds %s to the history", async (handler, view) => {
    const { model, shell, screen } = await openLogin();
    model[handler]();
    await until(() => screen() === view);
    // The history keeps login below the new view, since these buttons navigate without the
    // "current" target that a successful submit uses.
    expect(shell.navigator.panes.main.map((e) => e.view.name)).toEqual(["login", view]);
  });
});
