/*
 * Drives the app in a browser through recording results at a station, by individual athlete and by
 * group, and compares the lists on screen with what the service holds. Expected names come from
 * demoState, which each test calls before it touches a list, so records saved by an earlier test
 * are already counted. The service context created at the start serves reads and writes that
 * belong to no page, such as planting a mark on one athlete and putting it back. Saves change the
 * shared demo event, so the choice of athletes must stay clear of those other walks use.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, devices, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, servicePatch, serviceRecords, timeout, visible } from "./support/flows";
import { baseUrl } from "./support/server";

/**
 * The ampersand matters: this name goes into a query string in demoState, where it has to be
 * encoded.
 */
const station = "Speed & Agility";

let browser: Browser;
let service: BrowserContext;
/**
 * Stays undefined until an athlete has been chosen, which tells the teardown whether there is
 * anything to restore. It is filled before the patch is sent, so a patch that fails halfway is
 * still undone.
 */
let marked: { entity: string; Status: unknown } | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
  service = await browser.newContext({ baseURL: baseUrl() });
  // The demo's station IDs are single digits: give one Red athlete without a result here the mark of
  // station 11, which holds the text of this station's ID but is not its mark.
  const demo = await demoState(service);
  const red = (await serviceRecords(service, "AssessmentGroups")).find((g) => g.Name === "Red");
  // Without a Red group the ID compared is undefined, which equals neither a number nor null, so
  // no athlete is found and the next check stops the run.
  const athlete = demo.athletes.find((a) => a.AssessmentGroupID === red?.ID && !demo.recorded(a));
  // The planted mark tests whole-mark matching only while the station's ID is 1: "11," contains
  // "1,", so a plain text search would wrongly count it.
  if (!athlete || demo.stationId !== 1) throw new Error("the demo event changed");
  marked = { entity: `AssessmentAthletes(${athlete.ID})`, Status: athlete.Status };
  // Appends to the marks already there: "3," becomes "3,11,", and null becomes "11,".
  await servicePatch(service, marked.entity, { Status: `${athlete.Status ?? ""}11,` });
});
afterAll(async () => {
  if (marked) await servicePatch(service, marked.entity, { Status: marked.Status });
  await browser?.close();
});

interface Athlete {
  ID: number;
  LastName: string;
  FirstName: string;
  PlayerNumberText: string | null;
  /**
   * Station IDs, each followed by a comma, such as "1,12,"; null counts as no marks.
   */
  Status: string | null;
  AssessmentGroupID: number | null;
}

/** The demo station and its checked-in athletes in list order, as the service holds them now. */
async function demoState(page: { request: Page["request"] }, name = station) {
  // Encoding keeps an "&" in the station name inside the filter; unencoded it would end the
  // parameter and cut the name short.
  const [found] = await serviceRecords(page, `Stations?$filter=${encodeURIComponent(`Name eq '${name}'`)}`);
  if (!found) throw new Error(`no station ${name}`);
  const filter = `IsCheckedIn eq true and AssessmentID eq ${found.AssessmentID}`;
  // The sort must be the one the app's lists use, because expectCards compares names in order and
  // not as a set.
  const athletes = (await serviceRecords(
    page,
    `AssessmentAthletes?$filter=${encodeURIComponent(filter)}&$orderby=PlayerNumber,LastName,FirstName`,
  )) as unknown as Athlete[];
  const stationId = Number(found.ID);
  // Whole marks: "12," does not count for station 1.
  const recorded = (a: Athlete) => `,${a.Status ?? ""}`.includes(`,${stationId},`);
  // The recorded test is bound to this station's ID and reads the Status fetched here, so it
  // answers for the moment of loading and does not see later saves.
  return { stationId, assessmentId: Number(found.AssessmentID), athletes, recorded };
}

/**
 * Mirrors the app's search: a match at the start of either name or of the player number, ignoring
 * case. A null number becomes empty text, which cannot start with a non-empty search.
 */
const startsWith = (text: string) => (a: Athlete) =>
  [a.LastName, a.FirstName, a.PlayerNumberText].some((v) => (v ?? "").toLowerCase().startsWith(text.toLowerCase()));
const lastNames = (athletes: Athlete[]) => athletes.map((a) => a.LastName);

/** The last names on the visible cards, once they equal the expected ones. */
async function expectCards(list: Locator, expected: string[]) {
  // Polls because the list reloads after a tab, search or save. Length and order count too, so a
  // half-loaded list is tried again until the timeout.
  await expect.poll(() => list.locator(".player-card .last").allTextContents(), timeout).toEqual(expected);
}

describe.each(Object.keys(devices) as DeviceName[])("on a %s", (device) => {
  // Each call opens its own context and logs in afresh; the calling test has to close the context
  // it gets back.
  async function toResultsMode() {
    const { page, context } = await openApp(browser, device);
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    await home.locator(".stations-list ion-item", { hasText: station }).click();
    const mode = screen(page, "resultsMode");
    await visible(mode.getByText("Select how you will record results"));
    // This reads the items once without retrying, so it relies on the wait for the menu's heading
    // just before it.
    expect(await mode.locator(".results-mode-menu ion-item").allTextContents()).toEqual([
      "By Group",
      "By Individual Athlete",
    ]);
    await auditScreen(page, "results mode");
    return { page, context, mode };
  }

  it("records by individual athlete: tabs by whole station marks, search kept across tabs, result sheet", async () => {
    const { page, context, mode } = await toResultsMode();
    const demo = await demoState(page);
    const recorded = demo.athletes.filter(demo.recorded);
    const notRecorded = demo.athletes.filter((a) => !demo.recorded(a));
    // With nothing recorded, the Recorded tab would match an empty expectation and the check would
    // prove nothing.
    expect(recorded.length).toBeGreaterThan(0);

    await mode.getByText("By Individual Athlete").click();
    const list = screen(page, "AssessmentAthletes");
    await visible(list.locator("ion-title", { hasText: station }));
    // The list first loads one page of 20 cards, hence the slice; a shorter list is expected
    // whole.
    await expectCards(list, lastNames(notRecorded.slice(0, 20)));
    await auditScreen(page, "athletes of a station");
    // The pattern is anchored because plain text matches as a substring, and "Recorded" would then
    // also pick the "Not Recorded" button.
    await list.locator("ion-segment-button", { hasText: /^Recorded$/ }).click();
    await expectCards(list, lastNames(recorded.slice(0, 20)));
    await list.locator("ion-segment-button", { hasText: "All" }).click();
    await expectCards(list, lastNames(demo.athletes.slice(0, 20)));

    // Typed as a person types: the box takes its value on each key release.
    await list.locator("ion-searchbar input").pressSequentially("Sm");
    // Not sliced, so the demo's matches have to fit in the first page of cards.
    const matching = demo.athletes.filter(startsWith("Sm"));
    expect(matching.length).toBeGreaterThan(1);
    await expectCards(list, lastNames(matching));
    await list.locator("ion-segment-button", { hasText: /^Recorded$/ }).click();
    await expectCards(list, lastNames(matching.filter(demo.recorded)));
    await list.locator("ion-segment-button", { hasText: "Not Recorded" }).click();
    await expectCards(list, lastNames(matching.filter((a) => !demo.recorded(a))));

    if (device !== "tablet") {
      // Fits a 320 px phone, with tap targets of at least 44 px.
      await page.setViewportSize({ width: 320, height: 640 });
      // A scroll width equal to the viewport means that nothing sticks out sideways.
      await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth), timeout).toBe(320);
      for (const target of [list.locator(".player-card").first(), list.locator("ion-segment-button").first()]) {
        const box = await target.boundingBox();
        // An element without a box gives undefined here, which fails the comparison instead of
        // passing unnoticed.
        expect(box?.height).toBeGreaterThanOrEqual(44);
        expect(box?.width).toBeLessThanOrEqual(320);
      }
    }

    // The Not Recorded tab is still selected with the search in place, so this athlete's card is
    // the first one on screen.
    const tapped = matching.filter((a) => !demo.recorded(a))[0]!;
    const card = list.locator(`.player-card[data-athlete-id="${tapped.ID}"]`);
    await card.click();
    await visible(screen(page, "AssessmentAthleteDetails"));
    // Tablets highlight the athlete opened last.
    expect(((await card.getAttribute("class")) ?? "").includes("highlighted")).toBe(device === "tablet");
    await context.close();
  });

  it("records by group: the groups with dots and counts, a group's athletes checked by whole marks", async () => {
    const { page, context, mode } = await toResultsMode();
    const demo = await demoState(page);
    const groups = await serviceRecords(page, `AssessmentGroups?$filter=AssessmentID eq ${demo.assessmentId}`);
    // The ID comes from the service, so the row can be found by its data attribute and not by its
    // position.
    const red = groups.find((g) => g.Name === "Red")!;

    await mode.getByText("By Group").click();
    const groupList = screen(page, "AssessmentGroupResults");
    await visible(groupList.locator("ion-title", { hasText: station }));
    await expect
      .poll(() => groupList.locator(".entry-groups ion-item .group-name").allTextContents(), timeout)
      .toEqual(groups.map((g) => g.Name));
    const redItem = groupList.locator(`ion-item[data-group-id="${red.ID}"]`);
    expect(await redItem.locator(".group-count").textContent()).toBe(String(red.AthleteCount));
    // The computed style reports the colour in rgb form however the stylesheet writes it.
    expect(await redItem.locator(".group-dot").evaluate((d) => getComputedStyle(d).backgroundColor)).toBe(
      "rgb(229, 57, 53)",
    );
    await visible(groupList.getByRole("button", { name: "Manage" }));
    await auditScreen(page, "groups of a station");

    await redItem.click();
    const members = screen(page, "RecordGroupResultsPhone");
    await visible(members.locator("ion-title", { hasText: "Red" }));
    const inRed = demo.athletes.filter((a) => a.AssessmentGroupID === red.ID);
    await expectCards(members, lastNames(inRed));
    const checked = members.locator(".player-card:has(.check.on) .last");
    // The Red athlete carrying station 11's mark belongs to this group and must stay unchecked;
    // matching marks by substring would add that name here.
    await expect.poll(() => checked.allTextContents(), timeout).toEqual(lastNames(inRed.filter(demo.recorded)));
    expect(await checked.count()).toBeGreaterThan(0);
    await auditScreen(page, "a group's athletes with check marks");
    // Together with the check for more than zero, this makes sure the group holds both checked and
    // unchecked athletes, so neither "all" nor "none" could pass.
    expect(await checked.count()).toBeLessThan(inRed.length);

    await members.getByRole("button", { name: "Refresh" }).first().click();
    await expectCards(members, lastNames(inRed));

    await members.locator(".player-card").first().click();
    await visible(screen(page, "AssessmentAthleteDetails"));
    await context.close();
  });

  it("records an athlete through the group route, who then has the check mark", async () => {
    const { page, context, mode } = await toResultsMode();
    const demo = await demoState(page);
    // Not an athlete the result-sheet walks record, the one given station 11's mark, or one the search walk
    // above needs unrecorded.
    const spoken = new Set(
      ["Silva", "Ivanova", "Müller", "Johnson", "Wright", "Andersen", "St. James", "Fitzgerald"].concat([
        "Schmidt",
        "Dubois",
        "D'Angelo",
        "Williams",
      ]),
    );
    // Only groups that still exist: a deleted group leaves its athletes pointing at it.
    const groupIds = new Set(
      (await serviceRecords(page, `AssessmentGroups?$filter=AssessmentID eq ${demo.assessmentId}`)).map((g) => g.ID),
    );
    // Takes the last candidate in list order. Athletes marked for station 11 are left out because
    // the teardown writes back their old Status, which would wipe a mark saved here.
    const pick = demo.athletes
      .filter((a) => groupIds.has(a.AssessmentGroupID) && !demo.recorded(a) && !spoken.has(a.LastName))
      .filter((a) => !`,${a.Status ?? ""}`.includes(",11,") && !startsWith("Sm")(a))
      .at(-1);
    if (!pick) throw new Error("no athlete in a group is left to record at this station");
    // Read before the save, so the expected check marks further down are the old ones plus the
    // picked athlete.
    const group = demo.athletes.filter((a) => a.AssessmentGroupID === pick.AssessmentGroupID);

    await mode.getByText("By Group").click();
    const groupList = screen(page, "AssessmentGroupResults");
    await groupList.locator(`ion-item[data-group-id="${pick.AssessmentGroupID}"]`).click();
    const members = screen(page, "RecordGroupResultsPhone");
    await expectCards(members, lastNames(group));
    // The last name must match one card in the group, since Playwright refuses to click a locator
    // that finds several.
    await members.locator(".player-card", { has: page.locator(".last", { hasText: pick.LastName }) }).click();
    const sheet = screen(page, "AssessmentAthleteDetails");
    await visible(sheet.locator(".names .last", { hasText: pick.LastName }));
    // Waiting for a measurement makes sure the sheet has loaded before Save is tapped. No value is
    // entered: the save alone has to set the mark.
    await visible(sheet.locator(".measurement").first());
    await sheet.locator('ion-header ion-button[title="Save"]').click();
    await sheet.waitFor({ state: "detached", ...timeout });
    // A phone shows the list again and it reloads; a tablet kept it on screen beside the sheet, where it
    // follows the save without a tap.
    const checked = members.locator(".player-card:has(.check.on) .last");
    await expect
      .poll(() => checked.allTextContents(), timeout)
      .toEqual(lastNames(group.filter((a) => demo.recorded(a) || a.ID === pick.ID)));
    await context.close();
  });
});

describe("on a tablet, the list beside the result sheet", () => {
  // Ionic's content element scrolls an inner element that it hands out through this asynchronous
  // method, so the host's own offset would not do.
  type Content = { getScrollElement(): Promise<HTMLElement> };
  /** The scroll offset of a screen's content. */
  const scrollTop = (list: Locator) =>
    list.locator("ion-content").evaluate(async (el) => (await (el as unknown as Content).getScrollElement()).scrollTop);
  /** Scrolls a screen's content to an offset, or to its end when the offset is negative. */
  const scrollTo = (list: Locator, top: number) =>
    list.locator("ion-content").evaluate(async (el, y) => {
      const scroller = await (el as unknown as Content).getScrollElement();
      // The browser limits an offset to the furthest possible one, so the full height lands on the
      // end.
      scroller.scrollTop = y < 0 ? scroller.scrollHeight : y;
    }, top);

  it("moves a saved athlete out of Not Recorded without a tap, keeping the loaded pages and the scroll", async () => {
    // The station with the fewest results, so its Not Recorded list has a second page.
    const quiet = "Shooting & Goalkeeping";
    const { page, context } = await openApp(browser, "tablet");
    // Goes through the service context because the page has not logged in yet.
    const demo = await demoState(service, quiet);
    const notRecorded = demo.athletes.filter((a) => !demo.recorded(a));
    // The athlete picked below has index 21, so at least 22 must be unrecorded; that also puts the
    // pick on the second page of 20.
    expect(notRecorded.length).toBeGreaterThan(21);
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    await home.locator(".stations-list ion-item", { hasText: quiet }).click();
    await screen(page, "resultsMode").getByText("By Individual Athlete").click();
    const list = screen(page, "AssessmentAthletes");
    await expectCards(list, lastNames(notRecorded.slice(0, 20)));
    await auditScreen(page, "athletes of a station beside the sheet");
    // The second page loads when the list is scrolled to its end.
    await scrollTo(list, -1);
    await expectCards(list, lastNames(notRecorded.slice(0, 40)));
    // Part-way down, where the list is long enough without the saved card to stay scrolled as far; an
    // athlete of the second page, which a reload of the first page alone would drop.
    const picked = notRecorded[21]!;
    const card = list.locator(`.player-card[data-athlete-id="${picked.ID}"]`);
    await scrollTo(list, 300);
    // An exact 300 proves the list was long enough; a shorter one would have stopped earlier and
    // spoiled the comparison after the save.
    expect(await scrollTop(list)).toBe(300);
    await visible(card);
    try {
      await card.click();
      const sheet = screen(page, "AssessmentAthleteDetails");
      await visible(sheet.locator(".names .last", { hasText: picked.LastName }));
      await visible(sheet.locator(".measurement").first());
      await sheet.locator('ion-header ion-button[title="Save"]').click();
      await sheet.waitFor({ state: "detached", ...timeout });
      await card.waitFor({ state: "detached", ...timeout });
      // The cut to 40 comes before the filter: with 40 cards loaded, 39 remain, and no athlete
      // from a third page moves up to fill the gap.
      await expectCards(list, lastNames(notRecorded.slice(0, 40).filter((a) => a.ID !== picked.ID)));
      expect(await scrollTop(list)).toBe(300);
    } finally {
      // Runs on failure too, so the athlete is unrecorded again for later runs. Only the Status
      // field is written back.
      await servicePatch(service, `AssessmentAthletes(${picked.ID})`, { Status: picked.Status });
      await context.close();
    }
  });
});
