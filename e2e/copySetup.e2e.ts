/*
 * Follows a copied event setup from end to end: the organiser copies stations, skills, groups and
 * extra fields from the demo event into a new one, then the new event's evaluator adds an athlete
 * and records a result. The demo event is read from the service first, and those names and counts
 * are what the copy is compared with later. Two contexts are used in turn, the organiser's being
 * closed before the evaluator's opens. Results are checked both on the screens and by reading the
 * service directly.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, launchBrowser, openApp, screen } from "./support/browser";
import { logIn, noLoadPanel, serviceRecords, timeout, visible } from "./support/flows";
import { e2eOrganiserKey } from "./support/server";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Taps a button by its whole title inside one view, as other screens may have a button of the same
 * name.
 */
async function command(page: Page, view: string, title: string) {
  await screen(page, view).getByRole("button", { name: title, exact: true }).click();
}

/**
 * Picks an option in the popover of a field's select. The popover lies outside the editor, and the
 * wait for its removal keeps it from covering the next tap.
 */
async function choose(page: Page, edit: Locator, field: string, option: string) {
  await edit.locator(`[data-field="${field}"] ion-select`).click();
  const item = page.locator("ion-popover ion-select-popover").getByRole("radio", { name: option, exact: true });
  await visible(item);
  await item.click();
  await page.locator("ion-popover").waitFor({ state: "detached", ...timeout });
}

/**
 * Only 1 takes the singular: 1 gives "1 station", 3 gives "3 stations" and 0 gives "0 stations".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

describe.each(["phone", "tablet"] as DeviceName[])("on a %s", (device) => {
  it("the organiser copies last event's setup into a new event, whose evaluator adds an athlete and records a result", async () => {
    const event = `Autumn Camp ${device}`;
    const code = `autumn-${device}-eval`;
    const { page, context } = await openApp(browser, device);
    // What the demo event holds, as its own evaluator reads it.
    const demo = {
      stations: (await serviceRecords(page, "Stations?$orderby=ID")).map((s) => String(s.Name)),
      skills: (await serviceRecords(page, "AssessmentSkills")).length,
      groups: (await serviceRecords(page, "AssessmentGroups")).length,
      fields: (await serviceRecords(page, "MetaDefinitions")).length,
    };

    await logIn(page, e2eOrganiserKey, "organiser@club.org");
    await visible(screen(page, "Assessments").getByText("Spring Tryouts U12"));
    await command(page, "Assessments", "Add");
    const edit = screen(page, "AssessmentEdit");
    await edit.getByPlaceholder("Enter Name").fill(event);
    await edit.locator('[data-field="Date"] input').fill("2027-09-04");
    await choose(page, edit, "StatusID", "Active");
    await edit.getByPlaceholder("Enter Evaluator code").fill(code);
    await command(page, "AssessmentEdit", "Save");

    const details = screen(page, "AssessmentDetails");
    await visible(details.locator(".assessment-name", { hasText: event }));
    await details.getByText("Copy stations and skills from…").click();
    const chooser = screen(page, "CopySetup");
    const offered = chooser.locator(".copy-setup-events ion-item");
    await visible(offered.filter({ hasText: "Spring Tryouts U12" }));
    await noLoadPanel(page);
    // Newest first, and never the event itself.
    const names = await offered.locator(".assessment-name").allTextContents();
    expect(names).not.toContain(event);
    // `indexOf` gives -1 for a missing name. The first event is known to be listed, so a missing
    // second one makes the comparison fail and not pass by chance.
    expect(names.indexOf("Spring Tryouts U12")).toBeLessThan(names.indexOf("Fall Tryouts U11"));
    await auditScreen(page, "events to copy from");

    await offered.filter({ hasText: "Spring Tryouts U12" }).click();
    const question = page.locator("ion-alert:not(.overlay-hidden)");
    // Builds the words the question must contain, for example "3 stations, 1 skill, 2 groups and 4
    // extra fields". A count that differs from the demo event's therefore shows up before anything
    // is copied.
    const parts = `${plural(demo.stations.length, "station", "stations")}, ${plural(demo.skills, "skill", "skills")}, ${plural(demo.groups, "group", "groups")} and ${plural(demo.fields, "extra field", "extra fields")}`;
    await visible(question.locator(".alert-message", { hasText: `Copy ${parts} from Spring Tryouts U12?` }));
    await auditScreen(page, "copy confirmation");
    await question.getByRole("button", { name: "Yes" }).click();
    await question.waitFor({ state: "detached", ...timeout });

    // Leaves out the "Add Station" item, which belongs to the same list and would spoil the
    // comparison of names.
    const stations = details.locator(".details-stations ion-item:not(.details-add-station)");
    // Polled because the copy goes on after the question has closed. Names, number and order must
    // all match, so a station copied twice fails too.
    await expect.poll(() => stations.allTextContents(), timeout).toEqual(demo.stations);
    await noLoadPanel(page);
    await auditScreen(page, "details with the copied stations");
    await context.close();

    // The new event's evaluator, on a device of their own.
    const evaluator = await openApp(browser, device);
    const p = evaluator.page;
    await logIn(p, code);
    const home = screen(p, "Stations");
    await visible(home.locator(".stations-name", { hasText: event }));
    // The evaluator's list must show the same stations in the same order, now loaded by a fresh
    // login.
    await expect.poll(() => home.locator(".stations-list ion-item").allTextContents(), timeout).toEqual(demo.stations);
    await noLoadPanel(p);
    await auditScreen(p, "the copied event's home");

    await home.locator(".stations-menu ion-item", { hasText: "Check-In & Add Athletes" }).click();
    const checkIn = screen(p, "AssessmentAthletesCheckIn");
    await checkIn.getByRole("button", { name: "Add Athlete" }).click();
    const athlete = screen(p, "AssessmentAthleteEdit");
    await visible(athlete.getByPlaceholder("Enter value"));
    await noLoadPanel(p);
    // The copied extra fields are asked for, each by its name.
    expect(await athlete.getByPlaceholder("Enter value").count()).toBe(demo.fields);
    await auditScreen(p, "athlete editor of the copied event");
    await athlete.getByPlaceholder("Enter player number").fill("7");
    await athlete.getByPlaceholder("Enter Last name").fill("Newcomer");
    await athlete.getByPlaceholder("Enter First name").fill("Ada");
    // Ionic may place a copy of the input beside the real one while the keyboard is open. Leaving
    // out `cloned-input` keeps the locator to a single match, which `fill` requires.
    const shirt = athlete.locator("ion-input", { hasText: "Shirt Size" }).locator("input:not(.cloned-input)");
    await shirt.fill("YM");
    // Takes the focus out of the field, so that a handler that waits for the end of typing has run
    // before the save.
    await shirt.blur();
    await athlete.getByRole("button", { name: "Save & Check In" }).click();
    // On a tablet an empty screen takes the editor's place after saving; waiting for it shows that
    // the save is through.
    if (device === "tablet") await visible(screen(p, "Blank"));
    const list = device === "tablet" ? checkIn : screen(p, "AssessmentAthletesCheckIn");
    // The anchored pattern matches the whole label. As a plain text, "Checked In" would also fit a
    // longer one such as "Not Checked In".
    await list.locator("ion-segment-button", { hasText: /^Checked In$/ }).click();
    await visible(list.locator("ion-item.player-card", { hasText: "Newcomer" }));
    await noLoadPanel(p);
    await auditScreen(p, "check-in of the copied event");

    const asEvaluator = { Authorization: `Basic ${Buffer.from(`${code}:coach@club.org`).toString("base64")}` };
    // Queries the service with the new event's evaluator code and returns the list under `value`.
    // The answers are thus what this evaluator may see, apart from anything the app keeps in the
    // page.
    const read = async (query: string) =>
      (
        (await (await p.request.get(`/DataService.svc/${query}`, { headers: asEvaluator })).json()) as {
          value: Record<string, unknown>[];
        }
      ).value;
    // The filter has blanks and quotes, so it is encoded. The result is an array, of which the
    // first athlete is taken; with no match `added` is undefined and the next line stops the test.
    const [added] = await read(`AssessmentAthletes?$filter=${encodeURIComponent("LastName eq 'Newcomer'")}`);
    if (!added) throw new Error("the athlete was not stored");
    // One empty result per copied skill, as for any athlete.
    await expect
      .poll(async () => (await read(`SkillMeasurements?$filter=AssessmentAthleteID eq ${added.ID}`)).length, timeout)
      .toBe(demo.skills);

    // Back home, then a result at a copied station.
    await command(p, "AssessmentAthletesCheckIn", "Back");
    await home.locator(".stations-list ion-item", { hasText: "Fitness" }).click();
    await screen(p, "resultsMode").getByText("By Individual Athlete").click();
    const athletes = screen(p, "AssessmentAthletes");
    // Found by the stored ID and not by name, which ties the card to the very athlete read from
    // the service.
    const card = athletes.locator(`.player-card[data-athlete-id="${added.ID}"]`);
    await card.click();
    const sheet = screen(p, "AssessmentAthleteDetails");
    await visible(sheet.locator(".names .last", { hasText: "Newcomer" }));
    const plank = sheet.locator('.measurement[data-skill="Plank hold 60 s"]');
    await visible(plank);
    await noLoadPanel(p);
    await auditScreen(p, "result sheet of the copied event");
    await plank.locator("ion-toggle").click();
    await sheet.locator('ion-header ion-button[title="Save"]').click();
    // The sheet is removed once the save is through. Reading the service earlier could still find
    // the old value.
    await p.locator('.screen-host[data-view="AssessmentAthleteDetails"]').waitFor({ state: "detached", ...timeout });
    // Expanding the skill puts its name beside each measurement, so the right one can be found
    // without knowing the ID its copy was given.
    const stored = await read(
      `SkillMeasurements?$filter=AssessmentAthleteID eq ${added.ID}&$expand=AssessmentSkill($select=Name)`,
    );
    // The toggle's value is stored as the text "true", not as a boolean. If the skill is missing,
    // the optional access gives undefined and the check fails.
    expect(stored.find((m) => (m.AssessmentSkill as { Name: string }).Name === "Plank hold 60 s")?.Value).toBe("true");
    await evaluator.context.close();
  }, 120_000);
});
