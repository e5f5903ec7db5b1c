// Saves the service stops answering (a frozen process, a dead field connection): the result sheet, an added athlete.
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { launchBrowser, openApp, screen } from "./support/browser";
import { logIn, serviceRecords, timeout, visible } from "./support/flows";

/**
 * One browser serves the whole file, while each test works in a context of its own and closes it
 * at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

// Each device its own athlete, so the runs never meet.
const people = { phone: "Chen", tablet: "Walker" } as const;

/** The app from a deployment whose config.json sets a short write limit, so a walk does not wait half a minute. */
async function openWithShortLimit(device: "phone" | "tablet") {
  const opened = await openApp(browser, device);
  await opened.context.route("**/config.json", async (route) => {
    // Fetches the deployment's real configuration and replaces just its time limits, so the app
    // otherwise runs with its usual settings.
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), timeLimits: { writeSeconds: 3 } } });
  });
  // The page was already loaded when the route was added; the reload makes the app read the
  // changed configuration before anyone logs in.
  await opened.page.reload();
  await logIn(opened.page, "demo-eval");
  await visible(screen(opened.page, "Stations").locator(".stations-list ion-item"));
  return opened;
}

/**
 * The part of the app's shell these tests use. The window declares it as unknown, hence the cast
 * where it is read.
 */
type Shell = { active: { StationParameter?: number }; navigate(target: string, options?: { root?: boolean }): void };

describe.each(["phone", "tablet"] as const)("a result save the service never answers, on a %s", (device) => {
  it("says the service did not answer, keeps every value, lets Cancel be tapped, and saves once it answers", async () => {
    const { page, context } = await openWithShortLimit(device);
    const [station] = await serviceRecords(context, "Stations?$filter=Name eq 'Fitness'");
    const [athlete] = await serviceRecords(context, `AssessmentAthletes?$filter=LastName eq '${people[device]}'`);
    const stationId = station?.ID as number;
    const athleteId = athlete?.ID as number;
    // Asks the service anew on each call, so it shows what is stored and not what the page
    // believes. The added leading comma lets the first mark match as a whole.
    const markOf = async () =>
      `,${(await serviceRecords(context, `AssessmentAthletes?$filter=ID eq ${athleteId}`))[0]?.Status ?? ""}`.includes(
        `,${stationId},`,
      );
    // The athlete must start unrecorded, or the mark found at the end would say nothing about the
    // save.
    expect(await markOf()).toBe(false);

    // The save's batch of writes is accepted and never answered.
    const held: Route[] = [];
    // Kept in a constant because the route is removed later by passing the same function.
    const writes = (url: URL) => url.pathname.endsWith("/DataService.svc/$batch");
    await page.route(writes, (route) => {
      // A held route is neither continued nor fulfilled, so the request stays open until the app's
      // own limit of 3 seconds ends it. Other methods pass through.
      if (route.request().method() === "POST") held.push(route);
      else void route.continue();
    });
    await page.evaluate(
      ({ station, id, root }) => {
        const shell = window.__kestrovaTest?.shell as Shell;
        // The station has to be set before navigating, because the target names the athlete alone.
        shell.active.StationParameter = station;
        shell.navigate(`AssessmentAthleteDetails/${id}`, { root });
      },
      { station: stationId, id: athleteId, root: device === "tablet" },
    );
    const sheet = screen(page, "AssessmentAthleteDetails");
    await visible(sheet.locator(".names .last", { hasText: people[device] }));
    const plank = sheet.locator('.measurement[data-skill="Plank hold 60 s"] ion-toggle');
    await plank.click();
    await visible(plank.filter({ hasText: "Yes" }));
    await sheet.locator('ion-header ion-button[title="Save"]').click();
    // Proves that the write really left the page, so the alert that follows comes from the missing
    // answer and not from an earlier failure.
    await expect.poll(() => held.length, timeout).toBeGreaterThan(0);

    const noAnswer = page.locator("ion-alert:not(.overlay-hidden)", { hasText: "did not answer in time" });
    await visible(noAnswer);
    expect(await noAnswer.first().locator(".alert-message").textContent()).toContain(
      "The service did not answer in time. Your values are kept; try again.",
    );
    await auditScreen(page, "result sheet: the service did not answer");
    const open = page.locator("ion-alert:not(.overlay-hidden)");
    // Alerts can lie on top of each other, so the last is closed first. Waiting for the count to
    // drop by one keeps the next round from picking an alert that is still closing.
    for (let left = await open.count(); left > 0; left--) {
      await open.last().getByRole("button", { name: "OK" }).click();
      await expect.poll(() => open.count(), timeout).toBe(left - 1);
    }
    // No "Saving..." over the sheet any more, and the value is still on it.
    await page.waitForFunction(
      () => ![...document.querySelectorAll("ion-loading")].some((l) => !l.classList.contains("overlay-hidden")),
      null,
      timeout,
    );
    await visible(plank.filter({ hasText: "Yes" }));
    // A missing answer must not be taken for a lost login, which would throw the typed values
    // away.
    expect(await screen(page, "login").count()).toBe(0);

    // The failed save leaves the values unsaved, so Cancel has to ask. Answering No then returns
    // to the same sheet with the toggle still on.
    await sheet.locator('ion-header ion-button[title="Cancel"]').click();
    const question = page.locator("ion-alert:not(.overlay-hidden)", { hasText: "There are unsaved reults." });
    await visible(question);
    await question.getByRole("button", { name: "No" }).click();
    await question.waitFor({ state: "detached", ...timeout });
    await visible(plank.filter({ hasText: "Yes" }));
    // The held batch never reached the service, so no mark may exist yet.
    expect(await markOf()).toBe(false);

    // The service answers again.
    await page.unroute(writes);
    // Saves without touching the toggle again, so the stored value can only come from what the
    // sheet kept.
    await sheet.locator('ion-header ion-button[title="Save"]').click();
    await page.locator('.screen-host[data-view="AssessmentAthleteDetails"]').waitFor({ state: "detached", ...timeout });
    const measurements = await serviceRecords(
      context,
      `SkillMeasurements?$filter=AssessmentAthleteID eq ${athleteId} and AssessmentSkill/StationID eq ${stationId}&$expand=AssessmentSkill`,
    );
    // Measurements carry the skill's name through the expanded relation, and a yes/no value is
    // stored as the text "true".
    const plankValue = measurements.find((m) => (m.AssessmentSkill as { Name: string }).Name === "Plank hold 60 s");
    expect(plankValue?.Value).toBe("true");
    expect(await markOf()).toBe(true);
    await context.close();
  });
});

describe.each(["phone", "tablet"] as const)("adding an athlete whose answer never comes, on a %s", (device) => {
  it("keeps what was typed, says the service did not answer, and the next Save leaves one athlete", async () => {
    const { page, context } = await openWithShortLimit(device);
    // The device is part of the name, so each run can count its own athlete in the shared service.
    const lastName = `Unanswered${device}`;
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Check-In & Add Athletes" }).click();
    await screen(page, "AssessmentAthletesCheckIn").getByRole("button", { name: "Add Athlete" }).click();
    const editor = screen(page, "AssessmentAthleteEdit");
    await visible(editor.getByPlaceholder("Enter value"));
    await page.waitForFunction(
      () => ![...document.querySelectorAll("ion-loading")].some((l) => !l.classList.contains("overlay-hidden")),
      null,
      timeout,
    );
    // Typing waits until the loading overlay is gone, which would otherwise lie over the form.
    await editor.getByPlaceholder("Enter Last name").fill(lastName);
    await editor.getByPlaceholder("Enter First name").fill("Una");
    await editor.getByPlaceholder("Enter First name").blur();

    // The service stores the athlete's batch; its answer is lost on the way back.
    let reached = 0;
    const inserts = (url: URL) => url.pathname.endsWith("/DataService.svc/$batch");
    await page.route(inserts, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      reached++;
      // The request is carried out and its response dropped: without a fulfil, the page waits
      // until its write limit passes.
      await route.fetch();
    });
    await editor.getByRole("button", { name: "Save & Check In" }).click();
    await visible(page.locator("ion-toast", { hasText: "did not answer in time" }));
    // Exactly one write went out, so the app did not repeat the save on its own before telling the
    // user.
    expect(reached).toBe(1);
    expect(await editor.getByPlaceholder("Enter Last name").inputValue()).toBe(lastName);
    expect(await editor.getByPlaceholder("Enter First name").inputValue()).toBe("Una");
    expect(await screen(page, "login").count()).toBe(0);

    await page.unroute(inserts);
    // The athlete is already stored by now, so a second plain insert would leave two of them.
    await editor.getByRole("button", { name: "Save & Check In" }).click();
    await page.locator('.screen-host[data-view="AssessmentAthleteEdit"]').waitFor({ state: "detached", ...timeout });
    const stored = await serviceRecords(context, `AssessmentAthletes?$filter=LastName eq '${lastName}'`);
    // Compares the whole list, so a duplicate fails the test just as a missing athlete or a lost
    // check-in does.
    expect(stored.map((a) => [a.FirstName, a.IsCheckedIn])).toEqual([["Una", true]]);
    await context.close();
  });
});
