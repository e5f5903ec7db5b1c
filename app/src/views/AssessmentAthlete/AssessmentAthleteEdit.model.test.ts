/*
 * Drives the athlete editor's model through the shell against a running roster server, and checks
 * both the requests sent and the rows stored. `openEditor` goes from the check-in list to the
 * editor, waits until it accepts input and then empties the request log, so a test sees the
 * traffic of its own actions. Through `intercept.fn` a test can answer, delay or watch a request
 * before the server gets it, while `server.db` reads and prepares rows directly. One server serves
 * the whole run, so rows changed by one test are still changed for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoggedRequest,
  type RosterServer,
  rosterDevice,
  startRosterServer,
  until,
} from "../../../test-support/rosterServer";
import { fetchAuthorizedImage } from "../../components/authorizedImage";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentAthletesCheckIn } from "../checkin/AssessmentAthletesCheckIn.model";
import {
  AssessmentAthleteEdit,
  type AssessmentAthleteEditModel,
  unfinishedAddText,
} from "./AssessmentAthleteEdit.model";

/**
 * The components resolve to empty objects because just the models are exercised. The list is
 * registered beside the editor since leaving the editor leads back to it.
 */
const screens: Record<string, ScreenRegistration> = {
  AssessmentAthletesCheckIn: { factory: AssessmentAthletesCheckIn, component: async () => ({}) },
  AssessmentAthleteEdit: { factory: AssessmentAthleteEdit, component: async () => ({}) },
};

// A 2 by 2 PNG: the upload re-encodes what it is sent, so the photo must be a real image.
const png = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4oaFxQkODAUIBACEuBGGj1lj9AAAAAElFTkSuQmCC",
  ),
  (c) => c.charCodeAt(0),
);
/**
 * The type given here is what the preview's `data:image/png` prefix is later compared with.
 */
const photoFile = () => new File([png], "face.png", { type: "image/png" });

let server: RosterServer;
beforeAll(async () => {
  server = await startRosterServer();
});
// If the server failed to start, `server` is still undefined; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => server?.stop());

/** Opens the check-in list and from it the editor (new without an id), as a person at the desk does. */
async function openEditor(
  options: { id?: number; deviceType?: "phone" | "tablet"; device?: ReturnType<typeof rosterDevice> } = {},
) {
  const deviceType = options.deviceType ?? "phone";
  // A device passed in is used as it is, so it must have the screens registered, and `deviceType`
  // must still match it because the pane is chosen from that option.
  const t = options.device ?? rosterDevice(server, { screens, device: { deviceType } });
  t.shell.navigate("AssessmentAthletesCheckIn");
  // On a tablet a new athlete opens as the root of its pane, with no list beneath it to return to.
  // That is why leaving it ends on Blank, while a phone goes back to the check-in list.
  t.shell.navigate(options.id === undefined ? "AssessmentAthleteEdit" : `AssessmentAthleteEdit/${options.id}`, {
    root: deviceType === "tablet" && options.id === undefined,
  });
  const pane = deviceType === "tablet" ? "detail" : "main";
  const model = t.shell.modelOf(t.shell.navigator.top(pane)) as AssessmentAthleteEditModel;
  await t.settle();
  // Both flags have to clear: a save made while input is locked sends nothing, and a test that
  // went on too early would see no requests.
  await until(() => !model.showLoading.value && !model.inputLocked.value, "the editor to load");
  // Emptied in place, so the array handed out below remains the one the device was created with.
  // The loading requests are dropped here.
  t.requests.length = 0;
  // A function, since the top screen changes when a save or cancel leaves the editor.
  const screen = () => t.shell.navigator.top(pane)?.view.name;
  return { ...t, model, screen, pane };
}

/**
 * Replaces the key and drops the query so that expectations do not depend on generated ids: "PATCH
 * /MetaValues(12)?a=b" becomes "PATCH /MetaValues(id)".
 */
const summary = (requests: LoggedRequest[]) =>
  requests.map((r) => `${r.method} ${r.path.replace(/\(\d+\)/, "(id)").replace(/\?.*/, "")}`);

/**
 * One request inside an OData JSON batch. Its `url` is relative to the service and has no leading
 * slash, unlike the paths in the request log.
 */
interface BatchPart {
  method: string;
  url: string;
  /**
   * Parts that share this value are stored together or not at all.
   */
  atomicityGroup?: string;
  body?: Record<string, unknown>;
}

/** The parts of each batch sent, in order. */
const batchesOf = (requests: LoggedRequest[]) =>
  requests
    .filter((r) => r.method === "POST" && r.path === "/$batch")
    .map((r) => (r.body as { requests: BatchPart[] }).requests);

/** Each batch sent as its writes: method and entity set, with `(id)` for a key. */
const batchWrites = (requests: LoggedRequest[]) =>
  batchesOf(requests).map((parts) => parts.map((p) => `${p.method} ${p.url.replace(/\(\d+\)/, "(id)")}`));

/**
 * Reads the row past the data service, so it shows what was really stored. A missing row throws
 * and fails the test at this point.
 */
async function athleteRow(id: number) {
  return server.db.selectFrom("AssessmentAthletes").selectAll().where("ID", "=", id).executeTakeFirstOrThrow();
}

describe("adding an athlete", () => {
  it("inserts, then uploads the photo, updates the photo URL, stores both values and one measurement per skill", async () => {
    const { model, requests, screen, platform, uploads, shell } = await openEditor();
    // A new athlete already has one entry per defined extra value, empty and without an ID,
    // because nothing is stored for it yet.
    expect(model.metaData.map((m) => [m.Name, m.Value, m.ID])).toEqual([
      ["Shirt Size", "", undefined],
      ["Parent Phone", "", undefined],
    ]);
    const a = model.assessmentathlete;
    Object.assign(a, { LastName: "Late", FirstName: "Lara", Email: "lara@club.org" });
    model.setPlayerNumber("77");
    model.metaData[0]!.Value = "YL";
    // The chosen picture is previewed as a data URL in the record's own `PhotoURL`. The save
    // therefore has to keep it out of the insert, which is checked further down.
    await model.photo.choose(photoFile());
    expect(a.PhotoURL).toMatch(/^data:image\/png;base64,/);
    await model.handleSave();
    expect(uploads).toHaveLength(1);
    // `uploads` holds promises, so the answer is awaited before anything reads the stored photo.
    expect((await uploads[0])?.status).toBe(201);

    // The skills, then the athlete with everything that refers to it in one batch; the photo's URL once its key is known.
    const writes = summary(requests).filter((r) => !r.startsWith("GET") || r.includes("AssessmentSkills"));
    expect(writes.slice(0, 2)).toEqual(["GET /AssessmentSkills", "POST /$batch"]);
    // Sorted because the upload and the second batch may go out in either order once the athlete's
    // key is known.
    expect(writes.slice(2).sort()).toEqual(["POST /$batch", "POST /api/mobilephoto/"]);
    expect(batchWrites(requests)).toEqual([
      [
        "POST AssessmentAthletes",
        "POST MetaValues",
        "POST MetaValues",
        "POST SkillMeasurements",
        "POST SkillMeasurements",
        "POST SkillMeasurements",
      ],
      ["PATCH AssessmentAthletes(id)"],
    ]);
    const [add] = batchesOf(requests);
    // A set of one string means that all six parts share a single group; parts without a group
    // would put undefined into the set.
    expect(new Set(add?.map((p) => p.atomicityGroup))).toEqual(new Set([expect.any(String)]));
    // The athlete has no key yet when the batch is sent, so the two values and three measurements,
    // five parts in all, point to the batch's first request as "$1".
    expect(add?.slice(1).map((p) => p.body?.["AssessmentAthlete@odata.bind"])).toEqual(Array(5).fill("$1"));
    expect(requests.find((r) => r.path.includes("AssessmentSkills"))?.path).toContain("$top=100000");
    // The preview never reaches the data service; the insert carries the defaults.
    expect(JSON.stringify(requests.filter((r) => !r.path.startsWith("/api/")))).not.toContain("data:");
    // The text "77" typed into the box arrives as the number 77, and `PhotoURL` is empty although
    // a preview is on the screen.
    expect(add?.[0]?.body).toMatchObject({ IsCheckedIn: false, Status: "", PhotoURL: "", PlayerNumber: 77 });

    const id = a.ID!;
    const upload = requests.find((r) => r.path.startsWith("/api/"))?.body as Record<string, unknown>;
    // Compares the names of the multipart fields and also their order.
    expect(Object.keys(upload)).toEqual(["file", "assessmentAthleteID", "assessmentID"]);
    // Form fields travel as text, hence the conversion of both ids before comparing.
    expect([upload.assessmentAthleteID, upload.assessmentID]).toEqual([String(id), String(server.event.assessmentId)]);
    expect(await athleteRow(id)).toMatchObject({ PhotoURL: `/photos/${id}.png`, LastName: "Late", Status: "" });
    // The stored URL names the uploaded photo, readable by a caller of the event.
    const stored = await fetch(new URL(`/photos/${id}.png`, server.root), {
      headers: { Authorization: await shell.data.authorizationHeader() },
    });
    expect([stored.status, stored.headers.get("content-type")]).toEqual([200, "image/png"]);
    // The photo as an <img> shows it: read through the data client into an object URL.
    const shown = await fetchAuthorizedImage(`/photos/${id}.png`, shell.data, server.root);
    const image = await (await fetch(shown)).blob();
    // The blob read back through the object URL must have the same type and byte count as the
    // photo fetched directly.
    expect([image.type, image.size]).toEqual(["image/png", (await stored.arrayBuffer()).byteLength]);
    // An object URL keeps its blob in memory until it is revoked.
    URL.revokeObjectURL(shown);
    const values = await server.db.selectFrom("MetaValues").selectAll().where("AssessmentAthleteID", "=", id).execute();
    // The extra value left blank gets a row too, so two rows are expected though just the shirt
    // size was filled in.
    expect(values.map((v: { Value: string }) => v.Value).sort()).toEqual(["", "YL"]);
    const measurements = await server.db
      .selectFrom("SkillMeasurements")
      .selectAll()
      .where("AssessmentAthleteID", "=", id)
      .execute();
    expect(measurements).toHaveLength(3);
    // A measurement without a result may hold null or an empty text; both count as empty here.
    expect(measurements.every((m: { Value: string | null }) => (m.Value ?? "") === "")).toBe(true);
    expect(screen()).toBe("AssessmentAthletesCheckIn");
    expect(platform.toasts).toEqual([]);
  });

  it("without a photo sends no upload but still stores the photo URL of the rule; as root on a tablet it leaves to Blank", async () => {
    const { model, requests, screen } = await openEditor({ deviceType: "tablet" });
    Object.assign(model.assessmentathlete, { LastName: "Nophoto", FirstName: "Nat" });
    await model.checkIn();
    const id = model.assessmentathlete.ID!;
    expect(requests.some((r) => r.path.startsWith("/api/"))).toBe(false);
    // `expect.anything()` rules out null and undefined but would accept 0, so the next check turns
    // the column into a boolean to settle it.
    expect(await athleteRow(id)).toMatchObject({ PhotoURL: `/photos/${id}.png`, IsCheckedIn: expect.anything() });
    expect(Boolean((await athleteRow(id)).IsCheckedIn)).toBe(true);
    expect(screen()).toBe("Blank");
  });

  // The text is put together from the missing names, each followed by a comma: with both missing
  // it reads "Last Name," then "First Name," then " required.". An undefined name counts as
  // missing just like an empty one.
  it.each([
    { last: "", first: "", text: "Last Name,First Name, required." },
    { last: "", first: "Ann", text: "Last Name, required." },
    { last: "Lee", first: undefined, text: "First Name, required." },
  ])("refuses missing names with '$text' and sends nothing", async ({ last, first, text }) => {
    const { model, requests, platform, screen } = await openEditor();
    Object.assign(model.assessmentathlete, { LastName: last, FirstName: first, Email: "kept@club.org" });
    await model.checkIn();
    expect(platform.alerts).toEqual([{ message: text, title: undefined }]);
    expect(requests).toEqual([]);
    // No load panel may be left standing, or it would cover the form the person has to correct.
    expect(platform.loadPanels).toEqual([]);
    expect(model.assessmentathlete.IsCheckedIn).toBe(true);
    expect(model.assessmentathlete.Email).toBe("kept@club.org");
    expect(screen()).toBe("AssessmentAthleteEdit");
  });

  // The check asks for a non-empty text and does not trim, so a single blank passes and the
  // athlete gets a key.
  it("accepts names made of blanks", async () => {
    const { model, platform } = await openEditor();
    Object.assign(model.assessmentathlete, { LastName: " ", FirstName: " " });
    await model.handleSave();
    expect(platform.alerts).toEqual([]);
    expect(model.assessmentathlete.ID).toBeGreaterThan(0);
  });

  // Whatever the failure, the editor keeps what was typed: no return to login discards it.
  it.each<[string, () => Response]>([
    [
      "the network",
      () => {
        // A rejected `fetch` reports a lost connection as a TypeError, so this case throws where
        // the others answer with a status.
        throw new TypeError("network down");
      },
    ],
    ["a 500", () => new Response('{"error":{"code":"InternalError","message":"boom"}}', { status: 500 })],
    ["a 400", () => new Response('{"error":{"code":"BadRequest","message":"bad"}}', { status: 400 })],
    ["a 404", () => new Response('{"error":{"code":"NotFound","message":"gone"}}', { status: 404 })],
  ])("finishes a half-finished add on the second Save for the same athlete after %s", async (what, failure) => {
    const { model, requests, intercept, platform, screen } = await openEditor();
    // The name carries the kind of failure, which lets the count by last name below find the
    // athlete of this case alone.
    const lastName = `Half ${what}`;
    Object.assign(model.assessmentathlete, { LastName: lastName, FirstName: "Hal" });
    model.metaData[1]!.Value = "555-0199";
    // Counts batches alone, because `&&` stops before the increment for other paths. Batch 1, the
    // add, passes through; batch 2, the photo's URL, meets the failure.
    let batches = 0;
    // The athlete's batch is stored; the write of its photo's URL after it is lost on the way.
    intercept.fn = (r) => (r.path === "/$batch" && ++batches === 2 ? failure() : undefined);
    await model.handleSave();
    expect(platform.toasts.map((t) => t.text)).toEqual([unfinishedAddText]);
    expect(platform.alerts).toEqual([]);
    expect(screen()).toBe("AssessmentAthleteEdit");
    expect(platform.loadPanels).toEqual([]);
    expect(model.metaData[1]!.Value).toBe("555-0199");
    // The key is already on the model although the save did not finish. It is what lets the next
    // Save carry on with the same athlete instead of inserting another.
    const id = model.assessmentathlete.ID!;

    intercept.fn = undefined;
    requests.length = 0;
    await model.handleSave();
    expect(screen()).toBe("AssessmentAthletesCheckIn");
    // Just the lost write is repeated. A new insert here would mean a second athlete, or doubled
    // values and measurements.
    expect(batchWrites(requests)).toEqual([["PATCH AssessmentAthletes(id)"]]);
    expect(await athleteRow(id)).toMatchObject({ PhotoURL: `/photos/${id}.png` });
    const athletes = await server.db
      .selectFrom("AssessmentAthletes")
      .select("ID")
      .where("LastName", "=", lastName)
      .execute();
    expect(athletes).toEqual([{ ID: id }]);
    const values = await server.db.selectFrom("MetaValues").selectAll().where("AssessmentAthleteID", "=", id).execute();
    expect(values.map((v: { Value: string }) => v.Value).sort()).toEqual(["", "555-0199"]);
    const measurements = await server.db
      .selectFrom("SkillMeasurements")
      .select("AssessmentSkillID")
      .where("AssessmentAthleteID", "=", id)
      .execute();
    expect(new Set(measurements.map((m: { AssessmentSkillID: number }) => m.AssessmentSkillID)).size).toBe(3);
    expect(measurements).toHaveLength(3);
  });

  it("keeps every value when the athlete itself cannot be stored, and stores it on the next Save", async () => {
    const { model, intercept, platform, screen } = await openEditor();
    Object.assign(model.assessmentathlete, { LastName: "Kept", FirstName: "Kim" });
    model.metaData[0]!.Value = "YM";
    // Every batch fails while this is set, so not even the athlete is stored. The message of the
    // answer is expected back in brackets in the toast.
    intercept.fn = (r) =>
      r.method === "POST" && r.path === "/$batch"
        ? new Response('{"error":{"code":"InternalError","message":"The service could not complete the request"}}', {
            status: 500,
          })
        : undefined;
    await model.handleSave();
    expect(screen()).toBe("AssessmentAthleteEdit");
    expect(platform.toasts.map((t) => t.text)).toEqual([
      "The athlete was not saved (The service could not complete the request). Press Save again.",
    ]);
    expect([model.assessmentathlete.LastName, model.metaData[0]!.Value]).toEqual(["Kept", "YM"]);
    intercept.fn = undefined;
    await model.handleSave();
    expect(screen()).toBe("AssessmentAthletesCheckIn");
    const stored = await server.db
      .selectFrom("AssessmentAthletes")
      .select("ID")
      .where("LastName", "=", "Kept")
      .execute();
    // One row shows that the refused attempt left nothing behind that the second Save could
    // double.
    expect(stored).toHaveLength(1);
  });

  it("stores nothing of an add whose last part is refused, and all of it on the next Save", async () => {
    const [skill] = await server.db
      .selectFrom("AssessmentSkills")
      .selectAll()
      .where("AssessmentID", "=", server.event.assessmentId)
      .execute();
    // Copies an existing skill; the undefined ID lets the database assign a new key. With it the
    // event has four skills until the row is deleted again.
    const { ID: doomed } = await server.db
      .insertInto("AssessmentSkills")
      .values({ ...skill, ID: undefined, Name: "Withdrawn drill" })
      .returning("ID")
      .executeTakeFirstOrThrow();
    const { model, intercept, platform, screen, requests } = await openEditor();
    Object.assign(model.assessmentathlete, { LastName: "Atomic", FirstName: "Ada" });
    model.metaData[0]!.Value = "YL";
    // The organiser deletes a skill after the editor read the skills: the add's last measurement names no skill.
    intercept.fn = async (r) => {
      // The row is deleted just before the batch is passed on, and returning undefined lets the
      // request reach the server. The refusal is thus the server's own and not a made-up answer.
      if (r.path === "/$batch") await server.db.deleteFrom("AssessmentSkills").where("ID", "=", doomed).execute();
      return undefined;
    };
    try {
      await model.handleSave();
    } finally {
      intercept.fn = undefined;
      // Deletes once more in case the save failed before any batch was sent; otherwise later tests
      // would count four skills instead of three.
      await server.db.deleteFrom("AssessmentSkills").where("ID", "=", doomed).execute();
    }
    // Confirms that the doomed skill is in the last part, so everything before it had been
    // accepted when the refusal came.
    expect(batchesOf(requests)[0]?.at(-1)?.body).toMatchObject({ AssessmentSkillID: doomed });
    expect(platform.toasts.map((t) => t.text)).toEqual([
      expect.stringMatching(/^The athlete was not saved \(AssessmentSkillID \d+ names no AssessmentSkills record/),
    ]);
    expect(screen()).toBe("AssessmentAthleteEdit");
    const named = () =>
      server.db.selectFrom("AssessmentAthletes").select("ID").where("LastName", "=", "Atomic").execute();
    expect(await named()).toEqual([]);
    // Looks for shirt sizes whose athlete does not exist. The subquery leaves out the "YL" rows
    // that belong to athletes stored by other tests.
    const orphans = await server.db
      .selectFrom("MetaValues")
      .select("ID")
      .where("Value", "=", "YL")
      .where("AssessmentAthleteID", "not in", server.db.selectFrom("AssessmentAthletes").select("ID"))
      .execute();
    expect(orphans).toEqual([]);

    // The skills are read again during this Save, so the deleted one is gone from the new batch
    // and three measurements remain.
    await model.handleSave();
    expect(screen()).toBe("AssessmentAthletesCheckIn");
    const [added] = await named();
    const measurements = await server.db
      .selectFrom("SkillMeasurements")
      .select("AssessmentSkillID")
      .where("AssessmentAthleteID", "=", added.ID)
      .execute();
    expect(measurements).toHaveLength(3);
  });

  it("gives each new athlete its own unique text, so two adds of the same names stay two athletes", async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const { model } = await openEditor();
      Object.assign(model.assessmentathlete, { LastName: "Twin", FirstName: "Tess" });
      await model.handleSave();
      // Missing texts would both become "null" and leave one entry in the set, so this also fails
      // when no unique text is stored.
      ids.add(String((await athleteRow(model.assessmentathlete.ID!)).UniqueID));
    }
    expect(ids.size).toBe(2);
  });

  it("warns that the photo was not stored when the upload fails, and saves the athlete all the same", async () => {
    const { model, intercept, platform, screen } = await openEditor();
    // Fails the upload alone; the batches go through to the server.
    intercept.fn = (r) => (r.path.startsWith("/api/") ? new Response("{}", { status: 500 }) : undefined);
    Object.assign(model.assessmentathlete, { LastName: "Blurry", FirstName: "Bo" });
    await model.photo.choose(photoFile());
    await model.handleSave();
    // The warning can come after `handleSave` has finished and the editor has closed, so it is
    // waited for instead of read at once.
    await until(() => platform.toasts.length > 0, "the warning");
    expect(platform.toasts).toEqual([
      { text: "The photo was not stored. Please take it again.", type: "warning", durationMs: 6000 },
    ]);
    expect(screen()).toBe("AssessmentAthletesCheckIn");
    expect(await athleteRow(model.assessmentathlete.ID!)).toMatchObject({ LastName: "Blurry" });
  });
});

describe("editing an athlete", () => {
  // A function because the body of `describe` runs before `beforeAll` has started the server;
  // reading the id here directly would fail.
  const smith = () => server.event.athleteIds[0]!;

  it("loads the record and its values together and shows View Results only with results", async () => {
    // An empty `Status` stands for an athlete without results. It is reset because the database is
    // shared, and further down it is set to a station id followed by a comma.
    await server.db.updateTable("AssessmentAthletes").set({ Status: "" }).where("ID", "=", smith()).execute();
    const plain = await openEditor({ id: smith() });
    expect(plain.model.assessmentathlete.LastName).toBe("Smith");
    expect(plain.model.metaData.map((m) => [m.Name, m.Value])).toEqual([
      ["Shirt Size", "YM"],
      ["Parent Phone", "555-0101"],
    ]);
    // Unlike for a new athlete, the entries carry the IDs of stored rows, so a later change can
    // update them instead of inserting.
    expect(plain.model.metaData.every((m) => m.ID && m.AthleteID === smith())).toBe(true);
    expect(plain.model.viewResultsVisible.value).toBe(false);

    const station = server.event.stationIds[0]!;
    await server.db
      .updateTable("AssessmentAthletes")
      .set({ Status: `${station},` })
      .where("ID", "=", smith())
      .execute();
    const recorded = await openEditor({ id: smith() });
    expect(recorded.model.viewResultsVisible.value).toBe(true);
    recorded.model.viewResults();
    expect(recorded.screen()).toBe("AssessmentAthleteResults");
  });

  it("takes no input until both the record and the values have arrived", async () => {
    // Does not use `openEditor`, which would wait for the very unlock that is held back here.
    const t = rosterDevice(server, { screens });
    // A placeholder until the promise below puts its own resolver in; the compiler cannot see that
    // this happens at once.
    let release: () => void = () => {};
    const held = new Promise<undefined>((r) => {
      release = () => r(undefined);
    });
    // The request for the values hangs as long as `held` is pending. Resolving it with undefined
    // sends the request on to the server.
    t.intercept.fn = (r) => (r.path.startsWith("/MetaValues") ? held : undefined);
    t.shell.navigate(`AssessmentAthleteEdit/${smith()}`);
    const model = t.shell.modelOf(t.shell.navigator.top("main")) as AssessmentAthleteEditModel;
    // The record has arrived and its name is readable, but the lock and the load panel must stay
    // until the values are in as well.
    await until(() => model.assessmentathlete.LastName === "Smith", "the record");
    expect([model.inputLocked.value, t.platform.loadPanels]).toEqual([true, ["Loading..."]]);
    // A save at this moment would work with values that are not loaded yet, so it must do nothing.
    await model.handleSave();
    expect(t.requests.filter((r) => r.method !== "GET")).toEqual([]);
    release();
    await until(() => !model.inputLocked.value, "both answers");
    expect(t.platform.loadPanels).toEqual([]);
  });

  it("updates the athlete and the value that changed, shows the check-in toast, and leaves by the return rule", async () => {
    const { model, requests, platform, screen } = await openEditor({ id: server.event.athleteIds[1] });
    model.metaData[0]!.Value = "AL";
    // An athlete already stored may be saved with an empty last name; the refusal of missing names
    // shown above concerns adding.
    model.assessmentathlete.LastName = "";
    await model.checkIn();
    expect(summary(requests).filter((r) => !r.startsWith("GET"))).toEqual(["POST /$batch"]);
    // Two extra values are loaded but one was changed, so one value is written. Both updates share
    // a batch.
    expect(batchWrites(requests)).toEqual([["PATCH AssessmentAthletes(id)", "PATCH MetaValues(id)"]]);
    // The two blanks are no slip: the text joins first name, blank, last name and " Checked-In!",
    // and the last name is empty here.
    expect(platform.toasts).toEqual([{ text: "Noah  Checked-In!", type: "success", durationMs: 4000 }]);
    expect(screen()).toBe("AssessmentAthletesCheckIn");
    // Without a new photo an edit leaves the empty `PhotoURL` alone, whereas an add stores a URL
    // even when no photo was taken.
    expect(await athleteRow(server.event.athleteIds[1]!)).toMatchObject({ LastName: "", PhotoURL: "" });
  });

  it("checks out without a toast; a new photo stores the URL with the assessment, else the URL stays", async () => {
    const id = server.event.athleteIds[4]!;
    const first = await openEditor({ id });
    first.model.assessmentathlete.IsCheckedIn = false;
    await first.model.handleSave();
    expect(first.platform.toasts).toEqual([]);
    expect(first.requests.some((r) => r.path.startsWith("/api/"))).toBe(false);
    expect(Boolean((await athleteRow(id)).IsCheckedIn)).toBe(false);

    const second = await openEditor({ id });
    await second.model.photo.choose(photoFile());
    // Choosing again replaces the first photo, so a single upload with the second file's name is
    // expected.
    await second.model.photo.choose(new File([png], "second.png", { type: "image/png" }));
    await second.model.handleSave();
    expect((await second.uploads[0])?.status).toBe(201);
    const upload = second.requests.find((r) => r.path.startsWith("/api/"))?.body as Record<string, File>;
    expect(upload.file?.name).toBe("second.png");
    // A photo taken on an edit gets a URL with both ids: assessment 3 and athlete 12 would give
    // "/photos/3_12.png", while an add gives "/photos/12.png".
    expect((await athleteRow(id)).PhotoURL).toBe(`/photos/${server.event.assessmentId}_${id}.png`);
    expect(JSON.stringify(second.requests.filter((r) => !r.path.startsWith("/api/")))).not.toContain("data:");
  });

  it("keeps a station mark written meanwhile by a result save on another device", async () => {
    const id = server.event.athleteIds[2]!;
    const station = server.event.stationIds[1]!;
    await server.db.updateTable("AssessmentAthletes").set({ Status: "" }).where("ID", "=", id).execute();
    const desk = await openEditor({ id });
    desk.model.assessmentathlete.FirstName = "Mila";

    // The result sheet on another device saves its mark first, under the record's ETag.
    const field = rosterDevice(server);
    // Read and written back with the record's current ETag, so this update succeeds and makes the
    // ETag held by the desk's editor stale.
    const read = await field.shell.data.AssessmentAthletes.byKey(id);
    await field.shell.data.AssessmentAthletes.update(
      id,
      { ...read, Status: `${station},` },
      { etag: read["@odata.etag"] as string },
    );

    await desk.model.handleSave();
    // The first batch is refused under the old ETag; the second goes under the fresh one.
    expect(batchWrites(desk.requests)).toEqual([["PATCH AssessmentAthletes(id)"], ["PATCH AssessmentAthletes(id)"]]);
    // Both changes survive. Sending the desk's whole record again would put back the empty
    // `Status` it was opened with and wipe out the station mark.
    expect(await athleteRow(id)).toMatchObject({ FirstName: "Mila", Status: `${station},` });
    expect(desk.screen()).toBe("AssessmentAthletesCheckIn");
  });

  it("gives an athlete whose add was cut off its missing measurements when it is next saved, once", async () => {
    const id = server.event.athleteIds[3]!;
    const measurements = () =>
      server.db
        .selectFrom("SkillMeasurements")
        .select("AssessmentSkillID")
        .where("AssessmentAthleteID", "=", id)
        .execute();
    // Keeps one of the three measurements and deletes the rest, which leaves the athlete as a
    // broken-off add would.
    const [kept] = await measurements();
    await server.db
      .deleteFrom("SkillMeasurements")
      .where("AssessmentAthleteID", "=", id)
      .where("AssessmentSkillID", "<>", kept.AssessmentSkillID)
      .execute();
    const first = await openEditor({ id });
    await first.model.handleSave();
    // Nothing was edited, so neither the athlete nor a value is written; the batch holds just the
    // two missing measurements.
    expect(batchWrites(first.requests)).toEqual([["POST SkillMeasurements", "POST SkillMeasurements"]]);
    expect(new Set((await measurements()).map((m: { AssessmentSkillID: number }) => m.AssessmentSkillID)).size).toBe(3);
    const second = await openEditor({ id });
    await second.model.handleSave();
    // With all three in place a further save must not add them again.
    expect(second.requests.filter((r) => r.method === "POST")).toEqual([]);
    expect(await measurements()).toHaveLength(3);
  });

  it("takes a result of a skill stored meanwhile by another device for its own, and finishes the save", async () => {
    const id = server.event.athleteIds[5]!;
    const measurements = () =>
      server.db.selectFrom("SkillMeasurements").selectAll().where("AssessmentAthleteID", "=", id).execute();
    // The first measurement stays; the others are deleted but kept in `cut`, so that one of them
    // can be put back later as the other device's result.
    const [kept, ...cut] = await measurements();
    await server.db
      .deleteFrom("SkillMeasurements")
      .where(
        "ID",
        "in",
        cut.map((m: { ID: number }) => m.ID),
      )
      .execute();
    const { model, intercept, platform, screen, requests } = await openEditor({ id });
    let raced = false;
    intercept.fn = async (r) => {
      if (raced || r.path !== "/$batch") return undefined;
      // Set before the insert is awaited, so the race happens once and the repeated batch passes
      // untouched.
      raced = true;
      // The other device's result of the first missing skill lands first; this batch meets it as a conflict.
      await server.db
        .insertInto("SkillMeasurements")
        .values({ ...cut[0], ID: undefined, Value: "3" })
        .execute();
      return undefined;
    };
    await model.handleSave();
    // The conflict is settled without a toast or an alert, and the editor closes as after any good
    // save.
    expect([platform.toasts, platform.alerts, screen()]).toEqual([[], [], "AssessmentAthletesCheckIn"]);
    // The first batch is refused as a whole because one of its two measurements exists by now. The
    // second holds the one that is still missing.
    expect(batchWrites(requests)).toEqual([
      ["POST SkillMeasurements", "POST SkillMeasurements"],
      ["POST SkillMeasurements"],
    ]);
    const now = await measurements();
    expect(new Set(now.map((m: { AssessmentSkillID: number }) => m.AssessmentSkillID)).size).toBe(3);
    expect(now).toHaveLength(3);
    // The other device's "3" must remain; an empty measurement written over it would lose a
    // result.
    expect(
      now.find((m: { AssessmentSkillID: number }) => m.AssessmentSkillID === cut[0].AssessmentSkillID)?.Value,
    ).toBe("3");
    expect(kept).toBeDefined();
  });

  it("cancels without saving by the return rule", async () => {
    const phone = await openEditor({ id: smith() });
    phone.model.assessmentathlete.LastName = "Changed";
    // Leaves although the last name was changed, and the checks below show that nothing is written
    // for it.
    phone.model.handleCancel();
    expect(phone.screen()).toBe("AssessmentAthletesCheckIn");
    expect(phone.requests.filter((r) => r.method !== "GET")).toEqual([]);
    const tablet = await openEditor({ deviceType: "tablet" });
    tablet.model.handleCancel();
    expect(tablet.screen()).toBe("Blank");
  });
});

describe("an athlete another device changed while the editor was open", () => {
  // A fresh athlete with both extra values, opened here; then the other device saves `theirs`.
  async function editedOnBothSides(theirs: { athlete: Record<string, unknown>; shirt?: string }) {
    // The order matters: the rows are created, the editor opens and reads them, and then the other
    // device saves. The editor therefore holds the older state when the test goes on to type its
    // own changes.
    const { ID } = await server.db
      .insertInto("AssessmentAthletes")
      .values({
        AssessmentID: server.event.assessmentId,
        LastName: "Quinn",
        FirstName: "Ivy",
        Email: "ivy@club.org",
        IsCheckedIn: 1,
        Status: "",
      })
      .returning("ID")
      .executeTakeFirstOrThrow();
    const definitions = await server.db
      .selectFrom("MetaDefinitions")
      .select(["ID", "Name"])
      .where("AssessmentID", "=", server.event.assessmentId)
      .orderBy("ID")
      .execute();
    // Both extra values get a row beforehand, so the other device has a shirt size to update and
    // both sides change the same row.
    for (const d of definitions) {
      await server.db
        .insertInto("MetaValues")
        .values({ AssessmentAthleteID: ID, MetaDefinitionID: d.ID, Value: d.Name === "Shirt Size" ? "YM" : "555-0199" })
        .execute();
    }
    const opened = await openEditor({ id: ID });
    // A second device without screens; just its data client is needed to save as somebody else
    // would.
    const other = rosterDevice(server).shell.data;
    await other.AssessmentAthletes.update(ID, theirs.athlete);
    if (theirs.shirt !== undefined) {
      // A value row knows its definition by key alone, so the join is needed to find the one named
      // "Shirt Size".
      const shirt = await server.db
        .selectFrom("MetaValues")
        .innerJoin("MetaDefinitions", "MetaDefinitions.ID", "MetaValues.MetaDefinitionID")
        .select("MetaValues.ID")
        .where("MetaValues.AssessmentAthleteID", "=", ID)
        .where("MetaDefinitions.Name", "=", "Shirt Size")
        .executeTakeFirstOrThrow();
      await other.MetaValues.update(shirt.ID, { Value: theirs.shirt });
    }
    // Returned as a function because it has to read the rows after the test's save, as a record
    // such as { "Shirt Size": "AS" }.
    const values = async () =>
      Object.fromEntries(
        (
          await server.db
            .selectFrom("MetaValues")
            .innerJoin("MetaDefinitions", "MetaDefinitions.ID", "MetaValues.MetaDefinitionID")
            .select(["MetaDefinitions.Name", "MetaValues.Value"])
            .where("MetaValues.AssessmentAthleteID", "=", ID)
            .execute()
        ).map((v: { Name: string; Value: string }) => [v.Name, v.Value]),
      );
    return { ...opened, ID, values };
  }

  it("keeps the group, e-mail and value saved there and stores the changes made here, without asking", async () => {
    const red = server.event.groupIds.Red!;
    const { model, platform, ID, values } = await editedOnBothSides({
      athlete: { Email: "ivy.q@club.org", AssessmentGroupID: red },
      shirt: "AS",
    });
    model.assessmentathlete.FirstName = "Ivy-May";
    model.metaData.find((m) => m.Name === "Parent Phone")!.Value = "555-0123";
    await model.handleSave();
    expect(platform.choices).toEqual([]);
    expect(await athleteRow(ID)).toMatchObject({
      FirstName: "Ivy-May",
      Email: "ivy.q@club.org",
      AssessmentGroupID: red,
    });
    expect(await values()).toEqual({ "Shirt Size": "AS", "Parent Phone": "555-0123" });
  });

  // The number is the answer to the question asked: 0 keeps the text typed here, 1 takes the one
  // the other device saved.
  it.each([
    ["keeps what was typed here", 0, "ivy.quinn@club.org", "AL"],
    ["takes what the other device saved", 1, "ivy.q@club.org", "AS"],
  ])("asks about each field both changed, and %s", async (_, answer, email, shirt) => {
    const { model, platform, ID, values } = await editedOnBothSides({
      athlete: { Email: "ivy.q@club.org" },
      shirt: "AS",
    });
    model.assessmentathlete.Email = "ivy.quinn@club.org";
    model.metaData.find((m) => m.Name === "Shirt Size")!.Value = "AL";
    // Two answers are queued because two fields are in conflict, the e-mail and the shirt size,
    // and each brings a question of its own.
    platform.chooseAnswers.push(answer, answer);
    await model.handleSave();
    // Sorted, so the order in which the two questions come up does not matter.
    expect(platform.choices.map((c) => c.message).sort()).toEqual([
      'Email: another device saved "ivy.q@club.org"; you entered "ivy.quinn@club.org".',
      'Shirt Size: another device saved "AS"; you entered "AL".',
    ]);
    expect(await athleteRow(ID)).toMatchObject({ Email: email });
    expect((await values())["Shirt Size"]).toBe(shirt);
  });
});

describe("the Player Number box", () => {
  const refusal = "Player Number must be a whole number from 0 to 2147483647.";
  // An undefined `stored` marks a refused entry, while null means the number is cleared. Blanks
  // around "12" are dropped, "0" counts as a number and not as empty, and "1e3" is refused
  // although JavaScript would read it as 1000. The row with 2147483648 is one above the limit.
  it.each([
    { typed: "-5", stored: undefined },
    { typed: "3.5", stored: undefined },
    { typed: "2147483648", stored: undefined },
    { typed: "1e3", stored: undefined },
    { typed: " 12 ", stored: 12 },
    { typed: "0", stored: 0 },
    { typed: "", stored: null },
  ])("typed $typed: stores $stored, or says what is wrong and writes nothing", async ({ typed, stored }) => {
    const id = server.event.athleteIds[2]!;
    // A known number to begin with, so that an untouched row (41) can be told from a stored or
    // cleared one.
    await server.db.updateTable("AssessmentAthletes").set({ PlayerNumber: 41 }).where("ID", "=", id).execute();
    const { model, requests, platform, screen } = await openEditor({ id });
    model.setPlayerNumber(typed);
    // The box keeps the text exactly as typed, blanks included; it is judged when saving.
    expect(model.playerNumberText.value).toBe(typed);
    await model.handleSave();
    if (stored === undefined) {
      expect(platform.alerts).toEqual([{ message: refusal, title: undefined }]);
      expect(requests.filter((r) => r.method !== "GET")).toEqual([]);
      expect(screen()).toBe("AssessmentAthleteEdit");
      // The wrong entry stays in the box after the refusal so that it can be corrected.
      expect(model.playerNumberText.value).toBe(typed);
      expect((await athleteRow(id)).PlayerNumber).toBe(41);
      // Put right, the same editor saves.
      model.setPlayerNumber("7");
      await model.handleSave();
      expect((await athleteRow(id)).PlayerNumber).toBe(7);
    } else {
      expect(platform.alerts).toEqual([]);
      expect((await athleteRow(id)).PlayerNumber).toBe(stored);
    }
    // Holds for both branches, since the refused entry has been replaced by 7 and saved by now.
    expect(screen()).toBe("AssessmentAthletesCheckIn");
  });

  it("a new athlete with a refused number is neither added nor left marked as checked in", async () => {
    const { model, requests, platform } = await openEditor();
    Object.assign(model.assessmentathlete, { LastName: "Minus", FirstName: "Mia" });
    model.setPlayerNumber("-1");
    await model.checkIn();
    expect(platform.alerts.map((a) => a.message)).toEqual([refusal]);
    expect(requests.filter((r) => r.method !== "GET")).toEqual([]);
    // The number is refused before the check-in mark is set, so the mark may be false or undefined
    // but not true. Missing names are found later, when the mark is already there.
    expect(model.assessmentathlete.IsCheckedIn).not.toBe(true);
  });
});

describe("an athlete deleted on another device", () => {
  it("is said to be unreadable and the editor goes back to the list, not to login", async () => {
    // Inserting and then deleting a row gives a key that did exist and that no other athlete has
    // now.
    const [gone] = await server.db
      .insertInto("AssessmentAthletes")
      .values({ AssessmentID: server.event.assessmentId, LastName: "Gone", FirstName: "Gia", Status: "" })
      .returning("ID")
      .execute();
    await server.db.deleteFrom("AssessmentAthletes").where("ID", "=", gone.ID).execute();
    // `openEditor` is of no use here: the editor leaves by itself when its record cannot be read,
    // so the wait is for the list.
    const t = rosterDevice(server, { screens });
    t.shell.navigate("AssessmentAthletesCheckIn");
    t.shell.navigate(`AssessmentAthleteEdit/${gone.ID}`);
    await until(() => t.shell.navigator.top("main")?.view.name === "AssessmentAthletesCheckIn", "the way back");
    // The dot after the colon demands that some reason follows; its wording is left open.
    expect(t.platform.alerts.map((a) => a.message)).toEqual([
      expect.stringMatching(/^The athlete could not be read: ./),
    ]);
  });
});
