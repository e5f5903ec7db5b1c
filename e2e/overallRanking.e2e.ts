/*
 * Drives the overall ranking in a real browser, once per device, and checks it against figures
 * worked out separately from the service's records. One browser serves the whole run, while each
 * case opens its own page and context. Logging in and walking through the menus comes first, then
 * choosing "overall", then changing the weights, and the download comes last because it has to
 * hold what the screen shows at that moment.
 */
import { readFile } from "node:fs/promises";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { devices, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, serviceRecords, timeout, visible } from "./support/flows";
import { lastNameLayout } from "./support/nameLayout";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The hook runs even when the launch failed and `browser` was never set; the `?.` keeps a second
// error from hiding the first.
afterAll(() => browser?.close());

/**
 * Waits for the home screen before using its menu, and for the prompt before returning, so callers
 * get a ranking screen with no skill chosen yet.
 */
async function openRankings(page: Page): Promise<Locator> {
  await logIn(page, "demo-view");
  await homeLoaded(page);
  await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
  await screen(page, "resultsMenu").getByText("Rankings").click();
  const rankings = screen(page, "AssessmentRankings");
  await visible(rankings.getByText("Pick a skill to rank the athletes"));
  return rankings;
}

/** The rows as a person reads them: rank, player number, mean percentile and coverage. */
const rows = (list: Locator) =>
  list
    .locator(".ranking-row")
    .evaluateAll((rs) =>
      rs.map((r) => [
        r.getAttribute("data-rank") ?? "",
        r.querySelector(".badge")?.textContent?.trim() ?? "",
        r.querySelector(".ranking-coverage")?.textContent?.trim() ?? "",
      ]),
    );

/** The sprint's ranking worked out from the service's records: [rank, number], best time first, ties sharing. */
async function sprintOrder(page: Page, skillId: number): Promise<string[][]> {
  const [assessment] = await serviceRecords(page, "Assessments");
  const athletes = await serviceRecords(
    page,
    `AssessmentAthletes?$filter=AssessmentID eq ${assessment!.ID} and IsCheckedIn eq true&$orderby=PlayerNumber,LastName,FirstName`,
  );
  // Values arrive as text and are turned into numbers for sorting. Should an athlete have two
  // records, the later one wins.
  const times = new Map(
    (await serviceRecords(page, `SkillMeasurements?$filter=AssessmentSkillID eq ${skillId} and Value ne ''`)).map(
      (m) => [m.AssessmentAthleteID, Number(m.Value)],
    ),
  );
  // A missing time counts as 0 and is dropped together with zero or unreadable ones. The sort is
  // stable, so equal times stay in player number order.
  const timed = athletes
    .filter((a) => (times.get(a.ID) ?? 0) > 0)
    .map((a) => ({ number: String(a.PlayerNumber ?? ""), ms: times.get(a.ID)! }))
    .sort((a, b) => a.ms - b.ms);
  // The rank is the place of the first equal time plus one: 5000, 5100, 5100 and 5200 give 1, 2, 2
  // and 4.
  return timed.map((t) => [String(timed.findIndex((o) => o.ms === t.ms) + 1), t.number]);
}

/** Each drawn row's card, name and notes: the notes sit under the card and take none of its width. */
async function rowLayouts(list: Locator) {
  const out = [];
  // `all()` takes the rows present at that moment without waiting, so the list must already be
  // drawn.
  for (const row of await list.locator(".ranking-row").all()) {
    const card = await row.locator(".player-card").evaluate((el) => el.getBoundingClientRect().toJSON());
    const notes = await row.locator(".ranking-notes").evaluate((el) => el.getBoundingClientRect().toJSON());
    const right = await row.evaluate((el) => el.getBoundingClientRect().right);
    out.push({ card, notes, right, name: await row.locator(".player-card").evaluate(lastNameLayout) });
  }
  return out;
}

describe.each(["phone", "narrowPhone", "tablet"] as const)(
  "the overall ranking's minimum and weights on a %s",
  (device) => {
    it("shows the minimum and the weights in use, ranks by the weights chosen, and downloads what is shown", async () => {
      const { page, context } = await openApp(browser, device);
      page.setDefaultTimeout(timeout.timeout);
      const rankings = await openRankings(page);
      await rankings.getByLabel("Skill").selectOption("overall");

      const skills = await serviceRecords(page, "AssessmentSkills?$expand=Station");
      const rankable = skills.filter((s) => [1, 2, 3, 4, 5, 9].includes(Number(s.SkillMeasurementTypeID)));
      // Half is rounded up: 7 rankable skills need 4.
      const half = Math.ceil(rankable.length / 2);
      await visible(rankings.getByText(`Minimum coverage: ${half} of ${rankable.length} skills`));
      await visible(rankings.getByText("Weights: all equal"));
      await visible(rankings.locator(".ranking-row").first());
      // Those below the minimum come after the ranked ones, marked.
      const listed = await rows(rankings);
      const firstBelow = listed.findIndex((r) => r[0] === "");
      // Fails for -1 (nobody below the minimum) as well as for 0 (nobody ranked), so both kinds of
      // row are really tested.
      expect(firstBelow).toBeGreaterThan(0);
      for (const r of listed.slice(firstBelow)) expect(r[0]).toBe("");
      await visible(rankings.locator(".ranking-mark", { hasText: "below minimum coverage" }));
      // Names whole beside their notes, ranked or marked: they break between words only, none is cut.
      for (const { card, notes, right, name } of await rowLayouts(rankings)) {
        expect(right).toBeLessThanOrEqual(devices[device].viewport.width);
        // One pixel of slack absorbs fractional layout positions.
        expect(notes.top).toBeGreaterThanOrEqual(card.bottom - 1);
        expect(name!.width).toBeGreaterThan(0);
        for (const part of name!.parts) expect(part, part.part).toMatchObject({ lines: 1, inside: true });
      }

      await rankings.locator(".ranking-weights summary").click();
      await auditScreen(page, "overall ranking with its weights open");

      // Only the sprint counted: the ranking is the sprint's, every place covering 1 of 1 skills.
      const dash = rankable.find((s) => s.Name === "40-yard dash")!;
      // Weight 0 leaves a skill out. With 7 rankable skills, six are set to 0 and the texts must
      // read "1 of 1 skills" and "6 skills left out".
      for (const s of rankable) {
        if (s.ID !== dash.ID) await rankings.locator(`select[name="weight-${s.ID}"]`).selectOption("0");
      }
      await visible(rankings.getByText("Minimum coverage: 1 of 1 skills"));
      await visible(rankings.getByText(`Weights: ${rankable.length - 1} skills left out, others ×1`));
      const expected = (await sprintOrder(page, Number(dash.ID))).map(([rank, number]) => [
        rank,
        number,
        "1 of 1 skills",
      ]);
      // An empty or one-row expectation would prove nothing about order.
      expect(expected.length).toBeGreaterThan(1);
      await expect.poll(() => rows(rankings), timeout).toEqual(expected);

      // Listening starts before the click, otherwise a quick download could be missed.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        rankings.getByRole("button", { name: "Download CSV" }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^assessment-\d+-overall-ranking\.csv$/);
      // Decoding as UTF-8 keeps the byte order mark, which would spoil the exact match on the
      // first line.
      const lines = (await readFile((await download.path())!, "utf8")).replace(/^\uFEFF/, "").split("\r\n");
      expect(lines[0]).toBe("Minimum coverage,1 of 1 skills");
      expect(lines).toContain("Weight,Speed & Agility — 40-yard dash,1");
      await context.close();
    });
  },
);
