/*
 * Walks the results screens in a real browser, once per device and role, and holds what they show
 * against the service's own data. One browser is launched for the whole run, while each test opens
 * its own context, logs in, goes from the stations menu to the results menu and closes the context
 * at its end. The expected percentages and station names are worked out from raw service records,
 * so the app's arithmetic is checked by a second calculation. The doughnuts carry no text to read,
 * so their canvas pixels are counted by colour instead.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, devices, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, visible } from "./support/flows";
import { baseUrl } from "./support/server";

/**
 * Passed whole to the polls and to the typed search; the bare number inside it also becomes each
 * page's default timeout.
 */
const timeout = { timeout: 5_000 };
/**
 * Red, green and blue in the order canvas image data stores them, so the channels can be compared
 * index by index.
 */
const done = [243, 133, 59]; // #f3853b
const notDone = [117, 115, 114]; // #757372

/**
 * Resolved against this module's own URL, so screenshots land in the same folder whatever
 * directory the run starts from.
 */
const shot = (name: string) => new URL(`../test-results/${name}`, import.meta.url).pathname;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error to the first.
afterAll(() => browser?.close());

async function logInHome(page: Page, code: string) {
  await logIn(page, code, "parent@club.org");
  await homeLoaded(page);
}

/** What the service holds now, read as the observer: the figures the statistics must show. */
async function serviceFigures() {
  // Returns the array under "value" in the JSON body, so even a query for a single record gives a
  // list.
  const get = async (path: string) => {
    const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, {
      headers: { Authorization: `Basic ${Buffer.from("demo-view:parent@club.org").toString("base64")}` },
    });
    return ((await response.json()) as { value: Record<string, unknown>[] }).value;
  };
  // The first assessment returned is the one whose figures are computed; with none, reading its ID
  // below would throw.
  const [assessment] = await get("Assessments");
  const athletes = await get(`AssessmentAthletes?$filter=AssessmentID eq ${assessment!.ID}`);
  const stations = await get(`Stations?$filter=AssessmentID eq ${assessment!.ID}&$orderby=Name`);
  // Rounds to tenths of a percent and keeps the decimal: 7 of 30 gives 233.3, rounded to 233,
  // shown as "23.3%", and a half gives "50.0%". There must be at least one athlete for the
  // division to yield a number.
  const share = (n: number) => `${(Math.round((n / athletes.length) * 1000) / 10).toFixed(1)}%`;
  const checkedIn = athletes.filter((a) => a.IsCheckedIn === true).length;
  return {
    total: athletes.length,
    checkedIn,
    checkedInText: share(checkedIn),
    stations: stations.map((s) => {
      // Status is read as a comma-separated list of station IDs. Comparing whole entries keeps
      // station 1 from being found in "12,13", and a null status becomes an empty entry that
      // counts for no station.
      const completed = athletes.filter((a) =>
        String(a.Status ?? "")
          .split(",")
          .includes(String(s.ID)),
      ).length;
      return { name: String(s.Name), completed, text: share(completed) };
    }),
  };
}

/** Counts the canvas pixels of each fixed colour, for every doughnut in the locator. */
function colourCounts(charts: Locator) {
  // The callback runs inside the page and cannot see this module's constants, so the two colours
  // travel as the argument and arrive as a and b.
  return charts.evaluateAll(
    (canvases, [a, b]) =>
      (canvases as HTMLCanvasElement[]).map((canvas) => {
        // Allows each channel to be off by at most 7, so a red of 243 accepts 236 to 250; i is the
        // index of the pixel's red byte.
        const near = (d: Uint8ClampedArray, i: number, c: number[]) =>
          Math.abs(d[i]! - c[0]!) < 8 && Math.abs(d[i + 1]! - c[1]!) < 8 && Math.abs(d[i + 2]! - c[2]!) < 8;
        // Without a 2D context data is undefined, the loop below never runs and the canvas reports
        // [0, 0].
        const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
        // These counters hide the colour constants of the same names within the callback, so the
        // colours have to be used through a and b here.
        let done = 0;
        let notDone = 0;
        // Image data holds four bytes a pixel, red, green, blue and alpha, hence the step of 4.
        for (let i = 0; data && i < data.length; i += 4) {
          // Skips pixels that are not almost fully opaque, such as the empty canvas and softened
          // edges, whose colour would be a poor match.
          if (data[i + 3]! < 250) continue;
          if (near(data, i, a!)) done++;
          else if (near(data, i, b!)) notDone++;
        }
        return [done, notDone];
      }),
    [done, notDone],
  );
}

/**
 * An element without a box counts as height 0, so a minimum-size check fails on the number instead
 * of throwing on null.
 */
async function height(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.height ?? 0;
}

// Crosses the devices with the two roles: each device contributes two rows, and both tests run for
// each row.
describe.each(
  (Object.keys(devices) as DeviceName[]).flatMap((device) => [
    [device, "observer", "demo-view"],
    [device, "evaluator", "demo-eval"],
  ]),
)("on a %s as %s", (device, role, code) => {
  it("shows the completion statistics with drawn doughnuts, Chart.js fetched only for them", async () => {
    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    // Recording starts before login, so a chart script fetched early, on the home screen for
    // instance, would show up in the check made at the results menu.
    const scripts: string[] = [];
    page.on("response", (r) => {
      if (r.url().endsWith(".js")) scripts.push(new URL(r.url()).pathname);
    });
    await logInHome(page, code);
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    const menu = screen(page, "resultsMenu");
    const items = menu.locator(".results-menu ion-item");
    // Reading all text contents does not wait for elements, so the menu has to be visible first.
    await visible(items);
    expect(await items.allTextContents()).toEqual([
      "Assessment & Station Completion",
      "Individual Athlete Results",
      "Rankings",
      // How each evaluator scores is for the staff, not for observers.
      ...(role === "observer" ? [] : ["Evaluators"]),
      "Export results",
    ]);
    expect(await height(items.first())).toBeGreaterThanOrEqual(44);
    expect(scripts.filter((s) => s.includes("chartParts"))).toEqual([]);
    await auditScreen(page, "results menu");

    // Read just before the screen opens, to keep short the time in which the service's data could
    // change between the two readings.
    const figures = await serviceFigures();
    await items.getByText("Assessment & Station Completion").click();
    const stats = screen(page, "AssessmentAthletesChart");
    await visible(stats.locator("ion-title", { hasText: "Stats" }));
    await visible(stats.locator(".stats-station"));
    expect(await stats.locator(".field-set-heading").allTextContents()).toEqual([
      "Assessment Stats",
      "Station Results",
    ]);
    expect(await stats.locator(".stats-total").textContent()).toContain(`Total Athletes:${figures.total}`);
    // White space is removed on both sides of the comparison, so line breaks or gaps between the
    // label and its figure do not matter.
    expect((await stats.locator(".stats-checkin .field-label").textContent())?.replace(/\s+/g, "")).toBe(
      `Checked-In:${figures.checkedInText}`,
    );
    const rows = stats.locator(".stats-station");
    expect(await rows.locator(".station-name").allTextContents()).toEqual(figures.stations.map((s) => `${s.name}:`));
    expect(await rows.locator(".big").allTextContents()).toEqual(figures.stations.map((s) => s.text));
    expect(scripts.filter((s) => s.includes("chartParts"))).toHaveLength(1);

    // Each doughnut holds pixels of the category colours its figures call for.
    const expected = [
      [figures.checkedIn > 0, figures.checkedIn < figures.total],
      ...figures.stations.map((s) => [s.completed > 0, s.completed < figures.total]),
    ];
    const charts = stats.locator("canvas");
    // Each pair says whether the done and not-done colours occur. With 0 of 40 checked in, the
    // first doughnut must give [false, true]. It is polled because the canvas may still be drawing
    // when the text is already visible.
    await expect
      .poll(async () => (await colourCounts(charts)).map(([a, b]) => [a! > 0, b! > 0]), timeout)
      .toEqual(expected);
    // Guards against data too uniform to prove anything. With 4 stations there are 5 doughnuts,
    // each with at least one colour; needing more than 6 means at least two of them must show
    // both.
    expect(expected.flat().filter(Boolean).length).toBeGreaterThan(figures.stations.length + 2);
    await page.screenshot({ path: shot(`stats-${device}-${code}.png`) });
    await auditScreen(page, "completion statistics");

    // Pointing at the ring draws its tooltip into the canvas.
    const ring = charts.first();
    const box = (await ring.boundingBox())!;
    // The typed array is turned into a plain one so that it can be handed back from the page to
    // the test.
    const pixels = () =>
      ring.evaluate((canvas) => {
        const c = canvas as HTMLCanvasElement;
        return Array.from(c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data);
      });
    const before = await pixels();
    // Counts changed bytes, not pixels. As a pixel has four, passing 2000 means that more than 500
    // pixels differ from the picture taken before the mouse moved.
    const changed = async () => (await pixels()).filter((v, i) => v !== before[i]).length;
    // The point lies about 31 pixels from the centre, since a doughnut's middle is a hole where no
    // segment would be hit.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 8);
    await expect.poll(changed, timeout).toBeGreaterThan(2000);

    if (device !== "tablet") {
      // The screen fits the narrowest phone.
      await page.setViewportSize({ width: 320, height: 640 });
      // Takes the right edge of the widest field and polls it, since the layout may need a moment
      // after the resize.
      await expect
        .poll(() =>
          stats.locator(".field").evaluateAll((fs) => Math.max(...fs.map((f) => f.getBoundingClientRect().right))),
        )
        .toBeLessThanOrEqual(320);
    }
    await context.close();
  });

  it("lists the athletes with results and shows one athlete's results by station", async () => {
    const { page, context } = await openApp(browser, device);
    page.setDefaultTimeout(timeout.timeout);
    await logInHome(page, code);
    await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    await screen(page, "resultsMenu").getByText("Individual Athlete Results").click();
    const list = screen(page, "AssessmentAthletesResults");
    await visible(list.locator("ion-title", { hasText: "Athletes With Results" }));
    const cards = list.locator(".player-card");
    await visible(cards);
    expect(await height(cards.first())).toBeGreaterThanOrEqual(44);
    await auditScreen(page, "athletes with results");

    // Typed key by key, as a person would. The names expected next must come in exactly this
    // order, which is not alphabetical.
    await list.getByPlaceholder("Search").pressSequentially("Sm", timeout);
    await expect
      .poll(() => list.locator(".player-card .last").allTextContents(), timeout)
      .toEqual(["Smyth", "Smith", "Smalls"]);
    await list.locator(".player-card", { hasText: "Smith" }).click();

    const athlete = screen(page, "AssessmentAthleteResults");
    await visible(athlete.locator("ion-title", { hasText: "Smith, Ava" }));
    await visible(athlete.locator(".athlete-header .player-card", { hasText: "Smith" }));
    await visible(athlete.locator(".results-station", { hasText: "Speed & Agility" }));
    const stations = (await serviceFigures()).stations.map((s) => s.name);
    // Both sides are sorted copies, so this compares which stations appear and not their order.
    expect([...(await athlete.locator(".results-station").allTextContents())].sort()).toEqual([...stations].sort());
    // A text filter matches any part of the row regardless of case, so one label can find several
    // rows; that is why "Jumping" below takes the first.
    const row = (label: string) => athlete.locator(".result-row", { hasText: label });
    // Labels are the catalogue skills' names.
    expect(await row("Sprint").locator(".result-value").textContent()).toMatch(/^\d\d\.\d\d$/);
    expect(await row("Jumping").first().locator(".result-value").textContent()).toMatch(/^\d+'\d+"$/);
    const boxes = athlete.locator("ion-checkbox.result-check");
    // Without this count the loop below would pass on an empty list, having checked nothing.
    expect(await boxes.count()).toBeGreaterThan(0);
    for (const box of await boxes.all())
      expect(await box.evaluate((el) => (el as { disabled?: boolean }).disabled)).toBe(true);

    await page.screenshot({ path: shot(`athlete-results-${device}-${code}.png`) });
    await auditScreen(page, "one athlete's results");
    if (device === "tablet") {
      // The list stays beside the athlete, with the opened card highlighted.
      await visible(list.locator(".player-card.highlighted", { hasText: "Smith" }));
      expect(await list.locator(".player-card.highlighted").count()).toBe(1);
    } else {
      await athlete.getByRole("button", { name: "Back" }).click();
      await visible(screen(page, "AssessmentAthletesResults").locator(".player-card"));
    }
    await context.close();
  });
});
