/*
 * Runs the copy chooser with the real registered screens against a live server, and checks both
 * the screen and the database. Each test takes an event to copy into, opens the chooser above that
 * event's details and picks a source by name. The demo event, "Spring Tryouts U12", is the usual
 * source, and its row counts are the expected figures. All tests share one server, so events made
 * by one test are also offered in the others. Answers to confirmations must be queued before the
 * pick that asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import { startSilentProxy } from "../../../test-support/silentProxy";
import { noAnswerText } from "../../data/errors";
import { loadScreens } from "../../shell/loadScreens";
import { wizardChoices } from "../assessmentWizard/wizard.model";
import type { EditorModel } from "../family/screens";
import { screens as registered } from "../registry";
import type { AssessmentDetailsModel } from "./AssessmentDetails.model";
import type { CopySetupModel } from "./CopySetup.model";

/**
 * The real screens are needed, since the tests go on into the event's details, the wizard and the
 * editor.
 */
const screens = await loadScreens(registered);
const organiserKey = "copy-organiser-key";
let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer({ organiserKey });
});
afterAll(() => server?.stop());

/**
 * Numbers the events, so that no two made here share an evaluator or view-only code.
 */
let codes = 0;
/**
 * Inserts the event straight into the database, without stations or skills, and returns its ID for
 * use as a copy's target.
 */
async function newEvent(name: string, date: string): Promise<number> {
  codes++;
  const { ID } = await server.db
    .insertInto("Assessments")
    .values({ Name: name, StatusID: 2, Date: date, Code: `copy-c-${codes}`, ViewOnlyCode: `copy-v-${codes}` })
    .returning("ID")
    .executeTakeFirstOrThrow();
  return ID;
}

/**
 * Fits any table with an `AssessmentID` column, and counts what is stored rather than what a
 * screen shows.
 */
async function countOf(table: string, assessmentId: number): Promise<number> {
  const rows = await server.db.selectFrom(table).select("ID").where("AssessmentID", "=", assessmentId).execute();
  return rows.length;
}

/**
 * A shell in organiser mode with no screen open yet; the wizard test starts from here, the others
 * through `chooser`.
 */
async function organiser(root = server.root) {
  const t = liveShell({ ...server, root }, { screens });
  await t.platform.store.set("lastAssessmentKey", organiserKey);
  await t.platform.store.set("lastAssessorEmail", "organiser@club.org");
  t.shell.active.IsOrganiserMode = true;
  return t;
}

/**
 * Opens the target's details first and the chooser above them, then waits for the list, because
 * `pick` searches only the events already loaded.
 */
async function chooser(into: number, root?: string) {
  const t = await organiser(root);
  t.shell.navigate(`AssessmentDetails/${into}`);
  await t.settle();
  t.shell.navigate(`CopySetup/${into}`);
  await t.settle();
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as CopySetupModel;
  await until(() => model.loaded.value, "the events");
  const uris = () => t.shell.navigator.panes.main.map((e) => e.uri);
  const pick = (name: string) => {
    const event = model.assessments.items.value.find((a) => a.Name === name);
    // Fails with the event's name instead of handing undefined to `handleSelect`.
    if (!event) throw new Error(`${name} is not offered`);
    // Returns the whole selection's promise, so awaiting `pick` covers the counting, the
    // confirmation and the copy.
    return model.handleSelect(event);
  };
  return { ...t, model, uris, pick };
}

describe("CopySetup", () => {
  it("offers the other events newest first, confirms what it copies and shows the copied stations", async () => {
    const into = await newEvent("Summer Camp 2027", "2027-07-01T09:00:00.000Z");
    await newEvent("Winter Clinic 2019", "2019-01-05T09:00:00.000Z");
    const t = await chooser(into);
    const names = t.model.assessments.items.value.map((a) => a.Name);
    // The event copied into is not offered as its own source.
    expect(names).not.toContain("Summer Camp 2027");
    expect(names.indexOf("Spring Tryouts U12")).toBeLessThan(names.indexOf("Fall Tryouts U11"));
    // The 2019 event was inserted last but has the oldest date, so its place at the end shows that
    // the date decides the order.
    expect(names.at(-1)).toBe("Winter Clinic 2019");

    const demo = server.demo.assessmentId;
    // Counted in the database, so the expected message follows the demo data instead of fixed
    // numbers.
    const [stations, skills, groups, fields] = await Promise.all(
      ["Stations", "AssessmentSkills", "AssessmentGroups", "MetaDefinitions"].map((set) => countOf(set, demo)),
    );
    // Queued beforehand, because the confirmation is asked and answered inside `pick`.
    t.platform.confirmAnswers.push(true);
    await t.pick("Spring Tryouts U12");
    await t.settle();
    expect(t.platform.confirms).toEqual([
      {
        message: `Copy ${stations} stations, ${skills} skills, ${groups} groups and ${fields} extra fields from Spring Tryouts U12?`,
        title: "Copy stations and skills from…",
      },
    ]);
    expect(t.platform.alerts).toEqual([]);
    expect(t.uris().at(-1)).toBe(`AssessmentDetails/${into}`);
    const details = t.shell.modelOf(t.shell.navigator.top("main")) as AssessmentDetailsModel;
    const demoStations = await server.db
      .selectFrom("Stations")
      .select("Name")
      .where("AssessmentID", "=", demo)
      .orderBy("ID")
      .execute();
    // The details load their stations after the navigation, so the names can be compared only once
    // the full number has arrived.
    await until(() => details.stations.items.value.length === stations, "the copied stations");
    expect(details.stations.items.value.map((s) => s.Name)).toEqual(demoStations.map((s: { Name: string }) => s.Name));
  });

  it("copies nothing when the confirmation is declined", async () => {
    const into = await newEvent("Declined Camp", "2027-08-01T09:00:00.000Z");
    const t = await chooser(into);
    // No answer is queued, and the confirmation then counts as declined.
    await t.pick("Spring Tryouts U12");
    expect(t.platform.confirms).toHaveLength(1);
    expect(await countOf("Stations", into)).toBe(0);
    expect(t.uris().at(-1)).toBe(`CopySetup/${into}`);
  });

  it("tells the service's refusal plainly and stays on the chooser", async () => {
    // The demo event has stations already: the service refuses to mix a second setup in.
    const t = await chooser(server.demo.assessmentId);
    // Taken before the attempt, to show that the refused copy added no station to those already
    // there.
    const before = await countOf("Stations", server.demo.assessmentId);
    t.platform.confirmAnswers.push(true);
    await t.pick("Fall Tryouts U11");
    await t.settle();
    expect(t.platform.alerts).toHaveLength(1);
    // Matches the screen's own words followed by the start of the service's reason; the rest of
    // that reason is left open.
    expect(t.platform.alerts[0]?.message).toMatch(
      /^The stations and skills were not copied: "Spring Tryouts U12" already has stations/,
    );
    expect(t.uris().at(-1)).toBe(`CopySetup/${server.demo.assessmentId}`);
    expect(await countOf("Stations", server.demo.assessmentId)).toBe(before);
  });

  it("is where the wizard's copy leads once the new event is saved", async () => {
    const t = await organiser();
    t.shell.navigate("na020");
    await t.settle();
    const wizard = t.shell.modelOf(t.shell.navigator.top("main")) as { handleChoice(c: unknown): void };
    // Found by its shown text, which has to match the wizard's choice exactly.
    wizard.handleChoice(wizardChoices.find((c) => c.text === "Copy an existing assessment >"));
    await t.settle();
    const editor = t.shell.modelOf(t.shell.navigator.top("main")) as EditorModel;
    editor.record.Name = "Wizard Camp";
    await editor.handleSave();
    await t.settle();
    const stored = await server.db
      .selectFrom("Assessments")
      .select("ID")
      .where("Name", "=", "Wizard Camp")
      .executeTakeFirstOrThrow();
    // The chooser directly follows the wizard in the pane: the editor's own entry is gone after
    // the save.
    expect(t.shell.navigator.panes.main.map((e) => e.uri).slice(-2)).toEqual(["na020", `CopySetup/${stored.ID}`]);
  });

  it("over a connection that stops answering, says so and stays; trying again doubles nothing", async () => {
    const proxy = await startSilentProxy(new URL(server.root).origin);
    try {
      const into = await newEvent("Unanswered Camp", "2027-10-01T09:00:00.000Z");
      const t = await chooser(into, `${proxy.origin}/DataService.svc`);
      // The copy is stored, and its answer lost on the way back.
      proxy.holdNext((r) => r.method === "POST" && r.path === `/api/assessments/${into}/copy-setup`, { applied: true });
      t.platform.confirmAnswers.push(true);
      // Not awaited here: the selection cannot finish until the clock is moved on below.
      const picked = t.pick("Spring Tryouts U12");
      await until(() => proxy.held.length > 0, "the copy to reach the proxy");
      // Moves the platform's clock 30 seconds on, enough for the unanswered copy to be given up.
      t.platform.advance(30_000);
      await picked;
      expect(t.platform.alerts.map((a) => a.message)).toEqual([
        `The stations and skills were not copied: ${noAnswerText}`,
      ]);
      expect(t.uris().at(-1)).toBe(`CopySetup/${into}`);
      // The "Copying..." panel must be gone after a failure too, or the screen would stay covered.
      expect(t.platform.loadPanels).toEqual([]);
      const stations = await countOf("Stations", server.demo.assessmentId);
      // The stations are stored although the screen reported a failure, as only the answer was
      // lost.
      expect(await countOf("Stations", into)).toBe(stations);

      t.platform.confirmAnswers.push(true);
      await t.pick("Spring Tryouts U12");
      await t.settle();
      // The second try meets the stations left by the first and is refused, which is why the count
      // below stays the same.
      expect(t.platform.alerts.at(-1)?.message).toMatch(/already has stations/);
      expect(await countOf("Stations", into)).toBe(stations);
    } finally {
      // Stops the proxy even when an expectation above fails.
      await proxy.stop();
    }
  });
});
