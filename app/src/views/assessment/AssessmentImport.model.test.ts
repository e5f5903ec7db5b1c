// The athlete import screen against the real server with the demo event: a file read, checked, imported.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import { type SilentProxy, startSilentProxy } from "../../../test-support/silentProxy";
import { noAnswerText } from "../../data/errors";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentImport, type AssessmentImportModel } from "./AssessmentImport.model";

/**
 * The tests work on the screens' models, so a component loader that yields an empty object is
 * enough.
 */
const none = async () => ({});
/**
 * `AssessmentDetails` has an empty model here: it is registered so that the import screen has a
 * screen beneath it to return to.
 */
const screens: Record<string, ScreenRegistration> = {
  AssessmentDetails: { factory: () => ({}), component: none },
  AssessmentImport: { factory: AssessmentImport, component: none },
};
/**
 * The same string is given to the server and stored as the caller's code, and `openImport` derives
 * organiser mode from it.
 */
const organiserKey = "import-organiser-key";

let server: LiveServer;
// One server serves every test below, so what one test stores is still there for the next; the
// tags in the rosters keep their athletes apart.
beforeAll(async () => {
  server = await startLiveServer({ organiserKey });
});
// The optional call keeps a failed start from causing a second error here, when `server` was never
// assigned.
afterAll(() => server?.stop());

// Windows-1252, one byte a character, as a spreadsheet program on Windows saves "CSV (semicolon)".
const cp1252 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
/**
 * A title line, the headings, then three athletes on sheet rows 3 to 5: one complete, one without
 * a jersey number, one without a first name. The tag is appended to each last name, so a test can
 * find its own athletes. The accented letters have codes below 256, which lets `cp1252` store each
 * in one byte.
 */
const roster = (tag: string, jersey = 61) =>
  cp1252(
    `Spring Tryouts 2027;;;;\r\nFirst Name;Last Name;Jersey #;Team;Shirt Size\r\nZoé;Lefèvre${tag};${jersey};Red;YM\r\n` +
      `Åsa;Øberg${tag};;Blue;YS\r\n;Nobody${tag};63;Red;\r\n`,
  );

/**
 * Opens the import screen on top of the event's details, with the code and e-mail stored before
 * the first navigation. A `code` other than the organiser's leaves organiser mode off; another
 * `root` sends the shell's calls through a proxy.
 */
async function openImport(root = server.root, code = organiserKey) {
  const t = liveShell({ ...server, root }, { screens });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "organiser@club.org");
  t.shell.active.IsOrganiserMode = code === organiserKey;
  t.shell.navigate(`AssessmentDetails/${server.demo.assessmentId}`);
  t.shell.navigate(`AssessmentImport/${server.demo.assessmentId}`);
  await t.settle();
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as AssessmentImportModel;
  // A function, because the top screen changes once an import returns.
  const view = () => t.shell.navigator.top("main")?.view.name;
  return { ...t, model, view };
}

/**
 * Reads the database directly, past the shell's own data. The row without a first name is looked
 * for too, so storing it by mistake would show up.
 */
const athletesNamed = (tag: string) =>
  server.db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "FirstName", "PlayerNumber", "AssessmentGroupID"])
    .where("AssessmentID", "=", server.demo.assessmentId)
    .where("LastName", "in", [`Lefèvre${tag}`, `Øberg${tag}`, `Nobody${tag}`])
    .orderBy("ID")
    .execute();

describe("importing the club's file", () => {
  it("guesses the columns, tells the dry run's figures, imports, and returns to the event", async () => {
    const { model, platform, view, settle } = await openImport();
    // `handleFile` guesses the mapping from the extra fields known at that moment. Without this
    // wait, "Shirt Size" could be read before the event's field of that name has arrived.
    await until(() => model.options.value.some((o) => o.value === "extra:Shirt Size"), "the extra fields");
    await model.handleFile(new File([roster("A")], "roster.csv"));
    expect(model.columns.value.map((c) => c.heading)).toEqual([
      "First Name",
      "Last Name",
      "Jersey #",
      "Team",
      "Shirt Size",
    ]);
    expect(model.mapping.value).toEqual(["firstName", "lastName", "playerNumber", "group", "extra:Shirt Size"]);
    // Row numbers are those of the sheet: the title is row 1 and the headings row 2, so the first
    // athlete is row 3.
    expect(model.preview.value.map((r) => [r.row, r.cells[0]])).toEqual([
      [3, "Zoé"],
      [4, "Åsa"],
      [5, ""],
    ]);

    await model.handleCheck();
    expect(model.summary.value).toBe("2 athletes will be added, 0 updated, 1 row has problems");
    expect(model.figures.value?.problems).toEqual([{ row: 5, reason: "missing first name" }]);
    expect(model.importText.value).toBe("Import 2 athletes");
    // The check was a dry run, so none of the athletes it counted is in the database yet.
    expect(await athletesNamed("A")).toEqual([]);

    await model.handleImport();
    await settle();
    expect(platform.toasts.map((t) => t.text)).toEqual(["2 athletes imported"]);
    expect(view()).toBe("AssessmentDetails");
    const stored = await athletesNamed("A");
    // An empty jersey cell is stored as null, not as zero or an empty text.
    expect(
      stored.map((a: { FirstName: string; PlayerNumber: number | null }) => [a.FirstName, a.PlayerNumber]),
    ).toEqual([
      ["Zoé", 61],
      ["Åsa", null],
    ]);
    const skills = await server.db
      .selectFrom("AssessmentSkills")
      .select("ID")
      .where("AssessmentID", "=", server.demo.assessmentId)
      .execute();
    const results = await server.db
      .selectFrom("SkillMeasurements")
      .select("ID")
      .where("AssessmentAthleteID", "=", stored[0].ID)
      .execute();
    // An imported athlete gets one measurement row for each skill of the event.
    expect(results).toHaveLength(skills.length);
  });

  it("a mapping changed by hand is what is sent, and a field is one column's", async () => {
    const { model } = await openImport();
    await model.handleFile(new File([roster("B")], "roster.csv"));
    model.setField(4, "new");
    // Column 1 held `lastName` until now; choosing it for column 2 resets column 1 to `ignore`.
    model.setField(2, "lastName");
    expect(model.mapping.value).toEqual(["firstName", "ignore", "lastName", "group", "new"]);
    await model.handleCheck();
    // Without a last name column's names, every row lacks one: the jersey numbers stand in as last names.
    expect(model.figures.value?.added).toBe(1);
  });

  it("a file that cannot be read is told, and nothing is sent", async () => {
    const { model, platform } = await openImport();
    // Six bytes are no workbook, whatever the file's name says; the reader's own reason ends up in
    // the alert.
    await model.handleFile(new File([new Uint8Array([0x50, 0x4b, 3, 4, 0, 0])], "roster.xlsx"));
    expect(platform.alerts.map((a) => a.message)).toEqual([
      "roster.xlsx could not be read: The workbook could not be read. Save it again as .xlsx or .csv and choose it again. Nothing was imported.",
    ]);
    // The table is assigned only after a successful read, so a failed one leaves it as it was,
    // here undefined.
    expect(model.table.value).toBeUndefined();
    expect(model.figures.value).toBeUndefined();
  });

  it("without the first and last name columns nothing is checked", async () => {
    const { model, platform } = await openImport();
    await model.handleFile(new File([roster("C")], "roster.csv"));
    // With `lastName` mapped to no column, `handleCheck` stops at its alert before a request is
    // built.
    model.setField(1, "ignore");
    await model.handleCheck();
    expect(platform.alerts.map((a) => a.message)).toEqual([
      "Choose the columns that hold the first name and the last name.",
    ]);
    expect(model.figures.value).toBeUndefined();
  });

  it("an evaluator's import is refused with the service's reason, the screen kept", async () => {
    // This code is not the organiser's, so the notice shows. It does not block the file or the
    // check: the refusal tested here comes from the service.
    const { model, platform } = await openImport(server.root, "demo-eval");
    expect(model.notice.value).toContain("Only the organiser");
    await model.handleFile(new File([roster("D")], "roster.csv"));
    await model.handleCheck();
    expect(platform.alerts.map((a) => a.message)).toEqual([
      "The file could not be checked: Athletes can only be imported by the organiser",
    ]);
    // A failed check leaves the chosen file in place, with all three rows.
    expect(model.table.value?.rows).toHaveLength(3);
  });
});

describe("importing over a connection that stops answering", () => {
  let proxy: SilentProxy;
  beforeAll(async () => {
    // The proxy stands in front of the same server, so the rows can still be read directly from
    // the database.
    proxy = await startSilentProxy(new URL(server.root).origin);
  });
  afterAll(() => proxy?.stop());

  it("keeps the file and its figures, and says the service did not answer", async () => {
    const { model, platform, view } = await openImport(`${proxy.origin}/DataService.svc`);
    await model.handleFile(new File([roster("E", 71)], "roster.csv"));
    await model.handleCheck();
    expect(model.importCount.value).toBe(2);
    // Set only after the check, so that the dry run gets its answer and the real import is the
    // request held.
    proxy.holdNext((r) => r.method === "POST" && r.path.startsWith("/api/import/"));
    const before = proxy.held.length;
    const done = model.handleImport();
    // The import is not awaited yet, as it cannot end before the clock moves. The clock may move
    // only once the request is under way, or there would be no wait to run out.
    await until(() => proxy.held.length > before, "the import to reach the proxy");
    platform.advance(120_000);
    await done;
    expect(platform.alerts.map((a) => a.message)).toEqual([`The athletes were not imported: ${noAnswerText}`]);
    expect(platform.toasts).toEqual([]);
    expect(view()).toBe("AssessmentImport");
    // The figures outlive the failure, so the import can be tried again without another check.
    expect(model.importCount.value).toBe(2);
    expect(model.busy.value).toBe(false);
    // The database is read only after the held request has been given up.
    await proxy.held.at(-1)?.abandoned;
    expect(await athletesNamed("E")).toEqual([]);
  });
});
