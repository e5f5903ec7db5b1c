/*
 * Checks rankings of a timed skill, the results download and the narrow-screen layout in a real
 * browser. Expected rows are computed from records fetched straight from the service and then
 * compared with what the page draws, so the app's own ordering is never its own proof. The cases
 * share one browser but each opens its own context. The narrow-phone case also changes athletes'
 * names through the service, and the order of those changes and the page's navigation matters.
 */
import { readFile } from "node:fs/promises";
import { timeText } from "@kestrova/model";
import { parse } from "csv-parse/sync";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { devices, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, servicePatch, visible } from "./support/flows";
import { lastNameLayout } from "./support/nameLayout";
import { baseUrl } from "./support/server";

/**
 * An object because `expect.poll` takes it as options; `setDefaultTimeout` gets the bare number
 * out of it.
 */
const timeout = { timeout: 5_000 };
/**
 * Resolved from this module's own location, so screenshots land in the `test-results` folder
 * beside `e2e` whatever the working directory is.
 */
const shot = (name: string) => new URL(`../test-results/${name}`, import.meta.url).pathname;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function logInHome(page: Page, code: string) {
  await logIn(page, code);
  await homeLoaded(page);
}

type Wire = Record<string, unknown>;
/**
 * Calls the service from the test process, without a page, so records can be looked up before
 * anyone logs in. The result is the array under `value`; its fields are untyped, hence the
 * `Number` and `String` conversions in the callers.
 */
async function get(path: string): Promise<Wire[]> {
  const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, {
    headers: { Authorization: `Basic ${Buffer.from("demo-view:coach@club.org").toString("base64")}` },
  });
  return ((await response.json()) as { value: Wire[] }).value;
}

/** The expected ranking of a timed skill, worked out from what the service holds: [rank, number, time text]. */
async function expectedTimes(skillId: number, groupId?: number) {
  const [assessment] = await get("Assessments");
  const athletes = await get(
    `AssessmentAthletes?$filter=AssessmentID eq ${assessment!.ID} and IsCheckedIn eq true&$orderby=PlayerNumber,LastName,FirstName`,
  );
  const values = new Map(
    (await get(`SkillMeasurements?$filter=AssessmentSkillID eq ${skillId} and Value ne ''`)).map((m) => [
      m.AssessmentAthleteID,
      Number(m.Value),
    ]),
  );
  // Without a group everyone with a value stays in. With one, the others are removed before ranks
  // are given, so a group's ranking starts at 1 again. Equal times keep the order the service
  // returned, by player number.
  const timed = athletes
    .filter((a) => values.has(a.ID) && (groupId === undefined || a.AssessmentGroupID === groupId))
    .map((a) => ({ number: String(a.PlayerNumber ?? ""), ms: values.get(a.ID)! }))
    .sort((a, b) => a.ms - b.ms);
  return timed.map((t, i) => {
    // Ties share the place of the first equal time: 4900, 5000, 5000 and 5300 rank 1, 2, 2 and 4.
    // A value that is not a number never equals itself, so the search gives -1 and the row falls
    // back to its own position.
    const first = timed.findIndex((o) => o.ms === t.ms);
    return [String(first === -1 ? i + 1 : first + 1), t.number, timeText(t.ms)];
  });
}

/**
 * Reads whatever is drawn at that instant and turns a missing element into an empty string rather
 * than failing. It does not wait for the list to settle, so callers poll it after each choice.
 */
async function rows(list: Locator) {
  return list
    .locator(".ranking-row")
    .evaluateAll((rs) =>
      rs.map((r) => [
        r.getAttribute("data-rank") ?? "",
        r.querySelector(".badge")?.textContent?.trim() ?? "",
        r.querySelector(".ranking-value")?.textContent?.trim() ?? "",
      ]),
    );
}

describe("team selection on a phone", () => {
  it("ranks a timed skill, then within a group, and downloads the results", async () => {
    const { page, context } = await openApp(browser, "phone");
    page.setDefaultTimeout(timeout.timeout);
    await logInHome(page, "demo-view");
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    await screen(page, "resultsMenu").getByText("Rankings").click();

    const rankings = screen(page, "AssessmentRankings");
    await visible(rankings.locator("ion-title", { hasText: "Rankings" }));
    await visible(rankings.getByText("Pick a skill to rank the athletes"));

    const [assessment] = await get("Assessments");
    const skills = await get(`AssessmentSkills?$filter=AssessmentID eq ${assessment!.ID}`);
    const dash = skills.find((s) => s.Name === "40-yard dash")!;
    const notes = skills.find((s) => s.SkillMeasurementTypeID === 7)!;
    const skillSelect = rankings.getByLabel("Skill");
    // Notes cannot be ranked and are not offered.
    const offered = await skillSelect
      .locator("option")
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // Option values are text, so the numeric IDs are converted before comparing.
    expect(offered).toContain(String(dash.ID));
    expect(offered).not.toContain(String(notes.ID));
    const dashText = await skillSelect.locator(`option[value="${dash.ID}"]`).textContent();
    expect(dashText?.trim()).toBe("Speed & Agility — 40-yard dash");

    await skillSelect.selectOption(String(dash.ID));
    const expected = await expectedTimes(Number(dash.ID));
    // Guards the comparison below: two empty lists would also be equal.
    expect(expected.length).toBeGreaterThan(1);
    await expect.poll(() => rows(rankings), timeout).toEqual(expected);
    // Cards fit the phone's width.
    const right = await rankings
      .locator(".ranking-row")
      .evaluateAll((rs) => Math.max(...rs.map((r) => r.getBoundingClientRect().right)));
    // With no rows `Math.max` would give -Infinity and pass, but the poll above has already shown
    // that rows exist.
    expect(right).toBeLessThanOrEqual(390);
    await page.screenshot({ path: shot("rankings-phone.png") });
    await auditScreen(page, "rankings");

    const groups = await get(`AssessmentGroups?$filter=AssessmentID eq ${assessment!.ID}`);
    const red = groups.find((g) => g.Name === "Red")!;
    await rankings.getByLabel("Group").selectOption(String(red.ID));
    const inRed = await expectedTimes(Number(dash.ID), Number(red.ID));
    // The group must leave somebody out, or a picker that ignored the choice would pass the next
    // check.
    expect(inRed.length).toBeLessThan(expected.length);
    await expect.poll(() => rows(rankings), timeout).toEqual(inRed);

    // A single step back has to reach the results menu, which holds only if choosing a skill and a
    // group adds no history entries.
    await page.goBack();
    const menu = screen(page, "resultsMenu");
    await visible(menu.getByText("Export results"));
    await menu.getByText("Export results").click();
    const exportButton = screen(page, "ResultsExport").getByRole("button", { name: "Export" });
    // The wait for the download is set up before the click so that the event cannot slip past.
    const [download] = await Promise.all([page.waitForEvent("download"), exportButton.click()]);
    expect(download.suggestedFilename()).toBe(`assessment-${assessment!.ID}-results.csv`);
    const bytes = await readFile((await download.path())!);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. The file is read as raw bytes to see them, and the parser is then told to strip
    // them so that the first heading stays clean.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parse(bytes, { bom: true }) as string[][];
    const heading = records[0]!;
    // Columns are named as the picker names the skill; the two jumps of one catalogue skill stay apart.
    const column = heading.indexOf("Speed & Agility — 40-yard dash");
    // Also fails when the heading is missing, since `indexOf` then gives -1.
    expect(column).toBeGreaterThan(4);
    expect(heading[column + 1]).toBe("Speed & Agility — 40-yard dash (seconds)");
    expect(heading).toEqual(
      expect.arrayContaining(["Jumping & Power — Standing broad jump", "Jumping & Power — Box jumps in 30 s"]),
    );
    // A set drops repeats, so equal sizes mean that no two columns share a heading.
    expect(new Set(heading).size).toBe(heading.length);
    // Every time in the file is the one the ranking showed for that athlete.
    const shown = new Map(expected.map(([, number, text]) => [number, text]));
    // The first column holds the player number, which is the key of `shown`. Athletes the ranking
    // left out are skipped.
    for (const r of records.slice(1)) if (shown.has(r[0]!)) expect(r[column]).toBe(shown.get(r[0]!));
    await context.close();
  });
});

describe.each(["phone", "tablet"] as const)("the overall ranking on a %s", (device) => {
  it("shows each athlete's share of the skills legibly, with the observer's toast still up", async () => {
    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    await logInHome(page, "demo-view");
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    await screen(page, "resultsMenu").getByText("Rankings").click();
    const rankings = screen(page, "AssessmentRankings");
    await visible(rankings.getByText("Pick a skill to rank the athletes"));
    await auditScreen(page, "rankings before a choice");
    await rankings.getByLabel("Skill").selectOption("overall");
    await visible(rankings.locator(".ranking-coverage", { hasText: /^\d+ of \d+ skills$/ }));
    // The toast has to be up before the audit starts, because the audit is meant to cover the
    // screen with the toast over it.
    await visible(page.locator("ion-toast"));
    await auditScreen(page, "overall rankings");
    await context.close();
  });
});

describe("the rankings on the narrowest phone", () => {
  // The hyphen gives this name a place to break, so it may take two lines; `tooLong` further down
  // has no such place.
  const longName = "Johnson-Twelvetrees";

  it("keeps each row's rank, whole name and value on the screen", async () => {
    const { page, context } = await openApp(browser, "narrowPhone");
    page.setDefaultTimeout(timeout.timeout);
    const [assessment] = await get("Assessments");
    const skills = await get(`AssessmentSkills?$filter=AssessmentID eq ${assessment!.ID}`);
    const dash = skills.find((s) => s.Name === "40-yard dash")!;
    const [first] = await expectedTimes(Number(dash.ID));
    // `expectedTimes` returns player numbers, not IDs, so the record is looked up again by number
    // to get the ID the patch needs.
    const [athlete] = await get(
      `AssessmentAthletes?$filter=AssessmentID eq ${assessment!.ID} and PlayerNumber eq ${first![1]}`,
    );
    // Renamed before the login, so the rankings are first loaded with the long name in place.
    await servicePatch(context, `AssessmentAthletes(${athlete!.ID})`, { LastName: longName });

    await logInHome(page, "demo-view");
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    await screen(page, "resultsMenu").getByText("Rankings").click();
    const rankings = screen(page, "AssessmentRankings");
    await rankings.getByLabel("Skill").selectOption(String(dash.ID));
    const long = rankings.locator(".ranking-row", { hasText: longName });
    await visible(long);
    await page.screenshot({ path: shot("rankings-narrow-phone.png") });

    const width = devices.narrowPhone.viewport.width;
    // Runs inside the page, so it can use nothing from the test's scope and returns plain numbers.
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height, left: r.left, right: r.right };
    };
    const drawn = [];
    for (const row of await rankings.locator(".ranking-row").all())
      drawn.push({
        row: await row.evaluate(box),
        rank: await row.locator(".rank").evaluate(box),
        value: await row.locator(".ranking-value").evaluate(box),
        card: await row.locator(".player-card").evaluate(box),
        name: await row.locator(".player-card").evaluate(lastNameLayout),
      });
    // An empty list would skip the loop below and pass unnoticed.
    expect(drawn.length).toBeGreaterThan(1);
    for (const { row, rank, value, card, name } of drawn) {
      expect(row.left).toBeGreaterThanOrEqual(0);
      expect(row.right).toBeLessThanOrEqual(width);
      for (const shown of [rank, value, card]) {
        // A collapsed element could still lie within the screen's edges, so its width is checked
        // too.
        expect(shown.width).toBeGreaterThan(0);
        expect(shown.left).toBeGreaterThanOrEqual(0);
        expect(shown.right).toBeLessThanOrEqual(width);
      }
      expect(card.height).toBeGreaterThanOrEqual(44);
      expect(name!.width).toBeGreaterThan(0);
      // A name breaks between its words, never inside one, and no part of it is cut off.
      for (const part of name!.parts) expect(part, part.part).toMatchObject({ lines: 1, inside: true });
    }
    const longest = await long.locator(".player-card").evaluate(lastNameLayout);
    expect(longest!.lines).toBeLessThanOrEqual(2);
    await auditScreen(page, "rankings on the narrowest phone");

    // The athlete lists show the same card; a word too long for any line ends in an ellipsis.
    const [, second] = await expectedTimes(Number(dash.ID));
    const [other] = await get(
      `AssessmentAthletes?$filter=AssessmentID eq ${assessment!.ID} and PlayerNumber eq ${second![1]}`,
    );
    const tooLong = "Wolfeschlegelsteinhausenbergerdorff";
    await servicePatch(context, `AssessmentAthletes(${other!.ID})`, { LastName: tooLong });
    await page.goBack();
    await screen(page, "resultsMenu").getByText("Individual Athlete Results").click();
    const list = screen(page, "AssessmentAthletesResults");
    const listed = list.locator(".player-card", { hasText: longName });
    await visible(listed);
    const inList = await listed.evaluate(lastNameLayout);
    expect(inList!.width).toBeGreaterThan(0);
    for (const part of inList!.parts) expect(part, part.part).toMatchObject({ lines: 1, inside: true });
    expect(await listed.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(width);
    const cut = list.locator(".player-card", { hasText: tooLong });
    await visible(cut);
    expect(await cut.evaluate(lastNameLayout)).toMatchObject({ lines: 1 });
    // Overflow alone could mean plain clipping, and the style alone applies to short names too;
    // only both together show that an ellipsis is drawn.
    const last = await cut.locator(".last").evaluate((el) => ({
      ellipsis: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === "ellipsis",
      right: el.getBoundingClientRect().right,
    }));
    expect(last.ellipsis).toBe(true);
    expect(last.right).toBeLessThanOrEqual(width);
    // Screen readers get the whole name: the card's accessible text is not cut.
    expect(await cut.locator(".last").textContent()).toBe(tooLong);
    await auditScreen(page, "athletes with results on the narrowest phone");
    await context.close();
  });
});
