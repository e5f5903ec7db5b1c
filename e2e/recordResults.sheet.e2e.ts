/*
 * Drives the result sheet on three devices: it enters each kind of metric, saves or cancels, and
 * then asks the service what was stored. The setup loads stations and athletes once into lookups
 * by name, which openSheet uses to jump straight to an athlete at a station through the shell the
 * app exposes. That works only after a test has installed the window hook and reloaded the page.
 * Service reads here run in Node, outside the browser, so routes that fake a failure for the page
 * do not affect them. Each device records its own athletes, because saved results stay in the
 * shared event.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, launchBrowser, openApp, screen } from "./support/browser";
import { logIn, timeout, visible } from "./support/flows";
import { baseUrl } from "./support/server";

/**
 * Merges the hook into the browser's Window type, so code evaluated in the page can use it without
 * casting the window itself.
 */
declare global {
  interface Window {
    /** Set by browser tests only: `now` replaces the clock's reading, and the app puts its shell here. */
    __kestrovaTest?: { now?: number; shell?: unknown };
  }
}
/**
 * The same account the pages log in with, so reads here fall under the same rights as the
 * evaluator's.
 */
const auth = `Basic ${Buffer.from("demo-eval:e2e@club.org").toString("base64")}`;

/** Reads the demo event from the service, as the evaluator. */
async function service<T>(path: string): Promise<T> {
  const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, { headers: { Authorization: auth } });
  // A refused read stops the test with its path and status, instead of failing later on a missing
  // field.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

let browser: Browser;
/**
 * The type promises a number for any name, but an unknown station yields undefined, so the names
 * used in the tests must match the service's exactly.
 */
let stations: Record<string, number>;
let athletes: Record<string, { ID: number; FirstName: string }>;
beforeAll(async () => {
  browser = await launchBrowser();
  const s = await service<{ value: { ID: number; Name: string }[] }>("Stations");
  // The lookup keeps the order in which the service lists the stations, and the check of the first
  // six marks below depends on it.
  stations = Object.fromEntries(s.value.map((r) => [r.Name, r.ID]));
  const a = await service<{ value: { ID: number; LastName: string; FirstName: string }[] }>(
    "AssessmentAthletes?$top=200",
  );
  // Keyed by last name: if two athletes share one, the later row replaces the earlier, so tests
  // should use unique names.
  athletes = Object.fromEntries(a.value.map((r) => [r.LastName, r]));
});
afterAll(() => browser?.close());

async function storedValues(athlete: number, station: number): Promise<Record<string, string>> {
  // The station belongs to the skill and not to the measurement, so the filter goes through the
  // relation; expanding it brings the skill's name along.
  const m = await service<{ value: { Value: string; AssessmentSkill: { Name: string } }[] }>(
    `SkillMeasurements?$filter=AssessmentAthleteID eq ${athlete} and AssessmentSkill/StationID eq ${station}&$expand=AssessmentSkill`,
  );
  // Gives skill name to stored text, such as "Cone weave" to "5230". Values stay strings, as the
  // service keeps them.
  return Object.fromEntries(m.value.map((r) => [r.AssessmentSkill.Name, r.Value]));
}
async function statusOf(athlete: number): Promise<string> {
  return (await service<{ Status?: string }>(`AssessmentAthletes(${athlete})`)).Status ?? "";
}
/**
 * Compares whole marks: ",11," does not contain ",1,", while the comma put in front lets the first
 * mark match too.
 */
const hasMark = (status: string, station: number) => `,${status}`.includes(`,${station},`);

async function logInHome(page: Page) {
  await logIn(page, "demo-eval", "e2e@club.org");
  await visible(screen(page, "Stations").locator(".stations-list ion-item"));
}

type Shell = {
  active: { StationParameter?: number };
  navigate(target: string, options?: { root?: boolean }): void;
};

/** Opens the athlete's sheet at the station as the athlete list would: the station set, root on tablets. */
async function openSheet(page: Page, device: DeviceName, athlete: string, station: string) {
  // Stops here with the name, since an undefined ID would otherwise open a sheet for nobody.
  const person = athletes[athlete];
  if (!person) throw new Error(`no athlete ${athlete}`);
  // The function runs inside the page and cannot see variables of the test, so the station, the ID
  // and the device choice are passed as an argument.
  await page.evaluate(
    ({ station, id, root }) => {
      const shell = window.__kestrovaTest?.shell as Shell;
      shell.active.StationParameter = station;
      shell.navigate(`AssessmentAthleteDetails/${id}`, { root });
    },
    { station: stations[station] as number, id: person.ID, root: device === "tablet" },
  );
  const sheet = screen(page, "AssessmentAthleteDetails");
  // The sheet's frame can be there before its data, so the athlete's name is awaited before a test
  // starts typing.
  await visible(sheet.locator(".names .last", { hasText: athlete }));
  await visible(sheet.locator(".measurement"));
  await auditScreen(page, `result sheet at ${station}`);
  return sheet;
}

/**
 * Matches the whole attribute, so one skill's name cannot pick up another that merely contains it.
 */
const skill = (sheet: Locator, name: string) => sheet.locator(`.measurement[data-skill="${name}"]`);
const command = (sheet: Locator, name: string) => sheet.locator(`ion-header ion-button[title="${name}"]`);
const setClock = (page: Page, now: number) =>
  page.evaluate((t) => {
    // Does nothing when the hook is absent; a test that controls time must have installed the hook
    // first, or the real clock keeps running.
    if (window.__kestrovaTest) window.__kestrovaTest.now = t;
  }, now);

/** The messages of the `n` alerts the app opened, each dismissed with its OK button. */
async function dismissAlerts(page: Page, n: number): Promise<string[]> {
  const open = page.locator("ion-alert:not(.overlay-hidden)");
  // Waits for exactly this number, so one alert too many fails as surely as one too few.
  await expect.poll(() => open.count(), timeout).toBe(n);
  const messages: string[] = [];
  for (let left = n; left > 0; left--) {
    const top = open.last();
    // Read from the top down, so with several alerts the newest message comes first in the result.
    messages.push(((await top.locator(".alert-message").textContent()) ?? "").trim());
    await top.getByRole("button", { name: "OK" }).click();
    // An alert leaves with an animation; without this wait the next round could take the one that
    // is closing.
    await expect.poll(() => open.count(), timeout).toBe(left - 1);
  }
  return messages;
}

async function answer(page: Page, button: "Yes" | "No", message: string) {
  // Found by its message, so an unexpected alert is not answered by mistake.
  const dialog = page.locator("ion-alert:not(.overlay-hidden)", { hasText: message });
  await visible(dialog);
  await dialog.getByRole("button", { name: button }).click();
  await dialog.waitFor({ state: "detached", ...timeout });
}

async function sheetClosed(page: Page) {
  await page.locator('.screen-host[data-view="AssessmentAthleteDetails"]').waitFor({ state: "detached", ...timeout });
}

async function typeInto(box: Locator, text: string) {
  // Ionic wraps the native field, which is the one that can be filled. Filling replaces what was
  // there and does not append.
  await box.locator("input, textarea").first().fill(text);
}

// The athletes each device records, so the two runs never meet.
const people: Record<DeviceName, { record: string; fail: string; cancel: string; fromList: string }> = {
  phone: { record: "Silva", fail: "Ivanova", cancel: "Müller", fromList: "Johnson" },
  narrowPhone: { record: "Schmidt", fail: "Dubois", cancel: "D'Angelo", fromList: "Williams" },
  tablet: { record: "Wright", fail: "Andersen", cancel: "St. James", fromList: "Fitzgerald" },
};

describe.each(["phone", "narrowPhone", "tablet"] as const)("the result sheet on a %s", (device) => {
  const who = people[device];

  it("records every metric kind of the demo's stations with its editor and stores it", async () => {
    const { page, context } = await openApp(browser, device);
    // The script runs before the app's own code on each load from now on. The page is already
    // open, so a reload must follow, or the app finds no object to put its shell into.
    await page.addInitScript(() => {
      window.__kestrovaTest = {};
    });
    await page.reload();
    await logInHome(page);
    const id = (athletes[who.record] as { ID: number }).ID;

    // Stopwatches on the controlled clock, and a rating.
    let sheet = await openSheet(page, device, who.record, "Speed & Agility");
    const dash = skill(sheet, "40-yard dash");
    // Arming comes first; the clock is then set right before each tap, so the real time between
    // the taps does not count.
    await dash.getByRole("button", { name: "Reset / Arm" }).click();
    await setClock(page, 1_000_000);
    await dash.locator(".sw-start", { hasText: "Start" }).click();
    // The elapsed time is 1,005,430 - 1,000,000 = 5,430 ms, shown as 05.43 and stored as "5430".
    await setClock(page, 1_005_430);
    await dash.locator(".sw-start", { hasText: "Stop" }).click();
    await expect.poll(() => dash.locator(".time-box input").inputValue(), timeout).toBe("05.43");
    // A stopped watch offers neither Start nor Stop, so a stray tap cannot overwrite the time.
    expect(await dash.locator(".sw-start").count()).toBe(0);
    // The other stopwatch is typed in: 5, 2, 3 shows 0.05, 0.52, 5.23.
    const weave = skill(sheet, "Cone weave");
    await weave.locator(".time-box input").click();
    const override = page.locator("ion-modal.time-override");
    await visible(override.getByText("Override Cone weave Time"));
    await auditScreen(page, "time override (TimeOverride)");
    const display = override.locator(".override-display");
    // The digit editor lies over the display: a tap on the time types into it.
    await override.getByLabel(/^Time /).click();
    // Digits move in from the right as hundredths of a second, and a letter changes nothing: after
    // "x" the display still reads 0.05.
    for (const [key, shown] of [
      ["5", "0.05"],
      ["x", "0.05"],
      ["2", "0.52"],
      ["3", "5.23"],
    ]) {
      await page.keyboard.type(key as string);
      await expect.poll(() => display.textContent(), timeout).toContain(shown);
    }
    await override.getByRole("button", { name: "Save" }).click();
    // The 5.23 typed in the dialog appears with two digits for the seconds, and is later stored in
    // milliseconds as "5230".
    await expect.poll(() => weave.locator(".time-box input").inputValue(), timeout).toBe("05.23");
    await typeInto(skill(sheet, "Footwork").locator("ion-input.rating-box"), "7");
    // The 7 lies above this rating's top value, and the box brings it back to 5, which is also
    // what gets stored.
    await expect.poll(() => skill(sheet, "Footwork").locator("ion-input.rating-box input").inputValue()).toBe("5");
    await skill(sheet, "Footwork").getByRole("button", { name: "Instructions" }).click();
    const info = page.locator("ion-modal.sheet-info");
    await visible(info.getByText("Rate balance and quick feet"));
    await visible(info.locator("b", { hasText: "Agility" }));
    await auditScreen(page, "skill instructions");
    // A tap outside the popup closes it.
    await info.locator("ion-backdrop").click({ position: { x: 5, y: 5 } });
    // Hidden, unlike detached, also holds for a popup that stays in the page after closing.
    await info.waitFor({ state: "hidden", ...timeout });
    await command(sheet, "Save").click();
    await sheetClosed(page);
    // Compares the complete set for the station, so an extra or a missing measurement fails as
    // well.
    expect(await storedValues(id, stations["Speed & Agility"] as number)).toEqual({
      "40-yard dash": "5430",
      "Cone weave": "5230",
      Footwork: "5",
    });

    // Length in feet and inches, and a counted window.
    sheet = await openSheet(page, device, who.record, "Jumping & Power");
    await skill(sheet, "Standing broad jump").locator('input[aria-label="Feet"]').fill("5");
    // Both boxes make one length in inches: 5 x 12 + 4 = 64.
    await skill(sheet, "Standing broad jump").locator('input[aria-label="Inches"]').fill("4");
    const box = skill(sheet, "Box jumps in 30 s");
    await box.getByRole("button", { name: "Start" }).click();
    // Reset appears once the counting window is running; the +1 taps have to fall inside that
    // window.
    await visible(box.getByRole("button", { name: "Reset" }));
    for (let i = 0; i < 3; i++) await box.getByRole("button", { name: "+1" }).click();
    await command(sheet, "Save").click();
    await sheetClosed(page);
    expect(await storedValues(id, stations["Jumping & Power"] as number)).toEqual({
      "Standing broad jump": "64",
      "Box jumps in 30 s": "3",
    });

    // A 0-5 rating on its slider's box, a count and a single number.
    sheet = await openSheet(page, device, who.record, "Ball Skills");
    await typeInto(skill(sheet, "Dribbling").locator("ion-input.rating-box"), "3");
    // Starts from an empty count, so a single tap stores "1".
    await skill(sheet, "Juggling in 30 s").getByRole("button", { name: "+1" }).click();
    await typeInto(skill(sheet, "Passes on target (of 10)").locator("ion-input"), "7");
    // The button adds to the typed number: 7 becomes 8.
    await skill(sheet, "Passes on target (of 10)").getByRole("button", { name: "+1" }).click();
    await command(sheet, "Save").click();
    await sheetClosed(page);
    expect(await storedValues(id, stations["Ball Skills"] as number)).toEqual({
      Dribbling: "3",
      "Juggling in 30 s": "1",
      "Passes on target (of 10)": "8",
    });

    // Yes/no, and a kind without an editor kept as stored.
    sheet = await openSheet(page, device, who.record, "Fitness");
    await skill(sheet, "Plank hold 60 s").locator("ion-toggle").click();
    await visible(skill(sheet, "Plank hold 60 s").locator("ion-toggle", { hasText: "Yes" }));
    // A kind without an editor shows its template name and a notice, and saving the sheet stores
    // empty text for it.
    await visible(skill(sheet, "Shuttle run level").getByText("Template: template6"));
    await visible(skill(sheet, "Shuttle run level").getByText("No metric editor loaded"));
    await command(sheet, "Save").click();
    await sheetClosed(page);
    expect(await storedValues(id, stations.Fitness as number)).toEqual({
      "Plank hold 60 s": "true",
      "Shuttle run level": "",
    });

    // A note of at most 140 characters.
    sheet = await openSheet(page, device, who.record, "Small-sided Game");
    // Ionic's scroll assist may clone the focused box for a moment; the note is the original.
    const note = skill(sheet, "Coach notes").locator("ion-textarea textarea:not(.cloned-input)");
    // Ten characters over the limit: the box must cut the text to 140 and not refuse it whole.
    await note.fill("x".repeat(150));
    await expect.poll(() => note.inputValue()).toHaveLength(140);
    await note.fill("Good first touch");
    await command(sheet, "Save").click();
    await sheetClosed(page);
    // Looks at the note alone, so other skills at this station do not matter.
    expect((await storedValues(id, stations["Small-sided Game"] as number))["Coach notes"]).toBe("Good first touch");

    // The video chooser stores nothing, and says so when a video is chosen.
    sheet = await openSheet(page, device, who.record, "Shooting & Goalkeeping");
    await visible(skill(sheet, "Shooting technique (video)").getByText("Take or Choose photo"));
    // The file is handed straight to the input from memory, so no file dialog opens and no file on
    // disk is needed.
    await skill(sheet, "Shooting technique (video)")
      .locator('input[type="file"]')
      .setInputFiles({ name: "shot.mp4", mimeType: "video/mp4", buffer: Buffer.from("not really a video") });
    const told = page.locator("ion-alert:not(.overlay-hidden)");
    await visible(told.getByText("Videos are not stored by this service: nothing was kept. Note the result instead."));
    await told.getByRole("button", { name: "OK" }).click();
    await told.waitFor({ state: "detached", ...timeout });
    await visible(skill(sheet, "Goalkeeper trial").getByText("Template: template8"));
    await command(sheet, "Save").click();
    await sheetClosed(page);

    const status = await statusOf(id);
    // Six stations were saved above, so the first six in the service's order must be those; a new
    // station listed among them would break this check.
    for (const station of Object.values(stations).slice(0, 6)) expect(hasMark(status, station)).toBe(true);
    // A tablet opened the sheet as root, so closing it leaves the blank pane; a phone goes back to
    // the screen underneath.
    if (device === "tablet") await visible(screen(page, "Blank"));
    else await visible(screen(page, "Stations"));
    await context.close();
  }, 60_000);

  it("records an athlete opened from the station's list, which then lists the athlete as recorded", async () => {
    const { page, context } = await openApp(browser, device);
    await logInHome(page);
    const id = (athletes[who.fromList] as { ID: number }).ID;
    const station = stations.Fitness as number;
    // The athlete has to begin as not recorded, or the card would be missing from the tab the list
    // opens with.
    expect(hasMark(await statusOf(id), station)).toBe(false);
    await screen(page, "Stations").locator(".stations-list ion-item", { hasText: "Fitness" }).click();
    await screen(page, "resultsMode").getByText("By Individual Athlete").click();
    const list = screen(page, "AssessmentAthletes");
    // Searching brings the card up even when the athlete lies beyond the first page. Keys are
    // pressed one at a time because the box reads its value on key release.
    await list.locator("ion-searchbar input").pressSequentially(who.fromList);
    const card = list.locator(`.player-card[data-athlete-id="${id}"]`);
    await card.click();
    const sheet = screen(page, "AssessmentAthleteDetails");
    await visible(sheet.locator(".names .last", { hasText: who.fromList }));
    await skill(sheet, "Plank hold 60 s").locator("ion-toggle").click();
    await command(sheet, "Save").click();
    await sheetClosed(page);
    // Matches a part only, because the save also stores the station's other skills.
    expect(await storedValues(id, station)).toMatchObject({ "Plank hold 60 s": "true" });
    expect(hasMark(await statusOf(id), station)).toBe(true);
    // A phone shows the list again, which reloads; a tablet's list beside the sheet follows the save.
    if (device === "tablet") await visible(screen(page, "Blank"));
    // The list still stands on Not Recorded, so a saved athlete's card has to leave it.
    await card.waitFor({ state: "detached", ...timeout });
    // The search must survive the save and the reload; the Recorded tab is then checked with the
    // same text still in place.
    expect(await list.locator("ion-searchbar input").inputValue()).toBe(who.fromList);
    await list.locator("ion-segment-button", { hasText: /^Recorded$/ }).click();
    await visible(card);
    await context.close();
  });

  it("steps to the next and previous player number and finds one by number", async () => {
    const { page, context } = await openApp(browser, device);
    await page.addInitScript(() => {
      window.__kestrovaTest = {};
    });
    await page.reload();
    await logInHome(page);
    const sheet = await openSheet(page, device, "Yamamoto", "Fitness"); // 13
    if (device === "phone") {
      // Fits a 320 px phone, with tap targets of at least 44 px.
      await page.setViewportSize({ width: 320, height: 640 });
      await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth), timeout).toBe(320);
      for (const name of ["Previous athlete", "Next athlete", "Search for athlete", "Profile picture"]) {
        const box = await sheet.getByRole("button", { name }).boundingBox();
        // Takes the shorter side, so both must reach 44 px; a button without a box counts as 0 and
        // fails.
        expect(Math.min(box?.height ?? 0, box?.width ?? 0)).toBeGreaterThanOrEqual(44);
      }
      const right = await sheet.getByRole("button", { name: "Next athlete" }).boundingBox();
      // The right edge must lie within the screen; the fallback of 999 makes a missing button
      // fail.
      expect((right?.x ?? 999) + (right?.width ?? 0)).toBeLessThanOrEqual(320);
    }
    await sheet.getByRole("button", { name: "Next athlete" }).click();
    await visible(sheet.locator(".names .last", { hasText: "McAllister" }));
    await sheet.getByRole("button", { name: "Previous athlete" }).click();
    // The second tap back passes the starting athlete and ends one player number below, so the
    // step works in both directions.
    await sheet.getByRole("button", { name: "Previous athlete" }).click();
    await visible(sheet.locator(".names .last", { hasText: "Rossi" }));

    await sheet.locator(".badge").click();
    const search = page.locator("ion-modal.sheet-search");
    await visible(search.getByText("Search for Athlete"));
    await auditScreen(page, "athlete search");
    // The same box takes a name or a number; a number must lead to the athlete who wears it.
    await search.getByPlaceholder("Last name or number").fill("7");
    await search.getByRole("button", { name: "Go" }).click();
    await visible(sheet.locator(".names .last", { hasText: "Smith" }));
    await search.waitFor({ state: "hidden", ...timeout });
    expect(await sheet.locator(".badge").textContent()).toContain("7");
    await context.close();
  });

  it("asks before cancelling unsaved changes and writes nothing", async () => {
    const { page, context } = await openApp(browser, device);
    await page.addInitScript(() => {
      window.__kestrovaTest = {};
    });
    await page.reload();
    await logInHome(page);
    const id = (athletes[who.cancel] as { ID: number }).ID;
    // Taken before anything is opened, as the yardstick for "nothing was written" at the end.
    const before = await storedValues(id, stations.Fitness as number);
    let sheet = await openSheet(page, device, who.cancel, "Fitness");
    await command(sheet, "Cancel").click();
    await sheetClosed(page);
    // Counts hidden alerts too: leaving an untouched sheet must not have raised a question at all.
    expect(await page.locator("ion-alert").count()).toBe(0);

    sheet = await openSheet(page, device, who.cancel, "Fitness");
    await skill(sheet, "Plank hold 60 s").locator("ion-toggle").click();
    await command(sheet, "Cancel").click();
    await visible(page.locator("ion-alert:not(.overlay-hidden)", { hasText: "There are unsaved reults." }));
    await auditScreen(page, "unsaved results question");
    await answer(page, "No", "There are unsaved reults.");
    // No closes just the question; the sheet and its change stay, so the next Cancel has to ask
    // again.
    await visible(sheet.locator(".names .last", { hasText: who.cancel }));
    await command(sheet, "Cancel").click();
    await answer(page, "Yes", "There are unsaved reults.");
    await sheetClosed(page);
    // The change was dropped on Yes, so the stored values equal the ones read at the start.
    expect(await storedValues(id, stations.Fitness as number)).toEqual(before);
    await context.close();
  });

  it("keeps every value and the sheet when the service refuses the measurements, then saves", async () => {
    const { page, context } = await openApp(browser, device);
    await page.addInitScript(() => {
      window.__kestrovaTest = {};
    });
    await page.reload();
    await logInHome(page);
    const person = athletes[who.fail] as { ID: number; FirstName: string };
    const station = stations["Ball Skills"] as number;
    // The save's one batch: its first result refused, so the group (results and mark) is not applied.
    const refuse = (url: URL) => url.pathname.endsWith("/DataService.svc/$batch");
    await page.route(refuse, (route) => {
      // The batch is JSON with a list of single requests, and each needs an answer with its own id
      // so that the app can pair them up.
      const { requests } = route.request().postDataJSON() as { requests: { id: string; url: string }[] };
      const first = requests.findIndex((r) => r.url.startsWith("SkillMeasurements("));
      // The first measurement gets the real error, and every other request is answered as failed
      // because of it (424), the way a group that is applied as a whole reports it.
      const responses = requests.map((r, i) =>
        i === first
          ? { id: r.id, status: 500, body: { error: { code: "x", message: "The service is down." } } }
          : { id: r.id, status: 424, body: { error: { code: "FailedDependency", message: "Not applied." } } },
      );
      // The batch call itself succeeds with 200 while its parts fail, so the app has to look into
      // each answer. Nothing reaches the service.
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ responses }) });
    });
    const sheet = await openSheet(page, device, who.fail, "Ball Skills");
    await typeInto(skill(sheet, "Dribbling").locator("ion-input.rating-box"), "4");
    // Two of the station's three skills get a value; the alert must name the third as well, since
    // the save writes all three.
    await typeInto(skill(sheet, "Passes on target (of 10)").locator("ion-input"), "9");
    await command(sheet, "Save").click();
    // One alert names every result that failed, and why.
    const [message] = await dismissAlerts(page, 1);
    // The message has to start with the failure and name the athlete as last name, first name,
    // followed by a full stop.
    expect(message).toMatch(new RegExp(`^Error occured while saving .* for ${who.fail}, ${person.FirstName}\\. `));
    for (const named of ["Dribbling", "Juggling in 30 s", "Passes on target (of 10)", "The service is down."]) {
      expect(message).toContain(named);
    }
    await visible(sheet.locator(".names .last", { hasText: who.fail }));
    // Ionic's scroll assist may clone the focused box for a moment; the value is the original's.
    expect(
      await skill(sheet, "Passes on target (of 10)").locator("ion-input input:not(.cloned-input)").inputValue(),
    ).toBe("9");
    // Results and mark belong to one group, so a refused result must leave the athlete unmarked.
    expect(hasMark(await statusOf(person.ID), station)).toBe(false);
    // A failing service must not send the evaluator back to the login screen.
    expect(await screen(page, "login").count()).toBe(0);

    await page.unroute(refuse);
    await command(sheet, "Save").click();
    await sheetClosed(page);
    // Nothing was typed again after the failure, so these values prove that the sheet kept them
    // through the refused save.
    expect(await storedValues(person.ID, station)).toMatchObject({ Dribbling: "4", "Passes on target (of 10)": "9" });
    expect(hasMark(await statusOf(person.ID), station)).toBe(true);
    await context.close();
  });
});
