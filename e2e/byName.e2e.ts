/*
 * Audits screens that are opened by view name through the app's shell, along with some reached by
 * tapping. `startLoggedIn` plants a hook object before the app starts, and `open` later uses the
 * shell found on it to navigate. That order is needed: in an app started without the hook, `open`
 * throws. `open` does not wait for the new screen, so each use is followed by a wait for something
 * on it before the audit runs.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, devices, launchBrowser, openApp, screen } from "./support/browser";
import { logIn, visible } from "./support/flows";
import { e2eOrganiserKey } from "./support/server";

// Screens that no menu or button of the app leads to (the wizard, the photo help screen) or that a
// person reaches only by address (an organiser's list opened without the key), opened by view name.

declare global {
  interface Window {
    /**
     * The shell is typed as unknown and narrowed in `open` to the one method used there.
     */
    __kestrovaTest?: { now?: number; shell?: unknown };
  }
}

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The app started with the shell reachable from the page, logged in with `code`. */
async function startLoggedIn(device: DeviceName, code: string) {
  const { page, context } = await openApp(browser, device);
  // The app is expected to put its shell on this object while starting. An init script does not
  // touch the document already open, so the reload below is what brings the hook into effect.
  await page.addInitScript(() => {
    window.__kestrovaTest = {};
  });
  await page.reload();
  await logIn(page, code);
  return { page, context };
}

async function open(page: Page, target: string) {
  // The function runs in the page and cannot see the test's variables, so the target is handed
  // over as an argument.
  await page.evaluate((t) => {
    const shell = window.__kestrovaTest?.shell as { navigate(target: string): void } | undefined;
    // Gives a clear reason in place of a type error on an undefined shell.
    if (!shell) throw new Error("the app was started without its test hook");
    shell.navigate(t);
  }, target);
}

describe.each(Object.keys(devices) as DeviceName[])("on a %s", (device) => {
  it("the organiser's wizard pages, catalogue family and assessment card pass the audit", async () => {
    const { page, context } = await startLoggedIn(device, e2eOrganiserKey);
    const list = screen(page, "Assessments");
    await visible(list.getByText("Spring Tryouts U12"));
    await auditScreen(page, "assessments (Assessments)");

    await list.getByText("Spring Tryouts U12").click();
    await visible(screen(page, "AssessmentDetails").locator(".assessment-name", { hasText: "Spring Tryouts U12" }));
    await auditScreen(page, "assessment details (AssessmentCard)");

    await open(page, "na010");
    const intro = screen(page, "na010");
    await visible(intro.getByText("Create Assessment Wizard Intro"));
    // Both blanks after the first full stop reach the page and are shown.
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, after white-space, is what is checked
    expect(await intro.locator(".wizard-text").evaluate((p) => (p as HTMLElement).innerText)).toBe(
      "Kestrova will walk you through the process.  At any point you can save your progress and return later to complete setup.",
    );
    await auditScreen(page, "wizard intro (na010)");
    await intro.getByRole("button", { name: "Get Started" }).click();
    const start = screen(page, "na020");
    await visible(start.getByText("How do you want to start?"));
    await auditScreen(page, "wizard start (na020)");
    await start.getByText("Create from scratch >").click();
    await visible(screen(page, "na030").getByText("Enter or edit your assessment details"));
    await auditScreen(page, "wizard details (na030)");

    // Leaves the wizard at its third page by name, without finishing or cancelling it.
    await open(page, "Skills");
    const skills = screen(page, "Skills");
    await visible(skills.locator(".family-list ion-item").first());
    await auditScreen(page, "skills (FamilyList)");
    await skills.locator(".family-list ion-item").first().click();
    const details = screen(page, "SkillDetails");
    await visible(details.locator("ion-content"));
    await auditScreen(page, "skill details (FamilyDetails)");
    // Opened with no skill chosen, so the editor is audited as it stands for a new one.
    await open(page, "SkillEdit");
    await visible(screen(page, "SkillEdit").getByPlaceholder("Enter Name"));
    await auditScreen(page, "new skill (FamilyEdit)");
    await context.close();
  }, 90_000);

  it("an evaluator sees the organiser notice on an organiser's list, and the photo help screen", async () => {
    const { page, context } = await startLoggedIn(device, "demo-eval");
    // Waits for the evaluator's home, so that the login has finished before another view is opened
    // over it.
    await visible(screen(page, "Stations").locator(".stations-list ion-item").first());
    // This login has an evaluator code and not the organiser key, so the view must show the notice
    // where an organiser sees the list.
    await open(page, "Assessments");
    await visible(screen(page, "Assessments").locator(".admin-notice"));
    await auditScreen(page, "organiser notice (AdminNotice)");

    await open(page, "AssessmentAthletePhoto");
    await visible(screen(page, "AssessmentAthletePhoto").locator("ion-content"));
    await auditScreen(page, "player photo (AssessmentAthletePhoto)");
    await context.close();
  }, 60_000);
});
