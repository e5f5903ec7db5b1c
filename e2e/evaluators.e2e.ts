/*
 * Seeds thirteen timed results from two evaluators over HTTP, then reads the evaluators' figures
 * off the screen as organiser, evaluator and observer. The seeding runs once in beforeAll and
 * leaves the new skill's ID in shared state, which coneDrillRows uses to find its section. The
 * tests change none of those results, so the organiser on three device sizes and the evaluator on
 * a phone are held to the same expected rows. The observer's test checks that the menu entry is
 * absent.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, timeout, visible } from "./support/flows";
import { baseUrl, e2eOrganiserKey } from "./support/server";

// The organiser compares the evaluators of the demo event on a skill of its own: ann times ten runs at 8 s,
// ben three at 12 s, so ann's mean is far from the others' over enough results and ben's over too few.

const shot = (name: string) => new URL(`../test-results/${name}`, import.meta.url).pathname;

let browser: Browser;
/**
 * Set at the end of the seeding's setup steps, so read it inside tests and helpers; at load time
 * it is still undefined.
 */
let skillId: number;

const basic = (code: string, email: string) => `Basic ${Buffer.from(`${code}:${email}`).toString("base64")}`;

type Wire = Record<string, unknown>;
/**
 * A reply outside the 2xx range throws with its status and body, so a refused seed request stops
 * beforeAll instead of surfacing later as missing rows. Successful replies are parsed as JSON, so
 * a reply without a body would throw here too.
 */
async function call(method: "GET" | "POST", path: string, authorization: string, body?: Wire): Promise<Wire> {
  const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, {
    method,
    headers: { Authorization: authorization, Accept: "application/json", "Content-Type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Wire;
}

beforeAll(async () => {
  browser = await launchBrowser();
  const organiser = basic(e2eOrganiserKey, "organiser@club.org");
  const evaluator = (email: string) => basic("demo-eval", email);
  const [event] = (await call("GET", "Assessments", evaluator("coach@club.org"))).value as Wire[];
  const [catalogueSkill] = (await call("GET", "Skills?$top=1", organiser)).value as Wire[];
  const station = await call("POST", "Stations", organiser, { AssessmentID: event!.ID, Name: "Agility" });
  const skill = await call("POST", "AssessmentSkills", organiser, {
    AssessmentID: event!.ID,
    StationID: station.ID,
    SkillID: catalogueSkill!.ID,
    SkillMeasurementTypeID: 5,
    Name: "Cone drill",
  });
  skillId = Number(skill.ID);
  // Thirteen athletes give ten results for ann and three for ben; with fewer in the event, the
  // expected counts and means would no longer hold.
  const athletes = (
    await call("GET", `AssessmentAthletes?$filter=AssessmentID eq ${event!.ID}&$orderby=ID&$top=13`, organiser)
  ).value as Wire[];
  // Indexes 0 to 9 are sent as ann with 8000, shown as 08.00, and 10 to 12 as ben with 12000. The
  // body names no evaluator: the e-mail in the Authorization header is what tells the two apart.
  for (const [i, athlete] of athletes.entries()) {
    await call("POST", "SkillMeasurements", evaluator(i < 10 ? "ann@club.org" : "ben@club.org"), {
      AssessmentAthleteID: athlete.ID,
      AssessmentSkillID: skillId,
      SkillMeasurementTypeID: 5,
      SkillID: catalogueSkill!.ID,
      Value: i < 10 ? "8000" : "12000",
    });
  }
});
// The optional call covers a failed launch, when browser was never assigned.
afterAll(() => browser?.close());

/** Opens a screen by its view name through the shell the app hands to walks. */
async function openByName(page: Page, view: string) {
  // The callback runs inside the page and cannot see this scope, so the view name is passed in as
  // an argument.
  await page.evaluate((v) => {
    const shell = window.__kestrovaTest?.shell as { navigate(target: string): void } | undefined;
    if (!shell) throw new Error("the app was started without its test hook");
    shell.navigate(v);
  }, view);
}

/** The rows of the walk's skill: e-mail (with the mark's words), figures, and whether it is marked. */
async function coneDrillRows(page: Page) {
  // Waits for the section, but then reads whatever rows exist at that moment, so callers poll it.
  // Collapsing whitespace joins the e-mail and the mark's words into one comparable string.
  const section = screen(page, "AssessmentEvaluators").locator(`.evaluators-skill[data-skill="${skillId}"]`);
  await visible(section);
  return section
    .locator(".evaluator-row")
    .evaluateAll((rows) =>
      rows.map((r) => [
        (r.querySelector(".evaluator-email")?.textContent ?? "").replace(/\s+/g, " ").trim(),
        (r.querySelector(".evaluator-figures")?.textContent ?? "").trim(),
        r.getAttribute("data-differs"),
      ]),
    );
}

/**
 * Each evaluator's own results are left out of the others' mean, so the two means mirror each
 * other. The last item is an attribute's text, hence "true" and not a boolean.
 */
const expectedRows = [
  ["ann@club.org differs from the others", "10 results, mean 08.00, others' mean 12.00", "true"],
  ["ben@club.org", "3 results, mean 12.00, others' mean 08.00", "false"],
];

describe.each(["phone", "narrowPhone", "tablet"] as DeviceName[])("on a %s", (device) => {
  it("the organiser sees each evaluator's figures on an event's skill, the one who differs marked", async () => {
    const { page, context } = await openApp(browser, device);
    await logIn(page, e2eOrganiserKey, "organiser@club.org");
    const list = screen(page, "Assessments");
    await list.getByText("Spring Tryouts U12").click();
    // Recording at a station of the event makes it the organiser's event at hand; no menu of theirs leads
    // to its results, which they open by name.
    const details = screen(page, "AssessmentDetails");
    await details.locator(".details-stations ion-item:not(.details-add-station)").first().click();
    const station = screen(page, "StationDetails");
    await visible(station.getByRole("button", { name: "Record Performance" }));
    await station.getByRole("button", { name: "Record Performance" }).click();
    // Waits for the recording screen to arrive before jumping by name, so the jump cannot overtake
    // the navigation that sets the event.
    await visible(screen(page, "AssessmentAthletes").locator("ion-segment-button", { hasText: "All" }));
    await openByName(page, "resultsMenu");
    const menu = screen(page, "resultsMenu");
    await menu.getByText("Evaluators").click();

    const evaluators = screen(page, "AssessmentEvaluators");
    await visible(evaluators.locator("ion-title", { hasText: "Evaluators" }));
    await expect.poll(() => coneDrillRows(page), timeout).toEqual(expectedRows);
    const section = evaluators.locator(`.evaluators-skill[data-skill="${skillId}"]`);
    expect((await section.locator("h2").textContent())?.trim()).toBe("Agility — Cone drill");
    // The mean is (10 × 8 + 3 × 12) / 13 = 8.92. The squared deviations add up to about 36.92, and
    // dividing by 13 before the root gives 1.69; dividing by 12 would give 1.75.
    expect((await section.locator(".evaluators-summary").textContent())?.trim()).toBe(
      "13 results, mean 08.92, standard deviation 01.69",
    );
    // The mark shows, and screen readers are told what it means.
    await visible(section.locator('.evaluator-row[data-differs="true"] .evaluator-mark'));
    expect(await evaluators.getByText("Loading...").count()).toBe(0);
    await page.screenshot({ path: shot(`evaluators-${device}.png`) });
    await auditScreen(page, `evaluators (AssessmentEvaluators) on a ${device}`);
    await context.close();
  }, 90_000);
});

describe("on a phone", () => {
  it("an evaluator reaches the figures from the event's results menu", async () => {
    const { page, context } = await openApp(browser, "phone");
    await logIn(page, "demo-eval");
    const home = await homeLoaded(page);
    await home.locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    await screen(page, "resultsMenu").getByText("Evaluators").click();
    await expect.poll(() => coneDrillRows(page), timeout).toEqual(expectedRows);
    await context.close();
  }, 60_000);

  it("an observer is not offered the evaluators' figures", async () => {
    const { page, context } = await openApp(browser, "phone");
    await logIn(page, "demo-view");
    const home = await homeLoaded(page);
    await home.locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
    const menu = screen(page, "resultsMenu");
    // Rankings must show first: count() does not wait, so a menu not yet drawn would also report
    // zero Evaluators entries.
    await visible(menu.getByText("Rankings"));
    expect(await menu.getByText("Evaluators").count()).toBe(0);
    await auditScreen(page, "results menu (resultsMenu) of an observer");
    await context.close();
  }, 60_000);
});
