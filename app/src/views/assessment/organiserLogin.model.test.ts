/*
 * Submits the login form against a live server and checks where each kind of code leads, whether
 * organiser mode is on, and what the user is told.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer } from "../../../test-support/liveServer";
import type { ScreenRegistration } from "../../shell/contracts";
import { type LoginModel, login } from "../login.model";

const organiserKey = "Organiser-Key-1";
const none = async () => ({});
/**
 * Only login is registered, with an empty component, because the tests drive its model and check
 * the next screen by name alone.
 */
const screens: Record<string, ScreenRegistration> = { login: { factory: login, component: none } };

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer({ organiserKey });
});
afterAll(() => server?.stop());

/**
 * One complete login in a fresh shell, returned together with the name of the screen on top
 * afterwards.
 */
async function submit(code: string) {
  const t = liveShell(server, { screens });
  t.shell.navigate("login");
  await t.settle();
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as LoginModel;
  model.email.value = "organiser@club.org";
  model.code.value = code;
  await model.handleSubmit();
  return { ...t, screen: t.shell.navigator.top("main")?.view.name };
}

describe("a login with the organiser key", () => {
  // A refused code stays on login with a toast; an accepted one shows none.
  it.each([
    [organiserKey, "Assessments", true, []],
    ["demo-eval", "Stations", false, []],
    ["demo-view", "Stations", false, []],
    // Codes are matched ignoring case, the organiser key exactly.
    [organiserKey.toLowerCase(), "login", false, ["No assessment found"]],
    ["no-such-code", "login", false, ["No assessment found"]],
  ])("%s opens %s, organiser mode %s", async (code, screen, organiser, toasts) => {
    const t = await submit(code);
    expect(t.screen).toBe(screen);
    expect(t.shell.active.IsOrganiserMode).toBe(organiser);
    expect(t.platform.toasts.map((x) => x.text)).toEqual(toasts);
    // No load panel may be left open, after a refusal either.
    expect(t.platform.loadPanels).toEqual([]);
  });

  it("a later evaluator login on the same device leaves organiser mode", async () => {
    const t = await submit(organiserKey);
    expect(t.shell.active.IsOrganiserMode).toBe(true);
    // Uses the same shell, so the flag from the first login is still set until the second one
    // clears it.
    t.shell.navigate("login", { target: "current" });
    await t.settle();
    const again = t.shell.modelOf(t.shell.navigator.top("main")) as LoginModel;
    again.email.value = "coach@club.org";
    again.code.value = "demo-eval";
    await again.handleSubmit();
    expect(t.shell.active.IsOrganiserMode).toBe(false);
  });
});
