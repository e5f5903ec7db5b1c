import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { composedMails, type DeviceName, devices, launchBrowser, openApp, screen } from "./support/browser";

const timeout = { timeout: 15_000 };

// The README's screenshots are rewritten only when asked (their dates change on every run).
function screenshotPath(name: string): string {
  const dir = process.env.UPDATE_SCREENSHOTS ? "../docs/screenshots/" : "../test-results/";
  return new URL(dir + name, import.meta.url).pathname;
}
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** Waits until what a person sees is there (Playwright's auto-waiting, reported through vitest). */
async function visible(locator: ReturnType<Page["locator"]>) {
  await locator.first().waitFor({ state: "visible", ...timeout });
}

async function logIn(page: Page, code: string, email = "coach@club.org") {
  const login = screen(page, "login");
  await login.getByPlaceholder("Enter your email").fill(email);
  await login.getByPlaceholder("Enter assessment code").fill(code);
  await login.getByRole("button", { name: "Submit" }).click();
}

async function homeLoaded(page: Page) {
  const home = screen(page, "Stations");
  await visible(home.locator(".stations-name", { hasText: "Spring Tryouts U12" }));
  await page.waitForFunction(
    () => ![...document.querySelectorAll("ion-loading")].some((l) => !l.classList.contains("overlay-hidden")),
    null,
    timeout,
  );
  return home;
}

describe.each(Object.keys(devices) as DeviceName[])("on a %s", (device) => {
  async function open(path = "/") {
    return openApp(browser, device, path);
  }

  it("logs an evaluator in to the home screen with header, menu and stations", async () => {
    const { page, context } = await open();
    await visible(screen(page, "login").getByText("Enter your email and assessment code, then click Submit."));
    if (device === "tablet") await visible(screen(page, "Blank").locator("img.blank-logo"));
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    await visible(home.locator("ion-title", { hasText: "Kestrova Assessments" }));
    await visible(home.locator(".stations-location", { hasText: "Riverside Park, Fields A–C" }));
    const date = await home.locator(".stations-date").textContent();
    expect(date).toMatch(/^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{4} {2}\d{1,2}:\d{2} [ap]m$/);
    const menu = home.locator(".stations-menu ion-item");
    expect(await menu.allTextContents()).toEqual(["Check-In & Add Athletes", "Manage Groups", "Assessment Results"]);
    await visible(home.getByText("Select your assigned station"));
    await visible(home.locator(".stations-list ion-item", { hasText: "Speed & Agility" }));
    expect(await home.locator(".stations-list ion-item").count()).toBeGreaterThanOrEqual(5);
    await visible(page.locator("#kestrova-support-button"));
    await page.screenshot({ path: screenshotPath(`home-${device}.png`) });

    // A station opens its results mode (not built yet: the placeholder shows).
    await home.locator(".stations-list ion-item", { hasText: "Jumping & Power" }).click();
    await visible(screen(page, "resultsMode"));
    await context.close();
  });

  it("gives an observer the reduced screen and the observer toast", async () => {
    const { page, context } = await open();
    await logIn(page, "demo-view");
    const home = await homeLoaded(page);
    await visible(
      page.getByText("OBSERVER MODE: Assessment results can be viewed in real-time during the assessment."),
    );
    expect(await home.locator(".stations-menu ion-item").allTextContents()).toEqual(["Assessment Results"]);
    expect(await home.getByText("Select your assigned station").count()).toBe(0);
    expect(await home.locator(".stations-list").count()).toBe(0);
    await context.close();
  });

  it.each([
    ["a wrong code", "coach@club.org", "not-a-code", "No assessment found"],
    ["an invalid e-mail", "coach@club", "demo-eval", "Provide a valid email"],
  ])("answers %s with its toast and stays on login", async (_case, email, code, toast) => {
    const { page, context } = await open();
    await logIn(page, code, email);
    await visible(page.getByText(toast));
    await visible(screen(page, "login").getByRole("button", { name: "Submit" }));
    await context.close();
  });

  it("remembers e-mail and code across a reload when asked", async () => {
    const { page, context } = await open();
    await screen(page, "login").locator("ion-checkbox", { hasText: "Remember me:" }).click();
    await logIn(page, "demo-eval", "remember@club.org");
    await homeLoaded(page);
    await page.reload();
    const login = screen(page, "login");
    await visible(login.getByRole("button", { name: "Submit" }));
    await expectValue(login.getByPlaceholder("Enter your email"), "remember@club.org");
    await expectValue(login.getByPlaceholder("Enter assessment code"), "demo-eval");
    await context.close();
  });

  it("pre-fills the code from an invitation link", async () => {
    const { page, context } = await open("/?assessment=demo-eval");
    await expectValue(screen(page, "login").getByPlaceholder("Enter assessment code"), "demo-eval");
    await context.close();
  });

  it("switches between the light and the dark look", async () => {
    const { page, context } = await open();
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));
    await visible(screen(page, "login").getByRole("button", { name: "Submit" }));
    expect(await isDark()).toBe(true);
    const box = screen(page, "login").locator("ion-checkbox", { hasText: "Use light theme:" });
    await box.click();
    await page.waitForFunction(() => !document.documentElement.classList.contains("ion-palette-dark"), null, timeout);
    await box.click();
    await page.waitForFunction(() => document.documentElement.classList.contains("ion-palette-dark"), null, timeout);
    await context.close();
  });

  it("composes both invitation mails, the name escaped, and logs out to login", async () => {
    const { page, context } = await open();
    // The service answers the assessment with a name that needs escaping in HTML.
    await page.route(/\/DataService\.svc\/Assessments\(\d+\)/, async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      await route.fulfill({ response, json: { ...body, Name: "U12 & <Best> #1" } });
    });
    await logIn(page, "demo-eval");
    const home = screen(page, "Stations");
    await visible(home.locator(".stations-name", { hasText: "U12 & <Best> #1" }));
    await home.getByRole("button", { name: "Invite" }).click();
    const popup = page.locator("ion-popover.stations-invite");
    await visible(popup.getByText("Invite..."));
    await popup.getByText("Evaluator", { exact: true }).click();
    await popup.getByText("Observer (View only)").click();
    await page.waitForFunction(() => (window.__mails?.length ?? 0) >= 2, null, timeout);
    const [evaluator, observer] = (await composedMails(page)).map((m) => new URL(m));
    expect(evaluator?.protocol).toBe("mailto:");
    expect(evaluator?.pathname).toBe("");
    expect(evaluator?.searchParams.get("subject")).toBe("Kestrova Evaluator Invite");
    const evaluatorBody = evaluator?.searchParams.get("body") ?? "";
    expect(evaluatorBody).toContain("invited to be an evaluator for assessment:<br/>U12 &amp; &lt;Best&gt; #1<br/>");
    expect(evaluatorBody).toMatch(
      /<a href='http:\/\/127\.0\.0\.1:\d+\/\?assessment=demo-eval'>Run Kestrova Assessment App<\/a>/,
    );
    expect(observer?.searchParams.get("subject")).toBe("Kestrova Observer Invite");
    expect(observer?.searchParams.get("body")).toContain("?assessment=demo-view'>");

    await page.mouse.click(5, devices[device].viewport.height - 5);
    await popup.waitFor({ state: "hidden", ...timeout });
    await home.getByRole("button", { name: "Log Out" }).click();
    const login = screen(page, "login");
    await visible(login.getByRole("button", { name: "Submit" }));
    await expectValue(login.getByPlaceholder("Enter assessment code"), "");
    expect(await page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"))).toBe(true);
    await context.close();
  });

  it("returns to login when the service answers 404", async () => {
    const { page, context } = await open();
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    let answered = false;
    await page.route(/\/DataService\.svc\/Stations\?/, async (route) => {
      if (answered) return route.fallback();
      answered = true;
      await route.fulfill({ status: 404, json: { error: { code: "NotFound", message: "gone" } } });
    });
    await home.getByRole("button", { name: "Refresh" }).click();
    await visible(screen(page, "login").getByRole("button", { name: "Submit" }));
    expect(answered).toBe(true);
    await context.close();
  });

  it("opens Support and About from the login screen", async () => {
    const { page, context } = await open();
    const login = screen(page, "login");
    await login.getByRole("button", { name: "Getting Started / Support" }).click();
    const faq = screen(page, "FAQ");
    await visible(faq.locator("ion-title", { hasText: "Support" }));
    await visible(faq.locator("iframe.support-site"));
    if (device === "phone") await faq.getByRole("button", { name: "Back" }).click();
    await screen(page, "login").getByRole("button", { name: "About Kestrova" }).click();
    const about = screen(page, "About");
    await visible(about.getByText("Follow us on Twitter"));
    await visible(about.getByText("Rate Us on Google Play"));
    // The navigation item "FAQ" opens the same Support screen.
    await about.getByRole("button", { name: "Menu" }).click();
    await page.locator("ion-menu ion-item", { hasText: "FAQ" }).click();
    await visible(screen(page, "FAQ").locator("ion-title", { hasText: "Support" }));
    await context.close();
  });

  it("sends a support request from the floating Support button", async () => {
    const { page, context } = await open();
    await page.locator("#kestrova-support-button", { hasText: "Support" }).click();
    const form = page.locator("dialog.kestrova-support-dialog");
    await visible(form.getByText("Support Request"));
    await form.getByLabel("Name").fill("Pat Lee");
    await form.getByLabel("E-mail").fill("pat@club.org");
    await form.getByLabel("Subject").fill("Codes & <tags>");
    await form.getByLabel("Message").fill("The code does not work.");
    await form.getByRole("button", { name: "Send" }).click();
    await visible(form.getByText("Thanks!  We will respond shortly."));
    const [mail] = (await composedMails(page)).map((m) => new URL(m));
    expect(mail?.pathname).toBe("support@kestrova.example");
    expect(mail?.searchParams.get("subject")).toBe("Codes & <tags>");
    expect(mail?.searchParams.get("body")).toContain("The code does not work.");
    await context.close();
  });
});

async function expectValue(locator: ReturnType<Page["locator"]>, value: string) {
  await locator
    .page()
    .waitForFunction(
      ([el, v]) => (el as HTMLInputElement).value === v,
      [await locator.elementHandle(timeout), value] as const,
      timeout,
    );
}
