/*
 * Walks the roster screens as an evaluator: checking athletes in, adding one, managing groups and
 * handling photos. The tests change data on a server that other runs share, so names differ by
 * device to keep the walks apart. Screens are reached from the home menu, and most steps wait for
 * a visible result before the next one, because saves, toasts and list updates arrive later than
 * the tap. Tablets take different branches: the list stays beside the editor, and a blank pane
 * replaces the editor when it closes. The last test also holds back an upload and patches the
 * service directly to set up and clear a missing photo.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { type DeviceName, launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, noLoadPanel, servicePatch, serviceRecords, visible } from "./support/flows";

/**
 * Given to single waits and polls, not set as the page's default.
 */
const timeout = { timeout: 15_000 };

// A 2 by 2 PNG: the upload re-encodes what it is sent, so the photo must be a real image.
const photo = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4oaFxQkODAUIBACEuBGGj1lj9AAAAAElFTkSuQmCC",
  "base64",
);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function logInHome(page: Page) {
  await logIn(page, "demo-eval", "desk@club.org");
  return homeLoaded(page);
}

async function openFromHome(page: Page, item: string) {
  await screen(page, "Stations").locator(".stations-menu ion-item", { hasText: item }).click();
}

/**
 * Matches any part of the card's text, so a last name has to be distinctive among the cards in
 * scope.
 */
const card = (scope: Locator, lastName: string) => scope.locator("ion-item.player-card", { hasText: lastName });

/**
 * Waits for the input's live value property, which changes as the app fills the field, whereas the
 * HTML attribute need not. The element is looked up once, so the field must not be replaced while
 * this waits.
 */
async function expectValue(locator: Locator, value: string) {
  await locator
    .page()
    .waitForFunction(
      ([el, v]) => (el as HTMLInputElement).value === v,
      [await locator.elementHandle(timeout), value] as const,
      timeout,
    );
}

/** The text entry of an extra field by its label (Ionic's scroll assist may add a cloned input meanwhile). */
function extraField(editor: Locator, label: string) {
  return editor.locator("ion-input", { hasText: label }).locator("input:not(.cloned-input)");
}

/**
 * Filling replaces the whole text, so an empty string clears the search. Pressing End then sends a
 * real key event without altering the text.
 */
async function search(list: Locator, text: string) {
  const box = list.locator("ion-searchbar input");
  await box.fill(text);
  await box.press("End");
}

// Each size works on its own athletes of the shared demo event: every run shares one server.
const people: Record<DeviceName, { late: string; added: string }> = {
  phone: { late: "Clarke", added: "Latecomerp" },
  narrowPhone: { late: "Murphy", added: "Latecomern" },
  tablet: { late: "Haddad", added: "Latecomert" },
};

describe.each(["phone", "narrowPhone", "tablet"] as const)("the roster on a %s", (device) => {
  const { late, added } = people[device];
  // Includes the device, for example "Walk tablet", so that each size creates and deletes a group
  // of its own.
  const groupName = `Walk ${device}`;

  it("checks a listed athlete in: toast, and the athlete moves to Checked In", async () => {
    const { page, context } = await openApp(browser, device);
    await logInHome(page);
    await openFromHome(page, "Check-In & Add Athletes");
    const list = screen(page, "AssessmentAthletesCheckIn");
    await visible(card(list, late));
    // The list starts 15 px below the tab strip and the search box.
    const top = await list.locator(".roster-top").boundingBox();
    const first = await list.locator(".roster-list").boundingBox();
    // The gap is the list's top minus the bottom edge of the block above: a block at 56 that is
    // 100 high with the list at 171 gives 15. Rounding absorbs fractions of a pixel.
    expect(Math.round((first?.y ?? 0) - ((top?.y ?? 0) + (top?.height ?? 0)))).toBe(15);
    expect(
      await list
        .locator("ion-item.player-card")
        .first()
        .evaluate((e) => e.getBoundingClientRect().height),
    ).toBeGreaterThanOrEqual(44);
    await auditScreen(page, "check-in list");

    await card(list, late).click();
    const editor = screen(page, "AssessmentAthleteEdit");
    // Seeing the name in the field shows that the athlete has been loaded, so the save below acts
    // on a filled form.
    await expectValue(editor.getByPlaceholder("Enter Last name"), late);
    await noLoadPanel(page);
    await auditScreen(page, "athlete editor");
    await editor.getByRole("button", { name: "Save & Check In" }).click();
    await visible(page.getByText(/Checked-In!$/));

    // On a tablet the list opened earlier is still there beside the editor; on phones the list
    // screen is looked up again after the editor has closed.
    const after = device === "tablet" ? list : screen(page, "AssessmentAthletesCheckIn");
    if (device === "tablet") await visible(screen(page, "Blank"));
    await visible(after.locator("ion-segment-button", { hasText: "Checked In" }));
    // The anchored pattern is needed because plain "Checked In" would also match the "Not Checked
    // In" tab.
    await after.locator("ion-segment-button", { hasText: /^Checked In$/ }).click();
    await search(after, late);
    await visible(card(after, late));
    await after.locator("ion-segment-button", { hasText: "Not Checked In" }).click();
    // The search text is still in place, so the card has to leave because of the tab and not the
    // filter. Waiting for it to detach gives the list time to redraw.
    await card(after, late).waitFor({ state: "detached", ...timeout });
    await context.close();
  });

  it("names a Player Number it cannot store at Save, keeps it in the box and sends nothing", async () => {
    const { page, context } = await openApp(browser, device);
    await logInHome(page);
    await openFromHome(page, "Check-In & Add Athletes");
    const list = screen(page, "AssessmentAthletesCheckIn");
    await list.getByRole("button", { name: "Add Athlete" }).click();
    const editor = screen(page, "AssessmentAthleteEdit");
    await visible(editor.getByPlaceholder("Enter value"));
    await noLoadPanel(page);
    // Collects requests to the data service other than reads, from before the first key is typed,
    // so a write sent by either rejected save would be listed.
    const writes: string[] = [];
    page.on("request", (r) => {
      if (r.method() !== "GET" && r.url().includes("/DataService.svc/")) writes.push(`${r.method()} ${r.url()}`);
    });
    await editor.getByPlaceholder("Enter Last name").fill("Unstored");
    await editor.getByPlaceholder("Enter First name").fill("Una");
    // One value is below the range and the other is not whole, so both halves of the message's
    // rule are tried.
    for (const typed of ["-5", "3.5"]) {
      await editor.getByPlaceholder("Enter player number").fill(typed);
      await editor.getByRole("button", { name: "Save & Check In" }).click();
      // Leaves out overlays that are in the document but hidden, so the text found belongs to an
      // alert on show.
      const alert = page.locator("ion-alert:not(.overlay-hidden)");
      await visible(
        alert.locator(".alert-message", { hasText: "Player Number must be a whole number from 0 to 2147483647." }),
      );
      await alert.getByRole("button", { name: "OK" }).click();
      // The alert must be gone before the second value is tried, or the first alert could satisfy
      // the second check.
      await alert.waitFor({ state: "detached", ...timeout });
      await expectValue(editor.getByPlaceholder("Enter player number"), typed);
    }
    // Checked once after both attempts and before Cancel, so it covers the two saves together.
    expect(writes).toEqual([]);
    await editor.getByRole("button", { name: "Cancel" }).click();
    await visible(device === "tablet" ? screen(page, "Blank") : screen(page, "AssessmentAthletesCheckIn"));
    await context.close();
  });

  it("adds a late arrival with a photo from a file and two extra fields, then finds it with its photo", async () => {
    const { page, context } = await openApp(browser, device);
    await logInHome(page);
    await openFromHome(page, "Check-In & Add Athletes");
    const list = screen(page, "AssessmentAthletesCheckIn");
    await list.getByRole("button", { name: "Add Athlete" }).click();
    const editor = screen(page, "AssessmentAthleteEdit");
    await visible(editor.getByPlaceholder("Enter value"));
    await noLoadPanel(page);
    // The three extra fields are the ones listed by label once the athlete is reopened: Birth
    // Year, Parent Phone and Shirt Size.
    expect(await editor.getByPlaceholder("Enter value").count()).toBe(3);
    await editor.getByPlaceholder("Enter player number").fill("88");
    await editor.getByPlaceholder("Enter Last name").fill(added);
    await editor.getByPlaceholder("Enter First name").fill("Lou");
    await extraField(editor, "Shirt Size").fill("YL");
    await extraField(editor, "Parent Phone").fill("555-0123");
    // Leaving the field ends Ionic's scroll assist, which could move the button under a tap.
    await extraField(editor, "Parent Phone").blur();
    // Sets the file on the input directly, so no file dialog has to be handled.
    await editor.locator("input[type=file][accept='image/*']").setInputFiles({
      name: "face.png",
      mimeType: "image/png",
      buffer: photo,
    });
    // The preview is a data URL made from the chosen file, so it appears before anything is
    // uploaded. After the save, the list and the reopened editor show a blob URL instead.
    await visible(editor.locator("img.athlete-photo[src^='data:image/png']"));
    await page.screenshot({ path: new URL(`../test-results/roster-editor-${device}.png`, import.meta.url).pathname });
    // The wait is registered before the click so that a quick response is not missed; status 201
    // is taken as proof that the photo was stored.
    const uploaded = page.waitForResponse((r) => r.url().includes("/api/mobilephoto/") && r.status() === 201, timeout);
    await editor.getByRole("button", { name: "Save & Check In" }).click();
    await uploaded;

    const after = device === "tablet" ? list : screen(page, "AssessmentAthletesCheckIn");
    if (device === "tablet") await visible(screen(page, "Blank"));
    await after.locator("ion-segment-button", { hasText: /^Checked In$/ }).click();
    // The search narrows the Checked In tab to the new athlete, whose last name is distinct for
    // each device.
    await search(after, added);
    await visible(card(after, added).locator("img.photo[src^='blob:']"));
    await card(after, added).click();
    const again = screen(page, "AssessmentAthleteEdit");
    await expectValue(again.getByPlaceholder("Enter Last name"), added);
    await noLoadPanel(page);
    // The rows come in the service's order; each keeps its own label.
    const values = await again
      .getByPlaceholder("Enter value")
      .evaluateAll((els) =>
        els.map(
          (e) => `${(e.closest("ion-input") as { label?: string } | null)?.label}=${(e as HTMLInputElement).value}`,
        ),
      );
    // Sorting removes the dependence on row order. Birth Year was never filled, so it must come
    // back as an empty value and not take over a neighbour's text.
    expect(values.sort()).toEqual(["Birth Year=", "Parent Phone=555-0123", "Shirt Size=YL"]);
    await visible(again.locator("img.athlete-photo[src^='blob:']"));
    await context.close();
  });

  it("creates a group with a colour, fills it from the membership editor, shows the count, and deletes it", async () => {
    const { page, context } = await openApp(browser, device);
    await logInHome(page);
    await openFromHome(page, "Manage Groups");
    const groups = screen(page, "AssessmentGroups");
    await visible(groups.locator(".group-name", { hasText: "Red" }));
    await auditScreen(page, "groups");
    // From here the group editor opens empty; saving it leads straight to the new group's details,
    // which start with a count of 0.
    await groups.getByRole("button", { name: "Add" }).click();
    const editor = screen(page, "AssessmentGroupEdit");
    await visible(editor.getByPlaceholder("Enter Group name"));
    await auditScreen(page, "group editor");
    await editor.getByPlaceholder("Enter Group name").fill(groupName);
    await editor.locator("input[type=color]").fill("#8e24aa");
    await editor.getByRole("button", { name: "Save" }).click();

    const details = screen(page, "AssessmentGroupDetails");
    await visible(details.locator(".group-header-name", { hasText: groupName }));
    await visible(details.getByText("No athletes in group"));
    expect(await details.locator(".group-count-value").textContent()).toBe("0");
    await auditScreen(page, "group details");
    // The computed style reports decimal channels: hexadecimal 8e, 24 and aa are 142, 36 and 170.
    expect(await details.locator(".group-header .group-dot").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      "rgb(142, 36, 170)",
    );
    await details.getByRole("button", { name: "Add/Remove Athletes" }).click();

    const members = screen(page, "addassessmentgroupathlete");
    const cards = members.locator("ion-item.player-card");
    await visible(cards);
    await auditScreen(page, "group membership");
    const picked: string[] = [];
    // A positional locator is resolved again at each use, so the loop relies on a tapped card
    // keeping its place in the list.
    for (const i of [0, 1]) {
      const item = cards.nth(i);
      const last = (await item.locator(".last").textContent()) ?? "";
      const first = (await item.locator(".first").textContent()) ?? "";
      // The names are kept to check afterwards that these same athletes, and not just two of some
      // kind, are listed in the group.
      picked.push(last);
      await item.click();
      await visible(item.locator(".check.on"));
      // The toast names the athlete, so the one left from the first tap cannot pass for the
      // second.
      await visible(page.getByText(`${last}, ${first} added to the ${groupName} group`));
    }

    await page.screenshot({ path: new URL(`../test-results/roster-members-${device}.png`, import.meta.url).pathname });
    await members.getByRole("button", { name: "Back" }).click();
    // Waiting for the count to reach 2 shows that the details have caught up with the membership
    // changes before the cards are looked for.
    await visible(details.locator(".group-count-value", { hasText: "2" }));
    for (const last of picked) await visible(card(details, last));

    await details.getByRole("button", { name: "Edit" }).click();
    await screen(page, "AssessmentGroupEdit").getByRole("button", { name: "Delete" }).click();
    await visible(page.locator("ion-alert", { hasText: "Are you sure you want to delete this item?" }));
    await page.locator("ion-alert button", { hasText: "Yes" }).click();
    // On phones deletion leads back to the group list. On a tablet the details pane turns blank
    // and the list beside it is refreshed by its button before the group's absence is checked.
    if (device !== "tablet") {
      await visible(screen(page, "AssessmentGroups"));
    } else {
      await visible(screen(page, "Blank"));
      await groups.getByRole("button", { name: "Refresh" }).click();
    }
    const list = screen(page, "AssessmentGroups");
    // A group known to exist must be visible first; otherwise the deleted one could seem gone
    // merely because the list had not loaded.
    await visible(list.locator(".group-name", { hasText: "Red" }));
    await list.locator(".group-name", { hasText: groupName }).waitFor({ state: "detached", ...timeout });
    await context.close();
  });
});

// Athletes not checked in, whom no other walk opens.
const unphotographed: Partial<Record<DeviceName, string>> = { phone: "Novak", tablet: "Cohen" };

// Narrow phones are left out, and the name table has no entry for them, which is what makes the
// cast below hold.
describe.each(["phone", "tablet"] as const)("a photo on a %s", (device) => {
  it("asks once for a photo that is missing, and shows a new one in the list once its upload is stored", async () => {
    const { page, context } = await openApp(browser, device);
    const lastName = unphotographed[device] as string;
    const [athlete] = await serviceRecords(
      page,
      `AssessmentAthletes?$filter=${encodeURIComponent(`LastName eq '${lastName}'`)}`,
    );
    // Stops with a clear message, since the paths below are built from this athlete's IDs.
    if (!athlete) throw new Error(`no athlete ${lastName}`);
    // What an upload that never arrived leaves: the athlete names a photo the store does not hold.
    const photoPath = `/photos/${athlete.AssessmentID}_${athlete.ID}.png`;
    const entity = `AssessmentAthletes(${athlete.ID})`;
    // Patched before login, so the app already receives the athlete with this photo path when it
    // first loads the list.
    await servicePatch(page, entity, { PhotoURL: photoPath });
    // Keeps the status of each response for this photo's path in order of arrival. Comparing the
    // whole list later catches a repeated request as well as a wrong status.
    const asked: number[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname === photoPath) asked.push(r.status());
    });
    // A promise runs its executor at once, so the function is assigned before the next statement;
    // the "!" tells TypeScript so.
    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((resolve) => {
      releaseUpload = resolve;
    });
    // A slow field connection: the upload answers after the person is back at the list.
    await page.route("**/api/mobilephoto/**", async (route) => {
      // A matching upload is held here until the test releases it, then goes on to the real server
      // unchanged.
      await uploadHeld;
      await route.continue();
    });
    try {
      await logInHome(page);
      await openFromHome(page, "Check-In & Add Athletes");
      const list = screen(page, "AssessmentAthletesCheckIn");
      // Registered before the search, because drawing the card is what may trigger the request.
      const missing = page.waitForResponse((r) => new URL(r.url()).pathname === photoPath, timeout);
      await search(list, lastName);
      await visible(card(list, lastName));
      expect((await missing).status()).toBe(404);
      // The card is built anew by each search and tab: none of them asks again.
      await search(list, "");
      // Clearing and repeating the search, then switching tabs and back, makes the app build the
      // card several times, which gives a repeated request its chance to show.
      await search(list, lastName);
      await list.locator("ion-segment-button", { hasText: /^Checked In$/ }).click();
      await list.locator("ion-segment-button", { hasText: "Not Checked In" }).click();
      await visible(card(list, lastName));
      await card(list, lastName).click();
      const editor = screen(page, "AssessmentAthleteEdit");
      await expectValue(editor.getByPlaceholder("Enter Last name"), lastName);
      await noLoadPanel(page);
      // Every card built before the editor read the athlete has asked by now; the editor's picture neither.
      expect(asked).toEqual([404]);

      await editor.locator("input[type=file][accept='image/*']").setInputFiles({
        name: "face.png",
        mimeType: "image/png",
        buffer: photo,
      });
      await visible(editor.locator("img.athlete-photo[src^='data:image/png']"));
      // The exact match is needed because "Save" is also part of "Save & Check In"; this athlete
      // is to stay on the not-checked-in tab.
      await editor.getByRole("button", { name: "Save", exact: true }).click();
      await editor.waitFor({ state: "detached", ...timeout });
      const back = screen(page, "AssessmentAthletesCheckIn");
      await visible(card(back, lastName));
      // The editor has closed while the upload is still held, so the card must not show a picture
      // yet.
      expect(await card(back, lastName).locator("img.photo").count()).toBe(0);
      // Started before the release, so the response cannot slip by between the two calls.
      const stored = page.waitForResponse((r) => r.url().includes("/api/mobilephoto/") && r.status() === 201, timeout);
      releaseUpload();
      await stored;
      await visible(card(back, lastName).locator("img.photo[src^='blob:']"));
      // The 404 from the start is followed by a single 200: the stored photo is fetched once, and
      // the earlier failure does not block it.
      expect(asked).toEqual([404, 200]);
    } finally {
      // Runs after a failure too, so a held upload is not left waiting. Calling it a second time
      // does nothing, because a settled promise stays settled.
      releaseUpload();
      // Clears the photo path on the shared server whether or not the test passed. It goes through
      // the page, so it has to come before the context is closed.
      await servicePatch(page, entity, { PhotoURL: "" });
      await context.close();
    }
  });
});
