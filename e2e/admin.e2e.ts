/*
 * Drives the app in a real browser as an organiser and, in the first test, as the evaluator of the
 * event just made, once for each entry of `devices`. Each test opens the app, logs in, moves
 * between screens named by their view, checks what is shown and closes its context at the end. The
 * helpers find buttons and options by their visible words, so changing a title in the app breaks
 * them. Event names and codes contain the device name, which keeps the runs of different devices
 * apart when they share one service. The tests also count on a demo event called "Spring Tryouts
 * U12" being there.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, devices, launchBrowser, openApp, screen } from "./support/browser";
import { logIn, timeout, visible } from "./support/flows";
import { e2eOrganiserKey } from "./support/server";

/**
 * Launched once and shared by the tests below. What a test logs in to lives in the context it gets
 * from `openApp`, so each test closes that context and leaves the browser open.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: `browser` is then still unset, and the hook must
// not add a second error to the first.
afterAll(() => browser?.close());

/** Taps a tool-bar command of a screen by its title. */
async function command(page: Page, view: string, title: string) {
  // The search stays inside one view, because several screens have buttons of the same title, such
  // as Save or Back. Without `exact` the name would match as a part of a longer one: "Add" would
  // also find "Add Station".
  await screen(page, view).getByRole("button", { name: title, exact: true }).click();
}

/** Chooses an option of the lookup bound to a field. */
async function choose(page: Page, edit: Locator, field: string, option: string) {
  await edit.locator(`[data-field="${field}"] ion-select`).click();
  // The options open in a popover outside the editor, so they are looked for on the page and not
  // in `edit`. The exact name matters here too: "Active" would otherwise match an option such as
  // "Inactive".
  const item = page.locator("ion-popover ion-select-popover").getByRole("radio", { name: option, exact: true });
  await visible(item);
  await item.click();
  // A popover still on the page could catch the next tap, and the next `choose` could find its
  // options in the old popover. Waiting for its removal makes calls in a row possible.
  await page.locator("ion-popover").waitFor({ state: "detached", ...timeout });
}

/** The items of the navigation menu, opened from the visible screen's menu button; then taps `tap`. */
async function menuItems(page: Page, view: string, tap: string): Promise<string[]> {
  await command(page, view, "Menu");
  const items = page.locator("ion-menu ion-item");
  await visible(items);
  // `allTextContents` takes what is there at once and does not wait, so the items must be visible
  // first. Trimming lets the callers compare whole texts.
  const texts = (await items.allTextContents()).map((t) => t.trim());
  // `hasText` matches a part of the text, so `tap` may fit several items and the first one wins:
  // "Assessment" fits both "Assessments" and "Assessment Skills" in the organiser's menu.
  await page.locator("ion-menu ion-item", { hasText: tap }).first().click();
  // The menu counts as closed once its `show-menu` class is gone, or when the page has no menu at
  // all. The `null` fills the place of the argument for the page function, so that `timeout` is
  // taken as the options.
  await page.waitForFunction(() => !document.querySelector("ion-menu")?.classList.contains("show-menu"), null, timeout);
  return texts;
}

// The cast is needed because `Object.keys` returns plain strings.
describe.each(Object.keys(devices) as DeviceName[])("on a %s", (device) => {
  it("the organiser creates an event with a station and a skill; its evaluator then sees the station", async () => {
    const event = `Open Day ${device}`;
    const code = `open-${device}-eval`;
    const stationName = `Long Jump ${device}`;
    const { page, context } = await openApp(browser, device);
    await logIn(page, e2eOrganiserKey, "organiser@club.org");
    await visible(screen(page, "Assessments").getByText("Spring Tryouts U12"));
    await auditScreen(page, "assessments");
    // The order of the menu and further items do not matter here, unlike in the evaluator's check
    // at the end. Tapping "Assessments" leaves the test on the list it needs next.
    expect(await menuItems(page, "Assessments", "Assessments")).toEqual(
      expect.arrayContaining(["Assessments", "Skills", "Skill Measurement Types", "Assessment Skills"]),
    );

    await command(page, "Assessments", "Add");
    const edit = screen(page, "AssessmentEdit");
    await visible(edit.getByPlaceholder("Enter Name"));
    await auditScreen(page, "assessment editor");
    await edit.getByPlaceholder("Enter Name").fill(event);
    await edit.getByPlaceholder("Enter Location").fill("North Field");
    // A date input takes the ISO form whatever the page displays. This value comes back on the
    // details card as "Sat, Jun 13, 2026".
    await edit.locator('[data-field="Date"] input').fill("2026-06-13");
    await choose(page, edit, "StatusID", "Active");
    // The demo event's view-only code is taken: the service says so, and the editor keeps what was typed.
    await edit.getByPlaceholder("Enter Evaluator code").fill("DEMO-VIEW");
    await command(page, "AssessmentEdit", "Save");
    // An alert can be in the page while hidden, so the locator leaves out those with the
    // `overlay-hidden` class.
    const refusal = page.locator("ion-alert:not(.overlay-hidden)");
    await visible(
      refusal.locator(".alert-message", { hasText: "The evaluator code is already in use; choose another" }),
    );
    await refusal.getByRole("button", { name: "OK" }).click();
    // The editor can be used again only when the alert has gone; until then it would lie over the
    // fields and the Save button.
    await refusal.waitFor({ state: "detached", ...timeout });
    expect(await edit.getByPlaceholder("Enter Name").inputValue()).toBe(event);
    // `fill` replaces the refused code. The evaluator logs in with this one at the end of the
    // test.
    await edit.getByPlaceholder("Enter Evaluator code").fill(code);
    await command(page, "AssessmentEdit", "Save");

    const details = screen(page, "AssessmentDetails");
    await visible(details.locator(".assessment-name", { hasText: event }));
    // No map provider is configured: the card shows the location in the map's place and loads no map.
    await visible(details.locator(".assessment-map-text", { hasText: "North Field" }));
    // `count` does not wait, so zero would also be true of a card not yet drawn. The check for the
    // location text above has to come first.
    expect(await details.locator("img.assessment-map").count()).toBe(0);
    // Polled because the date may be filled in after the name. The weekday guards against a shift
    // by a time zone: one day off would read "Fri, Jun 12". The pattern ends in a blank, so more
    // text must follow the date.
    await expect.poll(() => details.locator(".assessment-date").textContent(), timeout).toMatch(/^Sat, Jun 13, 2026 /);
    await auditScreen(page, "assessment details");

    await details.getByText("Add Station").click();
    const stationEdit = screen(page, "StationEdit");
    await stationEdit.getByPlaceholder("Enter Name").fill(stationName);
    await stationEdit.getByPlaceholder("Enter Description").fill("Three jumps each");
    await command(page, "StationEdit", "Save");
    const station = screen(page, "StationDetails");
    await visible(station.locator("ion-title", { hasText: stationName }));
    await visible(station.getByText("Three jumps each"));
    await auditScreen(page, "station details");
    await command(page, "StationDetails", "Back");

    // Back on the details screen, the list must show the new station without the event being
    // opened again.
    await visible(details.locator(".details-stations ion-item", { hasText: stationName }));
    await details.getByText("Stations & Skills").click();
    await command(page, "AssessmentSkills", "Add");
    const skillEdit = screen(page, "AssessmentSkillEdit");
    // This option exists only because the station was saved above. The skill and the measurement
    // type chosen next are not made by this test and must be on offer already.
    await choose(page, skillEdit, "StationID", stationName);
    await choose(page, skillEdit, "SkillID", "Jumping");
    await choose(page, skillEdit, "SkillMeasurementTypeID", "Measurement");
    await skillEdit.getByPlaceholder("Enter Instructions").fill("Best of three");
    await command(page, "AssessmentSkillEdit", "Save");
    const skill = screen(page, "AssessmentSkillDetails");
    await visible(skill.getByText("Best of three"));
    await visible(skill.getByText("Jumping"));
    await visible(skill.getByText(stationName));
    await auditScreen(page, "assessment skill details");
    await context.close();

    // The evaluator, on a device of their own, logs in with the event's code.
    const evaluator = await openApp(browser, device);
    // The code was saved in small letters and is typed in capitals, "OPEN-PHONE-EVAL" for
    // "open-phone-eval", so the login has to ignore case.
    await logIn(evaluator.page, code.toUpperCase());
    const home = screen(evaluator.page, "Stations");
    await visible(home.locator(".stations-name", { hasText: event }));
    await visible(home.locator(".stations-list ion-item", { hasText: stationName }));
    // Exactly one station: those of other events must not appear. The wait for the new station
    // above ensures that the list is filled before it is counted.
    expect(await home.locator(".stations-list ion-item").count()).toBe(1);
    await auditScreen(evaluator.page, "the new event's home");
    const items = await menuItems(evaluator.page, "Stations", "Assessment");
    // The whole menu, in order: an evaluator must get none of the organiser's catalogue items.
    expect(items).toEqual(["Assessment", "About", "FAQ"]);
    await evaluator.context.close();
  }, 120_000);

  it("an event another device changed meanwhile keeps that change, and a field both changed is the organiser's choice", async () => {
    const { page, context } = await openApp(browser, device);
    // Basic credentials in the form "key:email". The email differs from the one used in the app,
    // so the writes come from another user with the same organiser key.
    const asOrganiser = {
      Authorization: `Basic ${Buffer.from(`${e2eOrganiserKey}:other@club.org`).toString("base64")}`,
    };
    // Asks the service itself, so the checks see what was stored and not what the app shows.
    const stored = async (id: number) =>
      (await (
        await page.request.get(`/DataService.svc/Assessments(${id})`, { headers: asOrganiser })
      ).json()) as Record<string, unknown>;
    // The other device writes through the service, as any client would.
    const otherDeviceSaves = async (id: number, fields: Record<string, unknown>) => {
      // Only the fields given are sent; the others keep their stored values. The status is checked
      // at once, since a refused write would leave nothing to merge and make the test pass or fail
      // for the wrong reason.
      const response = await page.request.patch(`/DataService.svc/Assessments(${id})`, {
        headers: asOrganiser,
        data: fields,
      });
      expect(response.status()).toBe(204);
    };
    const name = `Merge Trials ${device}`;
    // The event is made before the login, so that the list loaded afterwards holds it. The random
    // part of both codes avoids a clash with codes in use, which the service refuses.
    const created = await page.request.post("/DataService.svc/Assessments", {
      headers: asOrganiser,
      data: {
        Name: name,
        StatusID: 2,
        Location: "Field B",
        Description: "Bring boots",
        Code: `merge${randomUUID().slice(0, 8)}`,
        ViewOnlyCode: `view${randomUUID().slice(0, 8)}`,
      },
    });
    expect(created.status()).toBe(201);
    const id = Number(((await created.json()) as { ID: number }).ID);

    await logIn(page, e2eOrganiserKey, "organiser@club.org");
    const details = screen(page, "AssessmentDetails");
    await screen(page, "Assessments").getByText(name).click();
    await visible(details.locator(".assessment-name", { hasText: name }));
    const edit = screen(page, "AssessmentEdit");
    // Waits for a filled location, which shows that the editor has loaded the event. Without this
    // the other device's write could come first, and the editor would start from the new values
    // with no difference to merge. It works only while the stored location is not empty.
    const openEditor = async () => {
      await command(page, "AssessmentDetails", "Edit");
      await expect.poll(() => edit.getByPlaceholder("Enter Location").inputValue(), timeout).not.toBe("");
    };

    // Only the name changed here: the location and description saved there stay, nothing is asked.
    await openEditor();
    // The write has to fall between opening the editor and saving it. The editor then still holds
    // "Field B" as the location, while the service has "Hall".
    await otherDeviceSaves(id, { Location: "Hall", Description: "Bring boots and water" });
    await edit.getByPlaceholder("Enter Name").fill(`${name} II`);
    await command(page, "AssessmentEdit", "Save");
    await visible(details.locator(".assessment-name", { hasText: `${name} II` }));
    expect(await stored(id)).toMatchObject({
      Name: `${name} II`,
      Location: "Hall",
      Description: "Bring boots and water",
    });

    // Both changed the location: the organiser is asked, and takes the other device's.
    await openEditor();
    // The editor started from "Hall", the service now has "Gym" and "Pitch 3" is typed, so all
    // three differ. The description is changed only here and must be kept without a question.
    await otherDeviceSaves(id, { Location: "Gym" });
    await edit.getByPlaceholder("Enter Location").fill("Pitch 3");
    await edit.getByPlaceholder("Enter Description").fill("Boots only");
    await command(page, "AssessmentEdit", "Save");
    const question = page.locator("ion-alert:not(.overlay-hidden)");
    await visible(question.getByText("Changed on another device"));
    await visible(question.getByText('Location: another device saved "Gym"; you entered "Pitch 3".'));
    await auditScreen(page, "question about a field both changed");
    await question.getByRole("button", { name: "Take theirs" }).click();
    // The editor closes when the save is through, so the stored event is read only after that.
    await expect.poll(() => screen(page, "AssessmentEdit").count(), timeout).toBe(0);
    // "Take theirs" settles the disputed field alone: the location is the other device's, the
    // description the one typed here.
    expect(await stored(id)).toMatchObject({ Location: "Gym", Description: "Boots only" });
    await context.close();
  }, 120_000);

  it("the organiser's paths: a new event is listed as active, Cancel closes an editor, Record Performance lists the station's athletes", async () => {
    const event = `Quick Event ${device}`;
    const { page, context } = await openApp(browser, device);
    // Nothing is looked up yet; the locator is used at the end, to see that no alert is open.
    const alerts = page.locator("ion-alert:not(.overlay-hidden)");
    await logIn(page, e2eOrganiserKey, "organiser@club.org");
    const list = screen(page, "Assessments");
    await visible(list.getByText("Spring Tryouts U12"));

    // Saved without touching Status: stored active, so the list's first tab shows it.
    await command(page, "Assessments", "Add");
    const edit = screen(page, "AssessmentEdit");
    await edit.getByPlaceholder("Enter Name").fill(event);
    await command(page, "AssessmentEdit", "Save");
    const details = screen(page, "AssessmentDetails");
    await visible(details.locator(".assessment-name", { hasText: event }));
    await command(page, "AssessmentDetails", "Back");
    await visible(list.locator("ion-segment-button.segment-button-checked", { hasText: "Active" }));
    await visible(list.getByText(event));

    // Cancel of an existing event closes the editor on every size, and nothing typed is kept.
    await list.getByText(event).click();
    await visible(details.locator(".assessment-name", { hasText: event }));
    await command(page, "AssessmentDetails", "Edit");
    await visible(edit.getByPlaceholder("Enter Name"));
    // The stored name must have arrived before it is overwritten, or a late load could replace the
    // typed text and the Cancel check would prove nothing.
    await expect.poll(() => edit.getByPlaceholder("Enter Name").inputValue(), timeout).toBe(event);
    await edit.getByPlaceholder("Enter Name").fill("Not kept");
    await command(page, "AssessmentEdit", "Cancel");
    await expect.poll(() => screen(page, "AssessmentEdit").count(), timeout).toBe(0);
    await visible(details.locator(".assessment-name", { hasText: event }));
    await command(page, "AssessmentDetails", "Back");

    // The same for a new station of the demo event; then Record Performance of a station opens its athletes.
    await list.getByText("Spring Tryouts U12").click();
    await details.getByText("Add Station").click();
    const stationEdit = screen(page, "StationEdit");
    await visible(stationEdit.getByPlaceholder("Enter Name"));
    await stationEdit.getByPlaceholder("Enter Name").fill("Not kept");
    await command(page, "StationEdit", "Cancel");
    await expect.poll(() => screen(page, "StationEdit").count(), timeout).toBe(0);
    // "Add Station" is an item of the same list. Left in, it could be taken for a station by the
    // wait and by `first()`.
    const stations = details.locator(".details-stations ion-item:not(.details-add-station)");
    await visible(stations);
    // Counted only once real stations are visible, since an empty list would pass as well.
    expect(await details.locator(".details-stations ion-item", { hasText: "Not kept" }).count()).toBe(0);
    await stations.first().click();
    const station = screen(page, "StationDetails");
    await visible(station.getByRole("button", { name: "Record Performance" }));
    await station.getByRole("button", { name: "Record Performance" }).click();
    const athletes = screen(page, "AssessmentAthletes");
    await visible(athletes.locator("ion-segment-button", { hasText: "All" }));
    await athletes.locator("ion-segment-button", { hasText: "All" }).click();
    await visible(athletes.locator(".entry-athletes ion-item"));
    expect(await alerts.count()).toBe(0);
    await context.close();
  }, 120_000);
});
