/*
 * Makes saves, reads and downloads fail, or changes records behind the app's back, and checks what
 * the person is told and where they end up. Most tests create an event of their own through the
 * API, log in, open a screen through the shell and then trip the failure with a route handler or a
 * direct write. They read the single alert, check the screen left behind and, where a retry makes
 * sense, lift the failure and repeat the action. The browser is shared; pages and contexts are
 * not.
 */
import type { APIRequestContext, Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, timeout, visible } from "./support/flows";
import { e2eOrganiserKey } from "./support/server";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const organiser = { Authorization: `Basic ${Buffer.from(`${e2eOrganiserKey}:organiser@club.org`).toString("base64")}` };

/** A write through the service as the organiser; the stored record for a POST. */
async function asOrganiser(
  request: APIRequestContext,
  method: "post" | "patch",
  path: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // This goes through the context's request client, which page.route handlers do not intercept, so
  // a test can still write while the page's own requests are being refused.
  const response = await request[method](`/DataService.svc/${path}`, { headers: organiser, data });
  if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
  // A 204 has no body to parse, so it yields an empty object; callers that need an ID must use a
  // request that returns the record.
  return response.status() === 204 ? {} : ((await response.json()) as Record<string, unknown>);
}

/** An event of the walk's own, active, with one station, so no other walk sees what this one changes. */
async function ownEvent(request: APIRequestContext, name: string) {
  // "Kept Station phone" becomes "kept-station-phone-eval". Callers put the device in the name, so
  // the phone and tablet runs get different codes and events.
  const code = `${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-eval`;
  const event = await asOrganiser(request, "post", "Assessments", {
    Name: name,
    StatusID: 2,
    Code: code,
    ViewOnlyCode: `${code}-view`,
  });
  const station = await asOrganiser(request, "post", "Stations", {
    AssessmentID: event.ID,
    Name: `${name} station`,
    Description: "As imported",
  });
  return { id: Number(event.ID), code, station: Number(station.ID) };
}

/** Opens a screen by its URI through the shell, as a tap would. */
function open(page: Page, uri: string) {
  // Resolves once navigate has been called, not when the screen is drawn, so callers wait for
  // something on the new screen before they act.
  return page.evaluate((u) => {
    const shell = window.__kestrovaTest?.shell as { navigate(target: string): void };
    shell.navigate(u);
  }, uri);
}

/** The message of the one alert open, dismissed with its OK button. */
async function dismissAlert(page: Page): Promise<string> {
  // Skips overlays that are in the document but hidden. The count then makes a failure reported by
  // two alerts at once fail the test.
  const alert = page.locator("ion-alert:not(.overlay-hidden)");
  await visible(alert);
  expect(await alert.count()).toBe(1);
  const message = ((await alert.locator(".alert-message").textContent()) ?? "").trim();
  await alert.getByRole("button", { name: "OK" }).click();
  // Waits until the alert has left the document, so it cannot cover the next tap or be picked up
  // by the next dismissAlert.
  await alert.waitFor({ state: "detached", ...timeout });
  return message;
}

/**
 * The message here is what the alerts are expected to repeat after their own "was not saved:" or
 * "were not exported:" part.
 */
const serviceDown = {
  status: 500,
  contentType: "application/json",
  body: JSON.stringify({ error: { code: "InternalError", message: "The service is down." } }),
};

/**
 * The exact match keeps a title such as "Save" from matching a longer button name, and the search
 * stays within the given screen.
 */
const command = (page: Page, view: string, title: string) =>
  screen(page, view).getByRole("button", { name: title, exact: true }).click();

describe.each(["phone", "tablet"] as const)("on a %s, a failure leaves the person where they were", (device) => {
  it("the station editor keeps what was typed through a 500 and says what failed; Save then works", async () => {
    const { page, context } = await openApp(browser, device);
    const event = await ownEvent(context.request, `Kept Station ${device}`);
    await logIn(page, e2eOrganiserKey, "organiser@club.org");
    await visible(screen(page, "Assessments").getByText("Spring Tryouts U12"));
    // Matches on the path alone, so a query string makes no difference, and the ID limits it to
    // this test's station. It is kept in a variable because unroute needs the same function to
    // remove the handler.
    const refuse = (url: URL) => url.pathname.endsWith(`/DataService.svc/Stations(${event.station})`);
    // Refuses the write but lets other methods through, since the editor must first read the
    // station.
    await page.route(refuse, (route) =>
      route.request().method() === "PATCH" ? route.fulfill(serviceDown) : route.continue(),
    );
    await open(page, `StationEdit/${event.station}`);
    const edit = screen(page, "StationEdit");
    const description = edit.getByPlaceholder("Enter Description");
    // The stored text has to arrive before typing; otherwise the load could still replace what
    // fill puts in.
    await expect.poll(() => description.inputValue(), timeout).toBe("As imported");
    await description.fill("Typed on the field");
    await command(page, "StationEdit", "Save");
    expect(await dismissAlert(page)).toBe("The station was not saved: The service is down.");
    await visible(edit);
    expect(await description.inputValue()).toBe("Typed on the field");
    expect(await screen(page, "login").count()).toBe(0);
    await auditScreen(page, "station editor after a failed save");

    // The text is not typed again, so its appearance on the details screen shows that the second
    // Save sent what the editor had kept.
    await page.unroute(refuse);
    await command(page, "StationEdit", "Save");
    await visible(screen(page, "StationDetails").getByText("Typed on the field"));
    await context.close();
  });

  it("Export tells a failed download on its screen and downloads on the next tap", async () => {
    const { page, context } = await openApp(browser, device);
    await logIn(page, "demo-eval");
    await homeLoaded(page);
    const refuse = (url: URL) => url.pathname.includes("/api/export/");
    await page.route(refuse, (route) => route.fulfill(serviceDown));
    await open(page, "resultsMenu");
    await screen(page, "resultsMenu").getByText("Export results").click();
    const exportButton = screen(page, "ResultsExport").getByRole("button", { name: "Export" });
    await exportButton.click();
    expect(await dismissAlert(page)).toBe("The results were not exported: The service is down.");
    await visible(exportButton);
    expect(await screen(page, "login").count()).toBe(0);
    await auditScreen(page, "export after a failed export");

    await page.unroute(refuse);
    // Starts listening before the tap and awaits afterwards; a download that began at once could
    // otherwise be missed.
    const download = page.waitForEvent("download", timeout);
    await exportButton.click();
    expect((await download).suggestedFilename()).toMatch(/\.csv$/);
    await context.close();
  });

  it("a group deleted on another device is said and left, not a silent return to login", async () => {
    const { page, context } = await openApp(browser, device);
    const event = await ownEvent(context.request, `Gone Group ${device}`);
    await logIn(page, event.code);
    await visible(screen(page, "Stations").locator(".stations-list ion-item"));
    const group = await asOrganiser(context.request, "post", "AssessmentGroups", {
      AssessmentID: event.id,
      Name: "Soon gone",
      Color: "#1e88e5",
    });
    await open(page, "AssessmentGroups");
    const groups = screen(page, "AssessmentGroups");
    await visible(groups.getByText("Soon gone"));
    // Deletes the group behind the app's back after it was listed, so the tap below asks for a
    // record that is gone.
    const removed = await context.request.delete(`/DataService.svc/AssessmentGroups(${group.ID})`, {
      headers: organiser,
    });
    expect(removed.status()).toBe(204);
    await groups.getByText("Soon gone").click();
    // The start of the sentence is fixed, and the final dot only demands that some reason follows,
    // whatever its wording.
    expect(await dismissAlert(page)).toMatch(/^The group could not be read: ./);
    await visible(screen(page, "AssessmentGroups"));
    expect(await screen(page, "AssessmentGroupDetails").count()).toBe(0);
    expect(await screen(page, "login").count()).toBe(0);
    await context.close();
  });

  it("a membership tap the service fails says which athlete and group, shows what is stored, and works again", async () => {
    const { page, context } = await openApp(browser, device);
    const event = await ownEvent(context.request, `Kept Member ${device}`);
    const group = await asOrganiser(context.request, "post", "AssessmentGroups", {
      AssessmentID: event.id,
      Name: "Green",
      Color: "#43a047",
    });
    const athlete = await asOrganiser(context.request, "post", "AssessmentAthletes", {
      AssessmentID: event.id,
      LastName: "Tapped",
      FirstName: "Tia",
      PlayerNumber: 7,
      IsCheckedIn: true,
      Status: "",
    });
    await logIn(page, event.code);
    await visible(screen(page, "Stations").locator(".stations-list ion-item"));
    const refuse = (url: URL) => url.pathname.endsWith(`/DataService.svc/AssessmentAthletes(${athlete.ID})`);
    await page.route(refuse, (route) =>
      route.request().method() === "PATCH" ? route.fulfill(serviceDown) : route.continue(),
    );
    await open(page, `addassessmentgroupathlete/${group.ID}`);
    const members = screen(page, "addassessmentgroupathlete");
    const card = members.locator(".player-card", { hasText: "Tapped" });
    await visible(card);
    await card.click();
    expect(await dismissAlert(page)).toBe("Tapped, Tia was not added to the Green group: The service is down.");
    await visible(card);
    // The failed tap must leave no tick behind: the athlete was stored without a group, and the
    // row has to show that again.
    expect(await card.locator(".check.on").count()).toBe(0);
    expect(await screen(page, "login").count()).toBe(0);
    await auditScreen(page, "membership after a failed tap");

    await page.unroute(refuse);
    await card.click();
    await visible(card.locator(".check.on"));
    // The tick follows the tap at once; the stored group follows once the service has answered.
    const storedGroup = async () => {
      const stored = await context.request.get(`/DataService.svc/AssessmentAthletes(${athlete.ID})`, {
        headers: organiser,
      });
      return ((await stored.json()) as { AssessmentGroupID?: number }).AssessmentGroupID;
    };
    // Polled because the tick seen above can precede the stored change; a single read might still
    // find no group.
    await expect.poll(storedGroup, timeout).toBe(group.ID);
    await context.close();
  });

  it("a code the organiser deactivated meanwhile returns the group editor to login, saying so", async () => {
    const { page, context } = await openApp(browser, device);
    const event = await ownEvent(context.request, `Closed Event ${device}`);
    await logIn(page, event.code);
    await visible(screen(page, "Stations").locator(".stations-list ion-item"));
    await open(page, "AssessmentGroupEdit");
    const edit = screen(page, "AssessmentGroupEdit");
    await edit.getByPlaceholder("Enter Group name").fill("Late group");
    // Sent after the login and after the editor is open, so the code is still accepted up to that
    // point and Save is what meets the refusal.
    await asOrganiser(context.request, "patch", `Assessments(${event.id})`, { StatusID: 3 });
    await command(page, "AssessmentGroupEdit", "Save");
    expect(await dismissAlert(page)).toMatch(
      /^The service no longer accepts this code and e-mail \(.+\)\. Log in again\.$/,
    );
    // Here login is the right place to land, unlike after the 500 replies above: the credentials
    // themselves were refused, so repeating Save could not work.
    await visible(screen(page, "login").getByPlaceholder("Enter assessment code"));
    await auditScreen(page, "login after the code was refused");
    await context.close();
  });
});

describe.each(["phone", "tablet"] as const)("on a %s, another device's change is kept", (device) => {
  it("a membership tap after another device moved the athlete says where to and shows the row as stored", async () => {
    const { page, context } = await openApp(browser, device);
    const event = await ownEvent(context.request, `Moved Member ${device}`);
    // Promise.all returns results in the order of the input, so green and gold are right whichever
    // request finishes first.
    const [green, gold] = await Promise.all(
      [
        ["Green", "#43a047"],
        ["Gold", "#fdd835"],
      ].map(([Name, Color]) =>
        asOrganiser(context.request, "post", "AssessmentGroups", { AssessmentID: event.id, Name, Color }),
      ),
    );
    const athlete = await asOrganiser(context.request, "post", "AssessmentAthletes", {
      AssessmentID: event.id,
      LastName: "Moved",
      FirstName: "Max",
      PlayerNumber: 8,
      IsCheckedIn: true,
      Status: "",
    });
    const path = `/DataService.svc/AssessmentAthletes(${athlete.ID})`;
    // The other device: a plain client with the event's code, as curl would send it.
    const otherDevice = { Authorization: `Basic ${Buffer.from(`${event.code}:field@club.org`).toString("base64")}` };
    // Asks the service afresh at each call, so the checks compare the stored record and not what
    // the screen claims.
    const stored = async () =>
      (await (await context.request.get(path, { headers: otherDevice })).json()) as Record<string, unknown>;

    // Without the change feed (an old proxy) the row still shows the athlete as listed when the tap comes;
    // with it, the row could follow the move before the tap.
    await page.route("**/api/changes/**", (route) => route.abort());
    await logIn(page, event.code);
    await visible(screen(page, "Stations").locator(".stations-list ion-item"));
    await open(page, `addassessmentgroupathlete/${green!.ID}`);
    const card = screen(page, "addassessmentgroupathlete").locator(".player-card", { hasText: "Moved" });
    await visible(card);
    expect(await card.locator(".check.on").count()).toBe(0);

    // Changes the group and also sets Status to the station's ID with a comma, for example "12,".
    // The second field is there to reveal a later tap that writes back an outdated copy of the
    // whole record.
    const moved = await context.request.patch(path, {
      headers: otherDevice,
      data: { AssessmentGroupID: gold!.ID, Status: `${event.station},` },
    });
    expect(moved.status()).toBe(204);
    await card.click();
    expect(await dismissAlert(page)).toBe("Moved, Max was moved to the Gold group on another device");
    // The tick is on although this screen was opened for Green and the athlete is in Gold: the row
    // shows the stored membership, not the one the tap asked for.
    await visible(card.locator(".check.on"));
    // The tap must have written nothing: both of the other device's values are still stored.
    // Fields not named here are ignored by toMatchObject.
    expect(await stored()).toMatchObject({ AssessmentGroupID: gold!.ID, Status: `${event.station},` });
    await auditScreen(page, "membership after another device's move");

    // The next tap acts on the record as stored: it takes the athlete out of Gold, the mark stays.
    await card.click();
    // A missing field and a null both count as no group. Polling allows for the write still being
    // on its way.
    await expect.poll(async () => (await stored()).AssessmentGroupID ?? null, timeout).toBeNull();
    expect(await card.locator(".check.on").count()).toBe(0);
    // Leaving the group must not touch Status, so the other device's mark is checked once more
    // after the removal.
    expect((await stored()).Status).toBe(`${event.station},`);
    await context.close();
  });
});
