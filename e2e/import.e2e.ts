// The organiser imports athletes from the club's files into the demo event, and the staff find them at check-in.
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen } from "./support/audit";
import { launchBrowser, openApp, screen } from "./support/browser";
import { homeLoaded, logIn, noLoadPanel, timeout, visible } from "./support/flows";
import { e2eOrganiserKey } from "./support/server";

/**
 * Resolved from this module's location, so the fixtures are found whatever directory the run
 * starts in.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The organiser on the demo event's import screen. */
async function openImport(page: Page): Promise<Locator> {
  await logIn(page, e2eOrganiserKey, "organiser@club.org");
  await screen(page, "Assessments").getByText("Spring Tryouts U12").click();
  const details = screen(page, "AssessmentDetails");
  // Waits until the details carry the event's name, so the menu is tapped for the event that was
  // chosen.
  await visible(details.locator(".assessment-name", { hasText: "Spring Tryouts U12" }));
  await details.locator(".details-menu ion-item", { hasText: "Import Athletes" }).click();
  const importer = screen(page, "AssessmentImport");
  await visible(importer.getByRole("button", { name: "Choose File" }));
  return importer;
}

/** Chooses a file as a person does: the button, then the system's file chooser. */
async function chooseFile(page: Page, importer: Locator, name: string): Promise<void> {
  // The listener is set up before the click, since the chooser event may fire at once and would
  // not be repeated for a late listener.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", timeout),
    importer.getByRole("button", { name: "Choose File" }).click(),
  ]);
  await chooser.setFiles(fixture(name));
  await visible(importer.locator(".import-file", { hasText: name }));
}

/**
 * The summary is matched as part of the element's text. The load panel has to be gone before
 * returning, so that it neither covers the next tap nor appears in an audit.
 */
async function check(page: Page, importer: Locator, summary: string): Promise<void> {
  await importer.getByRole("button", { name: "Check File" }).click();
  await visible(importer.locator(".import-summary", { hasText: summary }));
  await noLoadPanel(page);
}

/** Imports and waits for the toast and the event details. */
async function importAll(page: Page, importer: Locator, count: number): Promise<void> {
  // The count is added plus updated athletes: 2 added and 1 updated need a button reading "Import
  // 3 athletes". The same number is expected in the toast.
  await importer.getByRole("button", { name: `Import ${count} athletes` }).click();
  await visible(page.locator("ion-toast", { hasText: `${count} athletes imported` }));
  await visible(screen(page, "AssessmentDetails"));
  // Waits for the import screen to leave, so that opening it a second time does not act on the one
  // still closing.
  await screen(page, "AssessmentImport").waitFor({ state: "hidden", ...timeout });
}

/**
 * Exact, because a label is otherwise matched by substring, and one heading may be contained in
 * another.
 */
const columnField = (importer: Locator, heading: string) => importer.getByLabel(heading, { exact: true });

/** What a person reads in the check-in list and the athlete's editor: the athlete is there, in its group. */
async function seenAtCheckIn(page: Page, tab: "Checked In" | "Not Checked In", lastName: string, group: string) {
  const list = screen(page, "AssessmentAthletesCheckIn");
  // The pattern is anchored because "Checked In" is also part of "Not Checked In" and would match
  // both tabs.
  await list.locator("ion-segment-button", { hasText: new RegExp(`^${tab}$`) }).click();
  const box = list.locator("ion-searchbar input");
  await box.fill(lastName);
  // fill sets the text without any key events; End adds a real key press and leaves the text as it
  // is.
  await box.press("End");
  const card = list.locator("ion-item.player-card", { hasText: lastName });
  await visible(card);
  await card.click();
  const editor = screen(page, "AssessmentAthleteEdit");
  await visible(editor.locator("ion-select", { hasText: group }));
  // Cancel leaves the athlete unsaved and goes back to the list, so the helper can be called again
  // straight away.
  await editor.getByRole("button", { name: "Cancel" }).click();
}

describe.each(["phone", "tablet"] as const)("on a %s", (device) => {
  it("the organiser imports the club's file, checks what it does, and the staff find the athletes at check-in", async () => {
    const { page, context } = await openApp(browser, device);
    const importer = await openImport(page);
    await auditScreen(page, "import, no file yet");

    // Each device takes a different file format, so the two runs also cover both ways of reading a
    // file.
    if (device === "phone") {
      // Windows-1252, semicolons, a quoted semicolon, accents.
      await chooseFile(page, importer, "roster-windows-1252.csv");
      // The semicolon in this name is data inside quotes; splitting on it would break the name
      // over two cells.
      await visible(importer.locator(".import-preview td", { hasText: "Dupré; Jr." }));
      await visible(importer.locator(".import-preview td", { hasText: "Åström" }));
      expect(await columnField(importer, "Jersey #").inputValue()).toBe("playerNumber");
      expect(await columnField(importer, "Team").inputValue()).toBe("group");
      expect(await columnField(importer, "Checked in").inputValue()).toBe("checkedIn");
      // A heading with no field of its own is kept as an extra under its own name, while "Jersey
      // #" and "Team" above are matched to known fields.
      expect(await columnField(importer, "Shirt Size").inputValue()).toBe("extra:Shirt Size");
      await check(page, importer, "4 athletes will be added, 0 updated, 0 rows have problems");
      await auditScreen(page, "import, checked");
      await importAll(page, importer, 4);
    } else {
      // A workbook with its title above the header row.
      await chooseFile(page, importer, "roster-title-row.xlsx");
      // "Row" is the preview's own column for row numbers. The others must come from the header
      // row, not from the title above it.
      expect(await importer.locator(".import-preview thead th").allTextContents()).toEqual([
        "Row",
        "Given name",
        "Surname",
        "Email Address",
        "No.",
        "Group",
      ]);
      await visible(importer.locator(".import-preview td", { hasText: "Ó Briain" }));
      await check(page, importer, "3 athletes will be added, 0 updated, 0 rows have problems");
      await auditScreen(page, "import, checked");
      await importAll(page, importer, 3);
    }

    // A file with a duplicate and problems: each row with its number and reason, and the choice for duplicates.
    await screen(page, "AssessmentDetails").locator(".details-menu ion-item", { hasText: "Import Athletes" }).click();
    const again = screen(page, "AssessmentImport");
    await chooseFile(page, again, "roster-problems.csv");
    await check(page, again, "2 athletes will be added, 0 updated, 5 rows have problems");
    // Row 3 is not listed although row 4 shares its number 81: the first row with a number keeps
    // it and the later one is refused.
    expect((await again.locator(".import-problems li").allTextContents()).map((t) => t.trim())).toEqual([
      "Row 2: Ava Smith is already in the event (duplicates are skipped)",
      "Row 4: player number 81 is also on row 3",
      "Row 5: missing first name",
      'Row 6: unknown group "Purple"',
      "Row 7: player number 7 is already Ava Smith's",
    ]);
    // Switching to update turns row 2 from a problem into an update, so 0 updated and 5 problems
    // become 1 and 4. The summary must follow without another press of Check File.
    await again.getByLabel("Athletes already in the event").selectOption("update");
    await visible(
      again.locator(".import-summary", { hasText: "2 athletes will be added, 1 updated, 4 rows have problems" }),
    );
    await noLoadPanel(page);
    await auditScreen(page, "import, problems listed");
    // The phone run stops after the check. Had it imported this file, the tablet run, which works
    // on the same event, would find those athletes already there and its counts would differ.
    if (device === "tablet") await importAll(page, again, 3);
    await context.close();

    // The staff's device: the imported athletes are on the check-in list, in their groups.
    const staff = await openApp(browser, device);
    // The staff log in within a context of their own, so what they see comes from the service and
    // not from the organiser's session.
    await logIn(staff.page, "demo-eval", "desk@club.org");
    await (await homeLoaded(staff.page))
      .locator(".stations-menu ion-item", { hasText: "Check-In & Add Athletes" })
      .click();
    if (device === "phone") {
      // One athlete is looked up on each tab, so both outcomes of the file's "Checked in" column
      // are covered.
      await seenAtCheckIn(staff.page, "Checked In", "Lefèvre", "Red");
      await seenAtCheckIn(staff.page, "Not Checked In", "Núñez", "Blue");
    } else {
      await seenAtCheckIn(staff.page, "Not Checked In", "Ménard", "Gold");
      await seenAtCheckIn(staff.page, "Not Checked In", "Chen, Jr.", "Gold");
    }
    await staff.context.close();
  }, 120_000);
});

describe("on the narrowest phone", () => {
  it("the file's first rows, its columns and its problems fit the screen", async () => {
    const { page, context } = await openApp(browser, "narrowPhone");
    const importer = await openImport(page);
    await chooseFile(page, importer, "roster-windows-1252.csv");
    await importer.getByRole("button", { name: "Check File" }).click();
    // The pattern leaves out the numbers: the phone run above may already have imported this same
    // file, which changes how many athletes would be added.
    await visible(importer.locator(".import-summary", { hasText: /will be added/ }));
    await noLoadPanel(page);
    await auditScreen(page, "import, checked, 320 px");
    await context.close();
  }, 60_000);
});
