/*
 * Drives the result sheet's model on simulated devices against a live service, and checks which
 * requests a save sends, what the database then holds, and how the sheet behaves when a write is
 * refused or never answered. openSheet gives a device its own shell, store and DataService, with a
 * fetch that records requests and can refuse them. The helpers stored, statusOf and setStatus go
 * straight to the database, past that fetch. The database is not reset between tests, so a test
 * that compares an athlete's whole Status sets it before opening the sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, startLiveServer, until } from "../../../test-support/liveServer";
import { type SilentProxy, startSilentProxy } from "../../../test-support/silentProxy";
import { createTestShell } from "../../../test-support/testShell";
import { DataService } from "../../data/dataService";
import { noAnswerText } from "../../data/errors";
import type { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import type { DeviceInfo, ScreenRegistration } from "../../shell/contracts";
import { handleRequestFailure } from "../../shell/errorHandler";
import {
  AssessmentAthleteDetails,
  type AssessmentAthleteDetailsModel,
  cancelMessage,
  cancelTitle,
  saveFailedText,
  savingText,
} from "./AssessmentAthleteDetails.model";
import { notFoundText, saveFirstMessage, saveFirstTitle } from "./athleteStepping";

/**
 * Stands in for screens whose model is of no interest here; navigation just needs something
 * registered under the name.
 */
const stub = { factory: () => ({}), component: async () => ({}) };
const screens: Record<string, ScreenRegistration> = {
  AssessmentAthleteDetails: { factory: AssessmentAthleteDetails, component: async () => ({}) },
  AssessmentAthletes: stub,
  Blank: stub,
  login: stub,
};

let server: LiveServer;
/**
 * Station IDs by name and athlete IDs by last name, filled once the server has started. Should two
 * rows share a name, the later one wins.
 */
let stations: Record<string, number>;
let athletes: Record<string, number>;
beforeAll(async () => {
  server = await startLiveServer();
  const rows = await server.db
    .selectFrom("Stations")
    .select(["ID", "Name"])
    .where("AssessmentID", "=", server.demo.assessmentId)
    .execute();
  stations = Object.fromEntries(rows.map((r: { ID: number; Name: string }) => [r.Name, r.ID]));
  const people = await server.db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "LastName"])
    .where("AssessmentID", "=", server.demo.assessmentId)
    .execute();
  athletes = Object.fromEntries(people.map((r: { ID: number; LastName: string }) => [r.LastName, r.ID]));
});
afterAll(() => server?.stop());

/**
 * A request as the device sent it, with the path decoded and cut down to what follows the service
 * root. A missing ifMatch means the write was unconditional. A batch leaves one entry for itself
 * and one for each of its parts.
 */
interface Sent {
  method: string;
  path: string;
  ifMatch?: string;
  body?: Record<string, unknown>;
}

/**
 * The id ties an answer to its part. The url is taken over unchanged as Sent.path, so the tests
 * can match batched and single requests with the same prefixes.
 */
interface BatchPart {
  id: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
}

const EMAIL = "coach@club.org";

/**
 * One device showing an athlete's sheet at a station, opened from the station's list. `refuse` answers
 * a request with a failure instead of sending it (status, or 0 for no connection).
 */
async function openSheet(athlete: string, station: string, device: Partial<DeviceInfo> = {}, root = server.root) {
  const t = createTestShell({ screens, device });
  const sent: Sent[] = [];
  // An object and not a plain function, so that a test can set or clear refuse after the sheet is
  // open and the fetch below sees it on its next call.
  const gate: { refuse?: (r: Sent) => number | undefined } = {};
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // For example ".../DataService.svc/Stations?$top=1" is noted as "Stations?$top=1".
    const request: Sent = {
      method: init?.method ?? "GET",
      path: decodeURIComponent(url.pathname.replace(/^.*DataService\.svc\//, "") + url.search),
      ifMatch: headers["If-Match"],
      body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
    };
    // The message comes back in the sheet's alert, which is how the tests tell that the service's
    // own reason is shown.
    const refused = (status: number) => ({ error: { code: "x", message: `Refused with ${status}` } });
    if (request.path === "$batch") {
      // Each write of a batch is noted as sent; a refused one fails its group as the service would.
      const parts = (request.body?.requests ?? []) as BatchPart[];
      sent.push({ method: "POST", path: "$batch" });
      const noted = parts.map((p) => ({
        method: p.method,
        path: p.url,
        ifMatch: p.headers?.["If-Match"],
        body: p.body,
      }));
      // The parts are noted before the gate is asked, so a refused write still counts as sent.
      // Tests that filter for PATCH skip the POST entry of the batch itself.
      sent.push(...noted);
      const statuses = noted.map((r) => gate.refuse?.(r));
      // A rejected fetch with a TypeError is what a lost connection looks like to the caller, as
      // opposed to an answer with an error status.
      if (statuses.includes(0)) throw new TypeError("fetch failed");
      // Finds the first part with a status; undefined means the part is let through. With none
      // refused the index is -1 and the whole batch goes to the real service.
      const first = statuses.findIndex((status) => status);
      if (first < 0) return fetch(input, init);
      // The first refused part carries its own status and the others 424, even one the gate would
      // have refused too. The batch as a whole answers 200, so the client has to look inside for
      // the failure. Nothing reaches the server, so the database stays as it was.
      const responses = parts.map((p, i) =>
        i === first
          ? { id: p.id, status: statuses[i], body: refused(statuses[i] as number) }
          : { id: p.id, status: 424, body: { error: { code: "FailedDependency", message: "Not applied" } } },
      );
      return new Response(JSON.stringify({ responses }), { status: 200 });
    }
    sent.push(request);
    const status = gate.refuse?.(request);
    if (status === 0) throw new TypeError("fetch failed");
    if (status) return new Response(JSON.stringify(refused(status)), { status });
    return fetch(input, init);
  };
  // Built by hand so that its requests run through fetchFn and its root can point at a proxy. Its
  // timers come from the test platform, so advancing that clock also advances a request's time
  // limit.
  const data = new DataService({
    root,
    active: t.shell.active,
    store: t.platform.store,
    onError: (failure) => handleRequestFailure(t.shell, failure),
    fetch: fetchFn,
    after: t.platform.after,
  });
  // Must be in place before the navigation below, since the sheet loads its athlete and
  // measurements through it. The same holds for the stored code and e-mail, which requests carry.
  t.shell.data = data;
  await t.platform.store.set("lastAssessmentKey", server.demo.code);
  await t.platform.store.set("lastAssessorEmail", EMAIL);
  // A station that is not a known name is passed on as given, which lets a test open the sheet by
  // station ID.
  Object.assign(t.shell.active, {
    AssessorEmail: EMAIL,
    AssessmentID: server.demo.assessmentId,
    AssessmentParameter: server.demo.assessmentId,
    StationParameter: stations[station] ?? station,
  });
  const stationId = t.shell.active.StationParameter as number;
  // On a split layout the list stays in the master pane and the sheet becomes the root of the
  // detail pane; on a phone both stack up in main, list first.
  const split = t.shell.layoutName === "split";
  t.shell.navigate(`AssessmentAthletes/${stationId}`);
  t.shell.navigate(`AssessmentAthleteDetails/${athletes[athlete] ?? athlete}`, { root: split });
  const pane = split ? "detail" : "main";
  const model = t.shell.modelOf(t.shell.navigator.top(pane)) as AssessmentAthleteDetailsModel;
  const top = () => t.shell.navigator.top(pane)?.view.name;
  // On a phone this reads the same pane as top; on a split layout it shows what the list's side
  // holds.
  const masterTop = () => t.shell.navigator.top(split ? "master" : "main")?.view.name;
  await t.settle();
  await until(() => model.loaded.value, "the sheet");
  // Drops the loading requests, so tests see what happens after opening. The array is emptied and
  // not replaced, because fetchFn holds on to this very one.
  sent.length = 0;
  return { ...t, model, sent, gate, top, masterTop, stationId };
}

/**
 * Searches the measurements now on the sheet. After a step to another athlete it has to be called
 * again, as an item found earlier belongs to the previous athlete.
 */
const byName = (model: AssessmentAthleteDetailsModel, name: string) =>
  model.measurements.value.find((m) => m.AssessmentSkill.Name === name) as SkillMeasurementViewModel;

/**
 * Reads one athlete's results at one station from the database, keyed by skill name. Values are
 * text, so tests compare with "7" and not 7.
 */
async function stored(athlete: number, station: number) {
  const rows = await server.db
    .selectFrom("SkillMeasurements as m")
    .innerJoin("AssessmentSkills as s", "s.ID", "m.AssessmentSkillID")
    .select(["s.Name as name", "m.Value as value", "m.RecordedBy as by", "m.DateRecorded as when"])
    .where("m.AssessmentAthleteID", "=", athlete)
    .where("s.StationID", "=", station)
    .execute();
  return Object.fromEntries(rows.map((r: { name: string; value: string }) => [r.name, r]));
}

/**
 * A Status of null reads as "", the same as an athlete without marks.
 */
async function statusOf(athlete: number): Promise<string> {
  const row = await server.db
    .selectFrom("AssessmentAthletes")
    .select("Status")
    .where("ID", "=", athlete)
    .executeTakeFirst();
  return row.Status ?? "";
}

/**
 * Call it before openSheet, so that the sheet loads the athlete with this Status.
 */
async function setStatus(athlete: number, status: string) {
  await server.db.updateTable("AssessmentAthletes").set({ Status: status }).where("ID", "=", athlete).execute();
}

describe("the result sheet", () => {
  it("shows the athlete and each measurement of the station with its layout, untouched", async () => {
    const { model } = await openSheet("Schmidt", "Fitness");
    expect([model.athlete.LastName, model.athlete.FirstName, model.athlete.PlayerNumber]).toEqual([
      "Schmidt",
      "Evelyn",
      1,
    ]);
    // The list is compared in order, so this also fixes the order in which the sheet shows the
    // measurements.
    expect(model.measurements.value.map((m) => [m.AssessmentSkill.Name, model.layoutOf(m)])).toEqual([
      ["Plank hold 60 s", "template3"],
      ["Shuttle run level", "item"],
    ]);
    expect(model.infoTitleOf(byName(model, "Plank hold 60 s"))).toBe("Strength");
    expect(model.isChanged.value).toBe(false);
  });

  // The second case saves where the athlete was marked already: the mark is not added twice.
  it.each([
    ["phone", 5, false],
    ["tablet", 6, true],
  ] as const)(
    "writes every measurement first, then the athlete with the station mark, then returns (%s, %i ft; marked before: %s)",
    async (device, feet, markedBefore) => {
      const athlete = athletes.Smalls as number;
      const shooting = stations["Shooting & Goalkeeping"] as number;
      const jumping = stations["Jumping & Power"] as number;
      // In the tablet case the station's own mark is there already. Both cases must end with the
      // same two marks, shooting first, because a new mark is added at the end and a present one
      // stays where it is.
      await setStatus(athlete, markedBefore ? `${shooting},${jumping},` : `${shooting},`);
      const { model, sent, top, platform, stationId } = await openSheet("Smalls", "Jumping & Power", {
        deviceType: device,
      });
      const jump = byName(model, "Standing broad jump");
      model.setFeet(jump, String(feet));
      model.setInches(jump, "4");
      expect(model.isChanged.value).toBe(true);

      // Not awaited yet, so that the next lines can look at the sheet while the save is still
      // under way.
      const saving = model.handleSaveAndReturn();
      // The sheet stays, "Saving..." shown, until every write has answered; a second Save meanwhile sends nothing.
      expect([top(), platform.loadPanels]).toEqual(["AssessmentAthleteDetails", [savingText]]);
      // While one save runs, a second returns false; the list of three PATCH requests below shows
      // that it sent nothing.
      expect(await model.handleConfirmSave()).toBe(false);
      await saving;
      expect(platform.loadPanels).toEqual([]);

      const patches = sent.filter((r) => r.method === "PATCH");
      // Strips the key, as in "SkillMeasurements(12)", so that only the order of the entity sets
      // is compared: results first, the mark last.
      expect(patches.map((r) => r.path.replace(/\(\d+\)/, ""))).toEqual([
        "SkillMeasurements",
        "SkillMeasurements",
        "AssessmentAthletes",
      ]);
      for (const r of patches.slice(0, 2)) {
        // The date comes from the platform's clock, which stands still unless a test advances it,
        // so the exact time can be compared.
        expect(r.body).toMatchObject({ RecordedBy: EMAIL, DateRecorded: new Date(platform.clock.now()).toISOString() });
      }
      // The edited value goes as it stands; the untouched one only while the service still holds it.
      expect(patches[0]?.ifMatch).toBeUndefined();
      expect(patches[1]?.ifMatch).toBeDefined();
      // The mark is conditional as well. Status holds the marks of all stations in one text, so an
      // unconditional write could wipe out one that another device has just added.
      expect(patches[2]?.ifMatch).toBeDefined();
      expect(patches[2]?.body?.Status).toBe(`${shooting},${stationId},`);
      // Returning pops the sheet off the phone's history and shows the list; on a tablet the list
      // is in the other pane, so the detail pane goes to Blank.
      expect(top()).toBe(device === "phone" ? "AssessmentAthletes" : "Blank");
      const values = await stored(athlete, stationId);
      // Lengths are stored in inches: 5 FT 4 IN is 5 * 12 + 4 = 64, and 6 FT 4 IN is 76.
      expect(values["Standing broad jump"]).toMatchObject({ value: String(feet * 12 + 4), by: EMAIL });
      expect(platform.alerts).toEqual([]);
    },
  );

  // The stored 67.5 inches are 5 * 12 + 7.5. Changing the feet to 6 gives 72 + 7.5 = 79.5, and
  // changing the inches to 2.25 gives 60 + 2.25 = 62.25, so neither box may round or reset the
  // other.
  it.each([
    ["feet", "6", [6, 7.5], "79.5"],
    ["inches", "2.25", [5, 2.25], "62.25"],
  ] as const)(
    "keeps the rest of a stored 5 FT 7.5 IN when the %s box changes to %s",
    async (box, typed, boxes, saved) => {
      const athlete = athletes.Patel as number;
      const jumping = stations["Jumping & Power"] as number;
      const skill = await server.db
        .selectFrom("AssessmentSkills")
        .select("ID")
        .where("StationID", "=", jumping)
        .where("Name", "=", "Standing broad jump")
        .executeTakeFirstOrThrow();
      const written = await server.db
        .updateTable("SkillMeasurements")
        .set({ Value: "67.5" })
        .where("AssessmentAthleteID", "=", athlete)
        .where("AssessmentSkillID", "=", skill.ID)
        .executeTakeFirst();
      // Makes sure the starting value really went into one row; otherwise the checks below would
      // run on whatever was there before.
      expect(Number(written.numUpdatedRows)).toBe(1);
      const { model, stationId } = await openSheet("Patel", "Jumping & Power");
      const jump = byName(model, "Standing broad jump");
      expect([jump.valueFt, jump.valueIn]).toEqual([5, 7.5]);
      if (box === "feet") model.setFeet(jump, typed);
      else model.setInches(jump, typed);
      expect([jump.valueFt, jump.valueIn]).toEqual(boxes);
      expect(await model.handleConfirmSave()).toBe(true);
      expect((await stored(athlete, stationId))["Standing broad jump"]?.value).toBe(saved);
    },
  );

  it("takes a typed time as a change and saves it", async () => {
    const { model, stationId } = await openSheet("Okafor", "Speed & Agility");
    const weave = byName(model, "Cone weave");
    model.overrideClicked(model.overrideTitleOf(weave), weave);
    expect(model.override.overridePopupTitle.value).toBe("Override Cone weave Time");
    // The digits fill the time from the right: 1234567 reads as 01:23:45.67.
    model.override.updateFormattedOverride("1234567");
    model.override.saveOverride();
    expect([weave.calcCurrentTimeValue, model.isChanged.value]).toEqual(["01:23:45.67", true]);
    expect(await model.handleConfirmSave()).toBe(true);
    // Times are stored in milliseconds: 1 h 23 min 45.67 s is 3600 + 1380 + 45.67 = 5025.67 s,
    // hence 5025670.
    expect((await stored(athletes.Okafor as number, stationId))["Cone weave"]?.value).toBe("5025670");
    expect(model.isChanged.value).toBe(false);
  });

  it("keeps both marks when two devices save one athlete at two stations", async () => {
    const athlete = athletes.Lee as number;
    await setStatus(athlete, "");
    // Both sheets are opened before either saves, so both start from the empty Status and the
    // second save works from an outdated one.
    const a = await openSheet("Lee", "Speed & Agility");
    const b = await openSheet("Lee", "Ball Skills");
    expect(await a.model.handleConfirmSave()).toBe(true);
    expect(await b.model.handleConfirmSave()).toBe(true);
    expect(await statusOf(athlete)).toBe(`${stations["Speed & Agility"]},${stations["Ball Skills"]},`);
    // The second device read the athlete again after its first update was refused, and sent once more.
    expect(b.sent.filter((r) => r.method === "PATCH" && r.path.startsWith("AssessmentAthletes"))).toHaveLength(2);
    expect([...a.platform.alerts, ...b.platform.alerts]).toEqual([]);
  });

  // The 0 makes the fetch itself fail, the other numbers are answers of the service; the sheet has
  // to end up in the same state either way.
  it.each([500, 404, 400, 0])(
    "keeps every value and writes no mark when a measurement update fails (%i, 0: no connection), and saves on the next try",
    async (status) => {
      const athlete = athletes.Andersen as number;
      await setStatus(athlete, "");
      const { model, gate, sent, platform, top, masterTop, stationId } = await openSheet(
        "Andersen",
        "Small-sided Game",
      );
      model.setValueNumber(byName(model, "Game awareness"), "4", model.numberRules.rating);
      model.setNote(byName(model, "Coach notes"), `Tried ${status}`);
      // Refuses the results but not the mark, to show that the mark does not get through by
      // itself.
      gate.refuse = (r) => (r.method === "PATCH" && r.path.startsWith("SkillMeasurements") ? status : undefined);

      await model.handleSaveAndReturn();

      // Results and mark travel in one request, so a refused result leaves the mark unwritten.
      expect(sent.filter((r) => r.path === "$batch")).toHaveLength(1);
      // One mark was sent as part of the batch although none was stored, since the parts are noted
      // before the refusal.
      expect(sent.filter((r) => r.path.startsWith("AssessmentAthletes") && r.method === "PATCH")).toHaveLength(1);
      expect(await statusOf(athlete)).toBe("");
      expect([top(), masterTop()]).toEqual(["AssessmentAthleteDetails", "AssessmentAthleteDetails"]);
      // One alert names every result that was not written, and why.
      const why = status === 0 ? "The data service could not be reached." : `Refused with ${status}`;
      // "Effort & attitude" was not edited but is named too, because a save writes each
      // measurement of the station.
      expect(platform.alerts.map((a) => a.message)).toEqual([
        expect.stringMatching(
          /^Error occured while saving Game awareness, Effort & attitude, Coach notes for Andersen, Levi\. /,
        ),
      ]);
      expect(platform.alerts[0]?.message).toContain(why);
      expect(byName(model, "Coach notes").Value).toBe(`Tried ${status}`);
      // The sheet must still count as changed, so that Cancel would ask first, and saving must be
      // false again, or the next Save would be turned away as a second one.
      expect(model.isChanged.value).toBe(true);
      expect(model.saving.value).toBe(false);

      gate.refuse = undefined;
      await model.handleSaveAndReturn();
      expect(await statusOf(athlete)).toBe(`${stationId},`);
      expect((await stored(athlete, stationId))["Coach notes"]?.value).toBe(`Tried ${status}`);
      expect(top()).toBe("AssessmentAthletes");
    },
  );

  it("keeps the sheet and stores neither results nor mark when the station mark fails", async () => {
    const athlete = athletes.Johnson as number;
    await setStatus(athlete, "");
    const { model, gate, platform, top, stationId } = await openSheet("Johnson", "Ball Skills");
    model.setValueNumber(byName(model, "Passes on target (of 10)"), "7", model.numberRules.single);
    // Here the mark is the refused part, and the results are answered with 424 because they share
    // its batch. The alert names the station alone.
    gate.refuse = (r) => (r.method === "PATCH" && r.path.startsWith("AssessmentAthletes") ? 500 : undefined);
    await model.handleSaveAndReturn();
    expect(top()).toBe("AssessmentAthleteDetails");
    expect(platform.alerts.map((a) => a.message)).toEqual([
      saveFailedText({ LastName: "Johnson", FirstName: "Elijah" }, { mark: true }, ["Refused with 500"]),
    ]);
    // The check above builds its text with the model's own function; this one pins the wording
    // itself.
    expect(platform.alerts[0]?.message).toBe(
      "Error occured while saving the station for Johnson, Elijah. Refused with 500",
    );
    expect(await statusOf(athlete)).toBe("");
    // The typed 7 must not have been stored without its mark; the next save writes both.
    expect((await stored(athlete, stationId))["Passes on target (of 10)"]?.value).not.toBe("7");
    gate.refuse = undefined;
    await model.handleSaveAndReturn();
    expect(await statusOf(athlete)).toBe(`${stationId},`);
    expect((await stored(athlete, stationId))["Passes on target (of 10)"]?.value).toBe("7");
    expect(top()).toBe("AssessmentAthletes");
  });

  it("leaves another device's result alone when this sheet did not touch it", async () => {
    const athlete = athletes.Fitzgerald as number;
    // Both sheets load before either saves, so this one still holds the old Dribbling value when
    // it writes. That write depends on the version it loaded, so it cannot replace the other
    // device's 5, while the edited 9 goes through.
    const here = await openSheet("Fitzgerald", "Ball Skills");
    const there = await openSheet("Fitzgerald", "Ball Skills");
    there.model.setValueNumber(byName(there.model, "Dribbling"), "5", there.model.numberRules.rating);
    await there.model.handleConfirmSave();
    here.model.setValueNumber(byName(here.model, "Passes on target (of 10)"), "9", here.model.numberRules.single);
    await here.model.handleConfirmSave();
    const values = await stored(athlete, stations["Ball Skills"] as number);
    expect([values.Dribbling?.value, values["Passes on target (of 10)"]?.value]).toEqual(["5", "9"]);
    // After the save the sheet shows the value the service holds and not the outdated one it had
    // loaded.
    expect(byName(here.model, "Dribbling").Value).toBe("5");
    expect(here.model.isChanged.value).toBe(false);
  });
});

describe("a save the service never answers", () => {
  let proxy: SilentProxy;
  beforeAll(async () => {
    // The proxy gets the bare origin, without the service path; the test adds the path to the
    // proxy's own origin. This hook runs after the outer one, so the server is up by now.
    proxy = await startSilentProxy(new URL(server.root).origin);
  });
  afterAll(() => proxy?.stop());

  // The save's one request is applied and its answer lost (a dead field connection), or lost on its way:
  // the repeated save must not add to it.
  it.each([
    ["was written", true],
    ["was not written", false],
  ])(
    "when the save %s, tells so at the limit, keeps the sheet usable, and the next Save leaves one mark",
    async (_, applied) => {
      const athlete = athletes.Thompson as number;
      await setStatus(athlete, "");
      const { model, platform, top, stationId } = await openSheet(
        "Thompson",
        "Small-sided Game",
        {},
        `${proxy.origin}/DataService.svc`,
      );
      model.setValueNumber(byName(model, "Game awareness"), "3", model.numberRules.rating);
      model.setNote(byName(model, "Coach notes"), "Held");
      // Holds back the answer to the save's batch; applied decides whether the service carries it
      // out or never sees it.
      proxy.holdNext((r) => r.method === "POST" && r.path === "/DataService.svc/$batch", { applied });
      // The proxy is shared by both cases, so requests held earlier may still be counted. The wait
      // below compares with this number instead of zero.
      const before = proxy.held.length;
      // Awaiting here would hang: the save cannot settle until the clock is advanced. The clock in
      // turn must not move before the request has reached the proxy, or the case would not be the
      // one meant.
      const save = model.handleSaveAndReturn();
      await until(() => proxy.held.length > before, "the write to reach the proxy");
      platform.advance(30_000);
      await save;

      expect(platform.alerts).toHaveLength(1);
      expect(platform.alerts[0]?.message).toMatch(/^Error occured while saving .* for Thompson, Aria\. /);
      expect(platform.alerts[0]?.message.endsWith(noAnswerText)).toBe(true);
      expect(top()).toBe("AssessmentAthleteDetails");
      // The panel is gone and saving is over, yet the values still count as changed, since the
      // sheet cannot know whether they were written.
      expect([model.saving.value, model.isChanged.value, platform.loadPanels]).toEqual([false, true, []]);
      expect(byName(model, "Coach notes").Value).toBe("Held");
      // No answer is queued for the question, and the sheet stays open.
      await model.handleCancel();
      expect(platform.confirms).toEqual([{ message: cancelMessage, title: cancelTitle }]);
      expect(top()).toBe("AssessmentAthleteDetails");

      await model.handleSaveAndReturn();
      expect(top()).toBe("AssessmentAthletes");
      // When the first save was applied, the mark is there already and the repeat must leave it
      // single; when it was not, the repeat adds it. Both end in the same Status.
      expect(await statusOf(athlete)).toBe(`${stationId},`);
      const values = await stored(athlete, stationId);
      expect([values["Game awareness"]?.value, values["Coach notes"]?.value]).toEqual(["3", "Held"]);
    },
  );
});

// Status is a list of station IDs with a comma after each. Searching it for the bare digits would
// find 1 and 2 inside "12,", so a sheet could take its station for marked when it is not.
describe("station marks match whole marks only", () => {
  let athlete: number;
  let station12: number;
  beforeAll(async () => {
    athlete = athletes.Dubois as number;
    // The ID is set explicitly because the cases need one whose digits contain two other station
    // IDs.
    station12 = 12;
    await server.db
      .insertInto("Stations")
      .values({ ID: station12, AssessmentID: server.demo.assessmentId, Name: "Station twelve" })
      .execute();
    // The new station needs a skill and the athlete a measurement for it, or the sheet would open
    // empty with no result to save.
    const skill = await server.db
      .insertInto("AssessmentSkills")
      .values({
        AssessmentID: server.demo.assessmentId,
        StationID: station12,
        SkillID: 1,
        SkillMeasurementTypeID: 1,
        Name: "Twelve rating",
      })
      .returning("ID")
      .executeTakeFirst();
    await server.db
      .insertInto("SkillMeasurements")
      .values({
        AssessmentAthleteID: athlete,
        AssessmentSkillID: skill.ID,
        SkillMeasurementTypeID: 1,
        SkillID: 1,
        Value: "",
      })
      .execute();
    // The cases below write 1 and 2 as plain numbers, so this stops the group at once if the
    // stations should get other IDs.
    expect([stations["Speed & Agility"], stations["Jumping & Power"]]).toEqual([1, 2]);
  });

  // For example, "12," saved at station 1 becomes "12,1,", although the text already contains a 1.
  // "12,1,2," saved at 12 stays as it is, and "1,2," saved at 12 gains "12," at the end.
  it.each([
    ["12,", 1, "12,1,"],
    ["12,1,", 2, "12,1,2,"],
    ["12,1,2,", 12, "12,1,2,"],
    ["1,2,", 12, "1,2,12,"],
    ["", 12, "12,"],
  ])("a sheet saved over %j at station %i leaves %j", async (before, station, after) => {
    await setStatus(athlete, before);
    // The number matches no station name, so openSheet uses it as the station ID directly; the
    // cast only satisfies the parameter's type.
    const { model } = await openSheet("Dubois", station as unknown as string);
    expect(model.measurements.value.length).toBeGreaterThan(0);
    expect(await model.handleConfirmSave()).toBe(true);
    expect(await statusOf(athlete)).toBe(after);
  });
});

describe("cancel", () => {
  it("leaves an untouched sheet at once and asks when values changed, also by a stopwatch", async () => {
    const untouched = await openSheet("Schmidt", "Speed & Agility");
    await untouched.model.handleCancel();
    expect(untouched.platform.confirms).toEqual([]);
    expect(untouched.top()).toBe("AssessmentAthletes");

    const { model, platform, top, sent } = await openSheet("Schmidt", "Speed & Agility");
    const dash = byName(model, "40-yard dash");
    // Clears any time the stopwatch may already show, so that the reading below starts from zero.
    await dash.sw_resetButtonClick();
    dash.sw_startButtonClick();
    platform.advance(5430);
    // The stopwatch is still running here, so a measurement in progress already counts as a
    // change.
    expect(model.isChanged.value).toBe(true);
    platform.confirmAnswers.push(false);
    await model.handleCancel();
    expect(platform.confirms).toEqual([{ message: cancelMessage, title: cancelTitle }]);
    expect(top()).toBe("AssessmentAthleteDetails");
    // A second click on the start button stops the watch. The 5430 ms advanced so far read as
    // 05.43.
    dash.sw_startButtonClick();
    expect(dash.calcCurrentTimeValue).toBe("05.43");
    platform.confirmAnswers.push(true);
    await model.handleCancel();
    expect(top()).toBe("AssessmentAthletes");
    expect(sent.filter((r) => r.method === "PATCH")).toEqual([]);
  });

  // A timer left running would go on changing a measurement that is no longer on the sheet. The
  // test keeps hold of the old item and checks that its countdown stands still.
  it("stops the sheet's timers when it closes or loads another athlete", async () => {
    const { model, platform } = await openSheet("Smith", "Ball Skills");
    const juggling = byName(model, "Juggling in 30 s");
    juggling.timerControlClick();
    platform.advance(3000);
    expect(juggling.timeRemaining).toBe(27);
    // Answers no to saving first, so the step drops the running countdown along with the other
    // changes.
    platform.confirmAnswers.push(false);
    await model.handleNext();
    expect(model.athlete.LastName).not.toBe("Smith");
    platform.advance(3000);
    // Still 30 - 3 = 27, although three more seconds have passed since the step.
    expect(juggling.timeRemaining).toBe(27);

    const next = byName(model, "Juggling in 30 s");
    next.timerControlClick();
    platform.advance(1000);
    platform.confirmAnswers.push(true);
    await model.handleCancel();
    platform.advance(5000);
    // One second ran before the sheet closed, so 30 - 1 = 29; the five seconds after it must not
    // count.
    expect(next.timeRemaining).toBe(29);
  });
});

describe("stepping and search", () => {
  const shown = (m: AssessmentAthleteDetailsModel) => [m.athlete.PlayerNumber, m.athlete.LastName];

  // The comments beside openSheet give the player number the steps start from.
  it("steps to the nearest checked-in player number, by last name without one, and stops at the ends", async () => {
    const { model, platform } = await openSheet("Yamamoto", "Fitness"); // 13
    await model.handleNext();
    expect(shown(model)).toEqual([14, "McAllister"]);
    await model.handlePrevious();
    await model.handlePrevious();
    expect(shown(model)).toEqual([12, "Rossi"]);
    // A step has to replace the measurements along with the athlete, or results would be saved to
    // the wrong person.
    expect(model.measurements.value.every((m) => m.AssessmentAthleteID === model.athleteId.value)).toBe(true);

    const lowest = await openSheet("Schmidt", "Fitness"); // 1
    await lowest.model.handlePrevious();
    // At the end of the list the sheet stays on its athlete and says so in a toast, without asking
    // anything.
    expect(lowest.platform.toasts).toEqual([{ text: notFoundText, type: "error", durationMs: 2000 }]);
    expect(shown(lowest.model)).toEqual([1, "Schmidt"]);
    // Above 30 nobody is checked in.
    const highest = await openSheet("Clarke", "Fitness");
    // Stepping down from an athlete who is not checked in lands on the nearest one who is, number
    // 30. The step up from there finds nobody, which gives the single toast.
    await highest.model.handlePrevious();
    expect(shown(highest.model)).toEqual([30, "Williams"]);
    await highest.model.handleNext();
    expect(shown(highest.model)).toEqual([30, "Williams"]);
    expect(highest.platform.toasts.map((t) => t.text)).toEqual([notFoundText]);

    const unnumbered = await openSheet("Thompson", "Fitness");
    await unnumbered.model.handleNext();
    // Without a player number to start from, the step goes by last name, and van Dijk comes after
    // Thompson.
    expect(shown(unnumbered.model)).toEqual([8, "van Dijk"]);
    expect(platform.confirms).toEqual([]);
  });

  // The order matters when several athletes match: "sm" fits Smyth with 4 and Smalls with 17.
  // Ascending order finds Smyth first, descending order finds Smalls.
  it("finds by number text or last name in the order of the last step, and empties the box", async () => {
    const { model, platform } = await openSheet("Smith", "Fitness");
    const search = async (text: string) => {
      model.openSearch();
      model.searchAthleteNumber.value = text;
      await model.handleSearch();
      // The box is emptied and the popup closed after a search that found nobody, too.
      expect([model.searchAthleteNumber.value, model.searchPopupVisible.value]).toEqual(["", false]);
    };
    await search("23");
    expect(shown(model)).toEqual([23, "Patel"]);
    await search("sm");
    expect(shown(model)).toEqual([4, "Smyth"]);
    await model.handlePrevious(); // sorts by number descending from 4
    await search("sm");
    expect(shown(model)).toEqual([17, "Smalls"]);
    await search("Clarke"); // not checked in
    expect(shown(model)).toEqual([17, "Smalls"]);
    // The number is compared as text, so "07" does not stand for 7. With Clarke this makes the
    // second of the two toasts.
    await search("07");
    expect(platform.toasts.map((t) => t.text)).toEqual([notFoundText, notFoundText]);
  });

  it("asks to save pending changes first: yes saves then steps, no drops them", async () => {
    const athlete = athletes.Kowalski as number; // 5
    const { model, platform, stationId } = await openSheet("Kowalski", "Fitness");
    model.setYesNo(byName(model, "Plank hold 60 s"), true);
    // The answer is queued before the step, because the question is asked and answered while
    // handleNext runs.
    platform.confirmAnswers.push(true);
    await model.handleNext();
    expect(platform.confirms).toEqual([{ message: saveFirstMessage, title: saveFirstTitle }]);
    expect(shown(model)).toEqual([6, "Lee"]);
    expect((await stored(athlete, stationId))["Plank hold 60 s"]?.value).toBe("true");
    // Checks for the mark alone and not the whole Status, which this test does not set beforehand.
    expect(await statusOf(athlete)).toContain(`${stationId},`);

    model.setYesNo(byName(model, "Plank hold 60 s"), false);
    platform.confirmAnswers.push(false);
    await model.handlePrevious();
    expect(shown(model)).toEqual([5, "Kowalski"]);
    // Back on the first athlete, the sheet shows the saved answer read from the service, while the
    // false entered for Lee was dropped and not carried over.
    expect(byName(model, "Plank hold 60 s").Value).toBe("true");
    expect((await stored(athletes.Lee as number, stationId))["Plank hold 60 s"]?.value).not.toBe("false");
    expect(model.isChanged.value).toBe(false);
  });
});
