/*
 * Walks through the app from the login outwards: logging in and out, the home screen, invitations,
 * support, help, the looks, the navigation menu and what the first load fetches. The tests share
 * one browser, but each opens a fresh context, so remembered logins and looks do not leak between
 * them. Most steps act, wait until the page shows the result, and then audit the screen or read
 * values once. Where the service or the configuration has to answer differently, a route is put in
 * place before the request that needs it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { composedMails, type DeviceName, devices, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, timeout, visible } from "./support/flows";
import { baseUrl } from "./support/server";

// The README's screenshots are rewritten only when asked (their dates change on every run).
function screenshotPath(name: string): string {
  const dir = process.env.UPDATE_SCREENSHOTS ? "../docs/screenshots/" : "../test-results/";
  // Resolved against this module's own address, so the folder does not depend on the directory the
  // run was started from.
  return new URL(dir + name, import.meta.url).pathname;
}
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

// The device names come from the keys of devices, so an entry added there runs through all the
// tests of this block.
describe.each(Object.keys(devices) as DeviceName[])("on a %s", (device) => {
  async function open(path = "/") {
    return openApp(browser, device, path);
  }

  it("logs an evaluator in to the home screen with header, menu and stations", async () => {
    const { page, context } = await open();
    await visible(screen(page, "login").getByText("Enter your email and assessment code, then click Submit."));
    // The Blank screen with its logo is expected on the tablet only, where it shows at the same
    // time as the login.
    if (device === "tablet") await visible(screen(page, "Blank").locator("img.blank-logo"));
    await auditScreen(page, "login");
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    await auditScreen(page, "home");
    // The display name where it fits; its short form on a narrow phone, never a name cut mid-word.
    const title = home.locator("ion-title");
    if (device === "tablet") await visible(title.filter({ hasText: "Kestrova Assessments" }));
    // textContent reads once without waiting for a particular text, so it is polled until the
    // short form is in place.
    if (device === "narrowPhone") await expect.poll(() => title.textContent(), timeout).toBe("Kestrova");
    await visible(home.locator(".stations-location", { hasText: "Riverside Park, Fields A–C" }));
    const date = await home.locator(".stations-date").textContent();
    // Two spaces part the date from the time. Day and hour may have one digit but minutes need
    // two, and am or pm is in lower case: "9:05 am" fits, "9:5 AM" does not.
    expect(date).toMatch(/^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{4} {2}\d{1,2}:\d{2} [ap]m$/);
    const menu = home.locator(".stations-menu ion-item");
    // Comparing the whole list fixes the order too, and an additional menu entry would fail it.
    expect(await menu.allTextContents()).toEqual(["Check-In & Add Athletes", "Manage Groups", "Assessment Results"]);
    await visible(home.getByText("Select your assigned station"));
    await visible(home.locator(".stations-list ion-item", { hasText: "Speed & Agility" }));
    expect(await home.locator(".stations-list ion-item").count()).toBeGreaterThanOrEqual(5);
    await visible(page.locator("#kestrova-support-button"));
    await page.screenshot({ path: screenshotPath(`home-${device}.png`) });

    // A station opens its results mode (not built yet: the placeholder shows).
    await home.locator(".stations-list ion-item", { hasText: "Jumping & Power" }).click();
    await visible(screen(page, "resultsMode"));
    await auditScreen(page, "results mode");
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
    // count() does not wait, so an absence says something only because homeLoaded and the toast
    // were awaited first.
    expect(await home.getByText("Select your assigned station").count()).toBe(0);
    expect(await home.locator(".stations-list").count()).toBe(0);
    await auditScreen(page, "observer's home with its toast");
    await context.close();
  });

  // The first column only fills the %s in the test's title; the body leaves it unused.
  it.each([
    ["a wrong code", "coach@club.org", "not-a-code", "No assessment found"],
    ["an invalid e-mail", "coach@club", "demo-eval", "Provide a valid email"],
  ])("answers %s with its toast and stays on login", async (_case, email, code, toast) => {
    const { page, context } = await open();
    await logIn(page, code, email);
    await visible(page.getByText(toast));
    await auditScreen(page, `login with the toast "${toast}"`);
    // Submit still being there shows that the failed attempt did not leave the login.
    await visible(screen(page, "login").getByRole("button", { name: "Submit" }));
    await context.close();
  });

  it("remembers e-mail and code across a reload when asked", async () => {
    const { page, context } = await open();
    // Ticked before logging in, so that the choice is already made when the form is submitted.
    await screen(page, "login").getByRole("checkbox", { name: "Remember me:" }).click();
    await logIn(page, "demo-eval", "remember@club.org");
    await homeLoaded(page);
    // A reload throws away the page's memory, so whatever fills the two fields afterwards must
    // have been kept outside it.
    await page.reload();
    const login = screen(page, "login");
    await visible(login.getByRole("button", { name: "Submit" }));
    await expectValue(login.getByPlaceholder("Enter your email"), "remember@club.org");
    await expectValue(login.getByPlaceholder("Enter assessment code"), "demo-eval");
    await context.close();
  });

  it("pre-fills the code from an invitation link", async () => {
    // The context is new and nobody has logged in, so the code can only come from the address.
    const { page, context } = await open("/?assessment=demo-eval");
    await expectValue(screen(page, "login").getByPlaceholder("Enter assessment code"), "demo-eval");
    await context.close();
  });

  it("switches between the light and the dark look", async () => {
    const { page, context } = await open();
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));
    await visible(screen(page, "login").getByRole("button", { name: "Submit" }));
    // A fresh context starts in the dark look. The class is read only once here, which is why the
    // login is awaited first.
    expect(await isDark()).toBe(true);
    const box = screen(page, "login").getByRole("checkbox", { name: "Use light theme:" });
    await box.click();
    await page.waitForFunction(() => !document.documentElement.classList.contains("ion-palette-dark"), null, timeout);
    // The second click shows that the box works in both directions, and waiting for the first
    // change keeps the two clicks from running together.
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
      // Status and headers stay those of the real answer, and so do the other fields; only Name is
      // replaced.
      await route.fulfill({ response, json: { ...body, Name: "U12 & <Best> #1" } });
    });
    await logIn(page, "demo-eval");
    const home = screen(page, "Stations");
    await visible(home.locator(".stations-name", { hasText: "U12 & <Best> #1" }));
    await home.getByRole("button", { name: "Invite" }).click();
    const popup = page.locator("ion-popover.stations-invite");
    await visible(popup.getByText("Invite..."));
    await auditScreen(page, "invitation menu");
    await popup.getByText("Evaluator", { exact: true }).click();
    await popup.getByText("Observer (View only)").click();
    // composedMails is read once below, so both mails must have been recorded by then.
    await page.waitForFunction(() => (window.__mails?.length ?? 0) >= 2, null, timeout);
    // The mails are taken in the order of the two clicks: evaluator first, then observer.
    const [evaluator, observer] = (await composedMails(page)).map((m) => new URL(m));
    expect(evaluator?.protocol).toBe("mailto:");
    expect(evaluator?.pathname).toBe("");
    expect(evaluator?.searchParams.get("subject")).toBe("Kestrova Evaluator Invite");
    // searchParams undoes the URL encoding but not the HTML escaping. The ampersand of the name is
    // therefore still "&amp;" here, while an unencoded # would have cut the body off at that
    // point.
    const evaluatorBody = evaluator?.searchParams.get("body") ?? "";
    expect(evaluatorBody).toContain("invited to be an evaluator for assessment:<br/>U12 &amp; &lt;Best&gt; #1<br/>");
    expect(evaluatorBody).toMatch(
      /<a href='http:\/\/127\.0\.0\.1:\d+\/\?assessment=demo-eval'>Run Kestrova Assessment App<\/a>/,
    );
    // The tutorial is the app's own help page.
    expect(evaluatorBody).toContain(`<a href='${baseUrl()}/help/index.html#logging-in'>Kestrova Tutorial</a>`);
    expect(observer?.searchParams.get("subject")).toBe("Kestrova Observer Invite");
    expect(observer?.searchParams.get("body")).toContain("?assessment=demo-view'>");

    // A click 5 pixels from the left and bottom edges falls outside the popover and dismisses it.
    // It has to be hidden before Log Out is clicked, or it could take that click.
    await page.mouse.click(5, devices[device].viewport.height - 5);
    await popup.waitFor({ state: "hidden", ...timeout });
    await home.getByRole("button", { name: "Log Out" }).click();
    const login = screen(page, "login");
    await visible(login.getByRole("button", { name: "Submit" }));
    await expectValue(login.getByPlaceholder("Enter assessment code"), "");
    // Log Out leaves the page in the dark look, the same one a fresh context starts with.
    expect(await page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"))).toBe(true);
    await context.close();
  });

  it("tells a refresh the service answers 404 and stays on the home screen, logged in", async () => {
    const { page, context } = await open();
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    // Makes the route fail just once: the first Stations query gets the 404, and later ones fall
    // through to the service. The route is added after the home screen has loaded, so the login
    // itself is not hit.
    let answered = false;
    await page.route(/\/DataService\.svc\/Stations\?/, async (route) => {
      if (answered) return route.fallback();
      answered = true;
      await route.fulfill({ status: 404, json: { error: { code: "NotFound", message: "gone" } } });
    });
    await home.getByRole("button", { name: "Refresh" }).click();
    // Only a credential the service no longer accepts leads back to login.
    const alert = page.locator("ion-alert:not(.overlay-hidden)");
    // Alerts that Ionic marks as hidden are left out of the locator, so a match is one being
    // shown.
    await visible(alert);
    expect(((await alert.locator(".alert-message").textContent()) ?? "").trim()).toContain("gone");
    await alert.getByRole("button", { name: "OK" }).click();
    // The alert has to be gone before the next Refresh, as it would otherwise lie over the button.
    await alert.waitFor({ state: "detached", ...timeout });
    // Confirms that the message came from the 404 made here and not from some other failure.
    expect(answered).toBe(true);
    await home.getByRole("button", { name: "Refresh" }).click();
    await visible(home.locator(".stations-name", { hasText: "Spring Tryouts U12" }));
    // isVisible answers at once, so it is asked after the refreshed name has appeared, when a move
    // to the login would have shown.
    expect(await screen(page, "login").getByRole("button", { name: "Submit" }).isVisible()).toBe(false);
    await context.close();
  });

  it("opens Support and About from the login screen", async () => {
    const { page, context } = await open();
    const login = screen(page, "login");
    await login.getByRole("button", { name: "Getting Started / Support" }).click();
    const faq = screen(page, "FAQ");
    await visible(faq.locator("ion-title", { hasText: "Support" }));
    // The app's own help pages, unless the configuration names another site.
    const site = faq.locator("iframe.support-site");
    await visible(site);
    expect(await site.getAttribute("src")).toBe(`${baseUrl()}/help/index.html`);
    await auditScreen(page, "Support");
    // The other devices have to go back to reach the login's About button; on the tablet it is
    // clicked with Support still open.
    if (device !== "tablet") await faq.getByRole("button", { name: "Back" }).click();
    await screen(page, "login").getByRole("button", { name: "About Kestrova" }).click();
    // Without configured web addresses About shows contact lines and no links that lead nowhere.
    const about = screen(page, "About");
    await visible(about.getByText("Send Feedback"));
    // Compares the links as written, in page order. The mail link is expected twice, so a missing
    // or additional link fails.
    expect(await about.locator("a[href]").evaluateAll((as) => as.map((a) => a.getAttribute("href")))).toEqual([
      "mailto:support@kestrova.example",
      "tel:+15550100",
      "mailto:support@kestrova.example",
    ]);
    await auditScreen(page, "About");
    // The navigation item "FAQ" opens the same Support screen.
    await about.getByRole("button", { name: "Menu" }).click();
    await visible(page.locator("ion-menu ion-item", { hasText: "FAQ" }));
    await auditScreen(page, "navigation menu");
    await page.locator("ion-menu ion-item", { hasText: "FAQ" }).click();
    await visible(screen(page, "FAQ").locator("ion-title", { hasText: "Support" }));
    await context.close();
  });

  it("shows About's web links once the configuration names them", async () => {
    const { page, context } = await open();
    const links = {
      companySite: "https://club.example.org/",
      socialPage: "https://social.example.org/kestrova",
      termsDocument: "https://club.example.org/terms",
      appStorePage: "https://store.example.org/ios",
      googlePlayPage: "https://store.example.org/android",
    };
    // The first load has already read the real configuration, so the route takes effect with the
    // reload below. It replaces the whole about section and keeps the other settings as served.
    await context.route("**/config.json", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), about: links } });
    });
    await page.reload();
    await screen(page, "login").getByRole("button", { name: "About Kestrova" }).click();
    const about = screen(page, "About");
    for (const [text, href] of [
      ["Kestrova Sports", links.companySite],
      ["Follow us on Twitter", links.socialPage],
      ["Terms of Service and Privacy Policy", links.termsDocument],
      ["Rate Us on App Store", links.appStorePage],
      ["Rate Us on Google Play", links.googlePlayPage],
    ])
      expect(await about.getByRole("link", { name: text }).getAttribute("href")).toBe(href);
    await auditScreen(page, "About with its web links");
    await context.close();
  });

  it("serves help pages that pass the audit, with the tutorial's part for logging in", async () => {
    const { page, context } = await open("/help/index.html#logging-in");
    await visible(page.getByRole("heading", { name: "Logging in" }));
    for (const part of ["Running a station", "Checking athletes in", "What each kind of result records"])
      await visible(page.getByRole("heading", { name: part }));
    await auditScreen(page, "help pages");
    await context.close();
  });

  it("sends a support request from the floating Support button", async () => {
    const { page, context } = await open();
    await page.locator("#kestrova-support-button", { hasText: "Support" }).click();
    const form = page.locator("dialog.kestrova-support-dialog");
    await visible(form.getByText("Support Request"));
    await auditScreen(page, "support form");
    await form.getByLabel("Name").fill("Pat Lee");
    await form.getByLabel("E-mail").fill("pat@club.org");
    // An ampersand left unencoded would end the subject after "Codes ", so this text shows that
    // the mail link encodes what was typed.
    await form.getByLabel("Subject").fill("Codes & <tags>");
    await form.getByLabel("Message").fill("The code does not work.");
    await form.getByRole("button", { name: "Send" }).click();
    // The thanks are awaited first because the recorded mails are read only once afterwards.
    await visible(form.getByText("Thanks!  We will respond shortly."));
    const [mail] = (await composedMails(page)).map((m) => new URL(m));
    // In a mailto address the path is the recipient; subject and body are in the query.
    expect(mail?.pathname).toBe("support@kestrova.example");
    expect(mail?.searchParams.get("subject")).toBe("Codes & <tags>");
    expect(mail?.searchParams.get("body")).toContain("The code does not work.");
    await context.close();
  });
});

/**
 * Waits until a field holds the value. It compares the live value property, since text typed or
 * set by script does not appear in the value attribute. The element is looked up once and handed
 * to the page, where the comparison repeats until it holds or the time runs out.
 */
async function expectValue(locator: ReturnType<Page["locator"]>, value: string) {
  await locator
    .page()
    .waitForFunction(
      ([el, v]) => (el as HTMLInputElement).value === v,
      [await locator.elementHandle(timeout), value] as const,
      timeout,
    );
}

describe.each(["phone", "narrowPhone"] as const)("in the light look on a %s", (device) => {
  it("keeps the screens it reaches readable and within reach", async () => {
    const { page, context } = await openApp(browser, device);
    const login = screen(page, "login");
    await login.getByRole("checkbox", { name: "Use light theme:" }).click();
    // The audit has to see the light colours, so the dark class must be gone before it starts.
    await page.waitForFunction(() => !document.documentElement.classList.contains("ion-palette-dark"), null, timeout);
    await auditScreen(page, "login in the light look");
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    await auditScreen(page, "home in the light look");
    await home.locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    const results = screen(page, "resultsMenu");
    await visible(results.locator(".results-menu ion-item"));
    await auditScreen(page, "results menu in the light look");
    await results.getByText("Assessment & Station Completion").click();
    const stats = screen(page, "AssessmentAthletesChart");
    // The canvas is awaited, not just the station's row, so that the chart element is there for
    // the audit.
    await visible(stats.locator(".stats-station canvas"));
    await auditScreen(page, "completion statistics in the light look");
    for (const [item, view] of [
      ["About", "About"],
      ["FAQ", "FAQ"],
    ] as const) {
      // The Menu button is looked up in whichever screen is visible, because that changes: the
      // statistics on the first pass, About on the second.
      await page.locator(".screen-host:visible").getByRole("button", { name: "Menu" }).click();
      await page.locator("ion-menu ion-item", { hasText: item }).click();
      await visible(screen(page, view));
      await auditScreen(page, `${view} in the light look`);
    }
    await context.close();
  });
});

describe.each(["narrowPhone", "tablet"] as const)("in the high-contrast look on a %s", (device) => {
  it("passes the audit until Log Out returns to the dark look", async () => {
    const { page, context } = await openApp(browser, device);
    const root = () => page.evaluate(() => document.documentElement.className);
    await screen(page, "login").getByRole("checkbox", { name: "High contrast for sunlight:" }).click();
    // The look's name is the signal to wait for; the two class checks below read the page only
    // once.
    await page.waitForFunction(() => document.documentElement.dataset.look === "generic.contrast", null, timeout);
    expect(await root()).toContain("ion-palette-high-contrast");
    expect(await root()).not.toContain("ion-palette-dark");
    await auditScreen(page, "login in the high-contrast look");
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    await auditScreen(page, "home in the high-contrast look");
    await home.getByRole("button", { name: "Log Out" }).click();
    await visible(screen(page, "login").getByRole("button", { name: "Submit" }));
    // Only the ending is compared, so whatever stands before ".dark" in the look's name does not
    // matter. While the attribute is absent, the optional call gives undefined and the wait goes
    // on.
    await page.waitForFunction(() => document.documentElement.dataset.look?.endsWith(".dark"), null, timeout);
    expect(await root()).toContain("ion-palette-dark");
    await context.close();
  });
});

describe("the first load", () => {
  it("makes the login usable from the entry's own script, with no screen, Ionic or icon chunk before it", async () => {
    const context = await browser.newContext({ ...devices.phone, baseURL: baseUrl(), serviceWorkers: "block" });
    // The scripts the page had asked for in the first frame in which Submit is upgraded by Ionic.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the watch is already in place when
      // they start. It looks again in each frame until the button carries Ionic's hydrated class.
      const check = () => {
        const submit = document.querySelector('.screen-host[data-view="login"] ion-button.login-submit');
        // A button that is not in the page yet takes the same path as one not upgraded: ask for
        // the next frame and return.
        if (!submit?.classList.contains("hydrated")) return void requestAnimationFrame(check);
        // The list is taken in that very frame, so chunks requested later do not count against the
        // first load.
        const scripts = performance
          .getEntriesByType("resource")
          .map((e) => e.name)
          .filter((n) => n.endsWith(".js"));
        // Keeps only the file name: "/assets/index-Ab12Cd34.js" becomes "index-Ab12Cd34.js".
        (window as unknown as { __startScripts: string[] }).__startScripts = scripts.map((n) => n.replace(/.*\//, ""));
      };
      requestAnimationFrame(check);
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForFunction(() => "__startScripts" in window, null, timeout);
    const scripts = await page.evaluate(() => (window as unknown as { __startScripts: string[] }).__startScripts);
    // Removes the eight-character hash, so "index-Ab12Cd34.js" is compared as "index.js" and a new
    // build does not break the test. Sorting makes the load order irrelevant, while one more chunk
    // would fail the comparison.
    expect(scripts.map((s) => s.replace(/-[\w-]{8}\.js$/, ".js")).sort()).toEqual(["index.js", "rolldown-runtime.js"]);
    await context.close();
  });
});

describe("the compact look on a phone", () => {
  it("draws dense lists and passes the audit on a list and a form", async () => {
    const { page, context } = await openApp(browser, "phone");
    await logIn(page, "demo-eval", "desk@club.org");
    const home = await homeLoaded(page);
    // No screen offers the compact look; the shell draws it by name.
    await page.evaluate(() =>
      (window.__kestrovaTest as { shell: { useLook(name: string): void } }).shell.useLook("generic.compact"),
    );
    const root = () => page.evaluate(() => [document.documentElement.dataset.look, document.documentElement.className]);
    // Polls the look's name first; the classes are then taken from a new read, once the look is in
    // place.
    await expect.poll(() => root().then(([name]) => name), timeout).toBe("generic.compact");
    const [, classes] = await root();
    expect(classes).toContain("look-compact");
    expect(classes).not.toContain("ion-palette-dark");
    const item = home.locator(".stations-menu ion-item").first();
    // A custom property comes back as text that may keep the spaces around it, hence the trim.
    expect(await item.evaluate((e) => getComputedStyle(e).getPropertyValue("--padding-start").trim())).toBe("8px");
    // However dense the look, a row must stay at least 44 CSS pixels high.
    expect(await item.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
    await auditScreen(page, "home in the compact look");

    await home.locator(".stations-menu ion-item", { hasText: "Check-In & Add Athletes" }).click();
    const list = screen(page, "AssessmentAthletesCheckIn");
    await visible(list.locator("ion-item.player-card"));
    await auditScreen(page, "check-in list in the compact look");
    await list.getByRole("button", { name: "Add Athlete" }).click();
    const editor = screen(page, "AssessmentAthleteEdit");
    await visible(editor.getByPlaceholder("Enter value"));
    // Load panels may stay in the document while hidden, so the wait ends when none lacks the
    // overlay-hidden class, which also holds when there is none. The audit would otherwise meet a
    // panel lying over the form.
    await page.waitForFunction(
      () => ![...document.querySelectorAll("ion-loading")].some((l) => !l.classList.contains("overlay-hidden")),
      null,
      timeout,
    );
    await auditScreen(page, "athlete editor in the compact look");
    await context.close();
  });
});

describe.each(["phone", "narrowPhone"] as const)("the navigation menu on a %s", (device) => {
  it("adds the item's screen to the history, so the browser's back returns to the screen before", async () => {
    const { page, context } = await openApp(browser, device);
    await logIn(page, "demo-eval");
    await homeLoaded(page);
    await screen(page, "Stations").getByRole("button", { name: "Menu" }).click();
    await page.locator("ion-menu ion-item", { hasText: "About" }).click();
    await visible(screen(page, "About").getByText("Send Feedback"));
    // This is the browser's own history step, not a button of the app. Had the menu replaced the
    // history entry, it would not lead back to the home screen.
    await page.goBack();
    await homeLoaded(page);
    expect(new URL(page.url()).pathname).toBe("/");
    await context.close();
  });
});

describe.each(["narrowPhone", "tablet"] as const)("the floating Support button on a %s", (device) => {
  /** The element a tap at the middle of the box lands on, by its tag or id. */
  const tapLandsOn = (page: Page, box: { x: number; y: number; width: number; height: number }) =>
    page.evaluate(
      ([x, y]) => {
        // elementFromPoint takes viewport coordinates, as boundingBox gives them, and returns the
        // topmost element. closest lets a hit on a part inside the button count as the button. For
        // a box at x 100 that is 40 wide, the tap is at 120.
        const el = document.elementFromPoint(x!, y!);
        return el?.closest("#kestrova-support-button") ? "kestrova-support-button" : (el?.tagName.toLowerCase() ?? "");
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );

  it("stays under toasts and load panels, and the last line of a screen scrolls out from under it", async () => {
    const { page, context } = await openApp(browser, device);
    const button = page.locator("#kestrova-support-button");
    await visible(button);
    // Measured once while nothing covers the button, and used again below for the load panel and
    // the scrolled list.
    const buttonBox = (await button.boundingBox())!;
    expect(await tapLandsOn(page, buttonBox)).toBe("kestrova-support-button");

    // A toast at the bottom shows whole: the button draws under it, at both of its ends.
    await logIn(page, "demo-eval", "coach@club");
    const toast = page.locator("ion-toast", { hasText: "Provide a valid email" });
    await visible(toast);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, timeout);
    // Both ends of the toast's face are the toast (polled: it slides in).
    const ends = () =>
      toast.evaluate((t) => {
        // The toast's visible face is inside its shadow root; the host element's own box need not
        // match it.
        const r = t.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
        if (!r) return [];
        // Tests 2 pixels inside the left edge and 4 inside the right, at half height: a face from
        // 10 to 350 is hit at 12 and 346. Seen from the document, a hit inside the shadow root is
        // reported as its host, ION-TOAST.
        return [r.left + 2, r.right - 4].map((x) => document.elementFromPoint(x, r.top + r.height / 2)?.tagName ?? "");
      });
    await expect.poll(ends, timeout).toEqual(["ION-TOAST", "ION-TOAST"]);

    // The load panel covers it too, while the assessment loads.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds the assessment query until release is called, which keeps the load panel up for as
    // long as the checks need it.
    await page.route(/\/DataService\.svc\/Assessments\?/, async (route) => {
      await held;
      await route.fallback();
    });
    await logIn(page, "demo-eval");
    await visible(page.locator("ion-loading", { hasText: "Loading assessment..." }));
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, timeout);
    expect(await tapLandsOn(page, buttonBox)).not.toBe("kestrova-support-button");
    // Has to come before homeLoaded, because the home screen cannot fill while the query is held.
    release();
    const home = await homeLoaded(page);

    // Scrolled to the end, the home screen's last station sits above the button.
    const last = home.locator(".stations-list ion-item").last();
    await last.scrollIntoViewIfNeeded();
    // Bringing the row into view is not enough, as it could still lie under the button. Scrolling
    // to the very end shows whether the screen leaves room below it; the duration of 0 skips the
    // animation, so the row's box can be measured right after.
    await home
      .locator("ion-content")
      .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    const lastBox = (await last.boundingBox())!;
    // The row's lower edge may pass the button's top by at most one pixel: a row at 600 that is 48
    // high ends at 648 and clears a button at 650.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(buttonBox.y + 1);
    await context.close();
  });
});
