// Adding an athlete over a connection that stops answering, through a proxy that leaves the insert unanswered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RosterServer, rosterDevice, startRosterServer, until } from "../../../test-support/rosterServer";
import { type SilentProxy, startSilentProxy } from "../../../test-support/silentProxy";
import { noAnswerText, ServiceFailure } from "../../data/errors";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentAthletesCheckIn } from "../checkin/AssessmentAthletesCheckIn.model";
import { AssessmentAthleteEdit, type AssessmentAthleteEditModel, notSavedText } from "./AssessmentAthleteEdit.model";

/**
 * Each component resolves to an empty object because these tests drive the models directly and
 * render no view.
 */
const screens: Record<string, ScreenRegistration> = {
  AssessmentAthletesCheckIn: { factory: AssessmentAthletesCheckIn, component: async () => ({}) },
  AssessmentAthleteEdit: { factory: AssessmentAthleteEdit, component: async () => ({}) },
};

let server: RosterServer;
beforeAll(async () => {
  server = await startRosterServer();
});
// The optional call keeps a failed start from raising a second error here, since `server` is then
// still unset.
afterAll(() => server?.stop());

/** A desk device whose requests go through the proxy, on the new athlete's editor opened from the check-in list. */
async function openEditor(proxy: SilentProxy) {
  // Only the device's root is redirected to the proxy. `server` itself keeps its direct address
  // and database handle, so the test can look at stored rows while the device's connection hangs.
  const t = rosterDevice({ ...server, root: `${proxy.origin}/DataService.svc` }, { screens, limitsOnTestClock: true });
  t.shell.navigate("AssessmentAthletesCheckIn");
  t.shell.navigate("AssessmentAthleteEdit");
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as AssessmentAthleteEditModel;
  await t.settle();
  await until(() => !model.showLoading.value && !model.inputLocked.value, "the editor to load");
  // Emptied in place rather than replaced: the copy returned below shares this same array, so
  // later requests still show up in it.
  t.requests.length = 0;
  // A function, not a value, because the top screen changes when a save succeeds and the test asks
  // both before and after.
  return { ...t, model, screen: () => t.shell.navigator.top("main")?.view.name };
}

describe("adding an athlete over a connection that stops answering", () => {
  let proxy: SilentProxy;
  beforeAll(async () => {
    // The outer `beforeAll` has run by now, so `server.root` is set. The proxy gets the origin
    // alone; the service path is added in `openEditor`.
    proxy = await startSilentProxy(new URL(server.root).origin);
  });
  afterAll(() => proxy?.stop());

  // The insert's answer never comes: whether the service stored it or never saw it, one Save more adds one athlete.
  it.each([
    ["stored, its answer lost", true],
    ["lost on its way", false],
  ])("keeps every value when the insert was %s, and the next Save leaves one athlete", async (what, applied) => {
    const { model, platform, screen, requests } = await openEditor(proxy);
    // Both cases write to the same database, so the case's own text goes into the last name and
    // the queries below find only its rows.
    const lastName = `Unanswered ${what}`;
    Object.assign(model.assessmentathlete, { LastName: lastName, FirstName: "Una" });
    model.metaData[0]!.Value = "YS";
    // Must be in place before the save starts. `applied` decides whether the held batch still
    // reaches the server or is lost.
    proxy.holdNext((r) => r.method === "POST" && r.path === "/DataService.svc/$batch", { applied });
    // The proxy is shared by both cases and its list still holds the earlier case's request, so
    // the wait compares against a count instead of expecting one entry.
    const before = proxy.held.length;
    // Not awaited yet: the promise settles only after the test clock is moved on below, so
    // awaiting it here would hang.
    const save = model.handleSave();
    await until(() => proxy.held.length > before, "the insert to reach the proxy");
    // Moves the test clock by 30 seconds once the batch is known to be held, so the save gives up
    // without a real wait.
    platform.advance(30_000);
    await save;
    // Comparing the whole list also proves that the failure is reported once, not once per layer.
    expect(platform.toasts.map((t) => t.text)).toEqual([notSavedText(new ServiceFailure(noAnswerText))]);
    expect(screen()).toBe("AssessmentAthleteEdit");
    expect(platform.loadPanels).toEqual([]);
    expect([model.assessmentathlete.LastName, model.assessmentathlete.FirstName, model.metaData[0]!.Value]).toEqual([
      lastName,
      "Una",
      "YS",
    ]);
    // The last held request is this case's own. The repeat must not start before the proxy has
    // seen the client drop it.
    await proxy.held.at(-1)?.abandoned;
    // The client gave up before the server's transaction ended: the repeat is meant to come after it.
    for (let i = 0; applied && i < 500; i++) {
      // Asks every 10 ms for at most 500 rounds, about five seconds. The lost case skips the loop,
      // as no row would ever appear.
      const row = await server.db
        .selectFrom("AssessmentAthletes")
        .select("ID")
        .where("LastName", "=", lastName)
        .execute();
      if (row.length > 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }

    // Drops the first save's requests, so the count below covers the second save alone.
    requests.length = 0;
    await model.handleSave();
    expect(screen()).toBe("AssessmentAthletesCheckIn");
    // The device logs paths relative to its service root, hence `/$batch` here but the full path
    // at the proxy. Inserts are parts inside the batch body, so they are unpacked before counting.
    const inserts = requests
      .filter((r) => r.method === "POST" && r.path === "/$batch")
      .flatMap((r) => (r.body as { requests: { method: string; url: string }[] }).requests)
      .filter((p) => p.method === "POST" && p.url === "AssessmentAthletes");
    // With the row already stored, the second save must find it and send no insert; with the batch
    // lost, it must send exactly one.
    expect(inserts).toHaveLength(applied ? 0 : 1);
    const stored = await server.db
      .selectFrom("AssessmentAthletes")
      .select(["ID", "UniqueID"])
      .where("LastName", "=", lastName)
      .execute();
    // Matching the full array proves there is a single row, and that the model ended up with that
    // row's ID even when the insert's answer never arrived.
    expect(stored).toEqual([{ ID: model.assessmentathlete.ID, UniqueID: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    const values = await server.db
      .selectFrom("MetaValues")
      .select("Value")
      .where("AssessmentAthleteID", "=", model.assessmentathlete.ID)
      .execute();
    expect(values.map((v: { Value: string }) => v.Value).sort()).toEqual(["", "YS"]);
    // One measurement per skill: a batch stored with its answer lost is not sent again.
    const measurements = await server.db
      .selectFrom("SkillMeasurements")
      .select("AssessmentSkillID")
      .where("AssessmentAthleteID", "=", model.assessmentathlete.ID)
      .execute();
    const skills = await server.db
      .selectFrom("AssessmentSkills")
      .select("ID")
      .where("AssessmentID", "=", server.event.assessmentId)
      .execute();
    // The default sort compares numbers as text, so 10 comes before 9, but both sides are ordered
    // the same way and the comparison holds.
    expect(measurements.map((m: { AssessmentSkillID: number }) => m.AssessmentSkillID).sort()).toEqual(
      skills.map((k: { ID: number }) => k.ID).sort(),
    );
  });
});
