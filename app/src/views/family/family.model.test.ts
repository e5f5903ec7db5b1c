/*
 * Runs the generic list, details and editor screens against a live server, from the typed value to
 * the stored row. A table describes each member of the family, and the same tests are repeated
 * over it; the later blocks cover what the table cannot, such as merging, parents, refused callers
 * and number boxes. `signedIn` makes a separate shell for each caller, so two of them can play two
 * devices on the one shared server. Tests mostly insert the rows they change and find them again
 * by key, since the database is not reset in between.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import type { DeviceInfo } from "../../shell/contracts";
import { loadScreens } from "../../shell/loadScreens";
import type { PaneName } from "../../shell/navigator";
import type { AssessmentAthletesModel } from "../recordResults/AssessmentAthletes.model";
import { screens as registered } from "../registry";
import type { StationDetailsModel } from "../station/StationDetails.model";
import type { EditorModel, FamilyDetailsModel, FamilyListModel } from "./screens";

/**
 * Awaited at the top level, so the screens are there before a test runs; the shells made below all
 * share them.
 */
const screens = await loadScreens(registered);

const organiserKey = "family-organiser-key";
let server: LiveServer;
/**
 * Assigned in `beforeAll`, so it is still undefined while the `members` table is being built.
 */
let athleteId: number;
beforeAll(async () => {
  server = await startLiveServer({ organiserKey });
  const athlete = await server.db
    .selectFrom("AssessmentAthletes")
    .select("ID")
    .where("AssessmentID", "=", server.demo.assessmentId)
    .executeTakeFirstOrThrow();
  athleteId = Number(athlete.ID);
});
// If the server never started, `server` is undefined and there is nothing to stop.
afterAll(() => server?.stop());

/** A shell signed in with a code, on a device, showing the screens of the registry. */
async function signedIn(code = organiserKey, device: Partial<DeviceInfo> = {}) {
  const t = liveShell(server, { screens, device });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "organiser@club.org");
  // The flag has to agree with the stored code: the default code makes an organiser, another one
  // such as "demo-eval" does not.
  t.shell.active.IsOrganiserMode = code === organiserKey;
  // Without an argument this looks at the pane where details and editors open: "detail" in the
  // split layout, "main" otherwise. A test that opens a page elsewhere must name the pane.
  const top = (pane: PaneName = t.shell.layoutName === "split" ? "detail" : "main") => t.shell.navigator.top(pane);
  // Returns the model of whatever is on top once things have settled. The cast to `M` is not
  // checked, so a wrong pane or a screen that already went back gives another model, not an error.
  const open = async <M>(uri: string, options?: { root?: boolean }, pane?: PaneName) => {
    t.shell.navigate(uri, options);
    await t.settle();
    return t.shell.modelOf(top(pane)) as M;
  };
  // From the bottom of the stack to the top, so `at(-1)` is the page being shown.
  const uris = (pane: PaneName = "main") => t.shell.navigator.panes[pane].map((e) => e.uri);
  return { ...t, top, open, uris };
}

// The family as a table: each member's views, set, the fields a new record gets and what the service keeps.
const members = [
  {
    name: "skills",
    list: "Skills",
    details: "SkillDetails",
    editor: "SkillEdit",
    set: "Skills",
    noun: "skill",
    text: "Name",
    fields: { SportID: 2, Name: "Rebounds", Description: "Off the glass" },
  },
  {
    name: "metric types",
    list: "SkillMeasurementTypes",
    details: "SkillMeasurementTypeDetails",
    editor: "SkillMeasurementTypeEdit",
    set: "SkillMeasurementTypes",
    noun: "measurement type",
    text: "Name",
    fields: { Name: "Laps" },
  },
  {
    name: "skill measurements",
    list: "SkillMeasurements",
    details: "SkillMeasurementDetails",
    editor: "SkillMeasurementEdit",
    set: "SkillMeasurements",
    noun: "measurement",
    text: "Value",
    // A function, because `athleteId` gets its value only in `beforeAll`, after this table has
    // been evaluated.
    fields: () => ({ AssessmentAthleteID: athleteId, SkillID: 1, RecordedBy: "organiser@club.org" }),
  },
  {
    name: "assessment skills",
    list: "AssessmentSkills",
    details: "AssessmentSkillDetails",
    editor: "AssessmentSkillEdit",
    set: "AssessmentSkills",
    noun: "assessment skill",
    text: "Name",
    // Deferred as well: `server` does not exist yet when the table is built.
    fields: () => ({
      AssessmentID: server.demo.assessmentId,
      StationID: 1,
      SkillID: 2,
      SkillMeasurementTypeID: 5,
      Instructions: "Twice",
    }),
  },
  {
    name: "stations",
    list: undefined,
    details: "StationDetails",
    editor: "StationEdit",
    set: "Stations",
    noun: "station",
    text: "Name",
    fields: () => ({
      AssessmentID: server.demo.assessmentId,
      Name: "Cones",
      Location: "Field B",
      Description: "Weave",
    }),
  },
] as const;

/**
 * Call this only inside a test, when `server` and `athleteId` are set. It hides whether a member
 * gives its fields as an object or as a function.
 */
const fieldsOf = (m: (typeof members)[number]): Record<string, unknown> =>
  typeof m.fields === "function" ? m.fields() : m.fields;

describe.each(members)("the $name member of the family", (m) => {
  it("saves a new record and opens its details with the key the service returned, in place of the editor", async () => {
    const t = await signedIn();
    // A page underneath shows whether the details replaced the editor. If they were put on top of
    // it, the stack would hold three entries instead of two.
    t.shell.navigate("Blank");
    const editor = await t.open<EditorModel>(m.editor);
    // Written straight to the record, past the form's own fields, so that the same loop serves
    // each member.
    for (const [field, value] of Object.entries(fieldsOf(m))) editor.record[field] = value;
    await editor.handleSave();
    await t.settle();
    // The key is known only from the address the editor moved to: "SkillDetails/12" gives the view
    // "SkillDetails" and the key "12".
    const [view, key] = t.uris().at(-1)?.split("/") ?? [];
    expect(view).toBe(m.details);
    expect(t.uris()).toEqual(["Blank", `${m.details}/${key}`]);
    const stored = await server.db
      .selectFrom(m.set)
      .selectAll()
      .where("ID", "=", Number(key))
      .executeTakeFirstOrThrow();
    // A partial match, since the stored row also has columns the test did not set, such as its ID.
    expect(stored).toMatchObject(fieldsOf(m));
  });

  it("updates an existing record and returns to its details; Cancel of an existing one does the same", async () => {
    const t = await signedIn();
    // Inserted directly in the database, so the editor has to read the record through the service
    // first.
    const { ID } = await server.db.insertInto(m.set).values(fieldsOf(m)).returning("ID").executeTakeFirstOrThrow();
    const editor = await t.open<EditorModel>(`${m.editor}/${ID}`);
    // The change must be made to the loaded record, so the test waits until the editor holds the
    // stored key.
    await until(() => editor.record.ID === ID, "the record");
    editor.record.Name = "Renamed";
    await editor.handleSave();
    await t.settle();
    expect(t.uris()).toEqual([`${m.details}/${ID}`]);
    // The text of a measurement is its `Value`, not a name, so for that member only the navigation
    // is checked.
    if (m.set !== "SkillMeasurements") {
      const stored = await server.db.selectFrom(m.set).select("Name").where("ID", "=", ID).executeTakeFirstOrThrow();
      expect(stored.Name).toBe("Renamed");
    }
    // This time the editor is opened from the details page, and nothing is changed before Cancel.
    const again = await t.open<EditorModel>(`${m.editor}/${ID}`, undefined);
    again.handleCancel();
    await t.settle();
    expect(t.uris().at(-1)).toBe(`${m.details}/${ID}`);
  });

  it.each([
    ["phone", "phone" as const, ["Blank"]],
    ["tablet, opened as root", "tablet" as const, ["Blank"]],
  ])("Cancel of a new record follows the return rule (%s)", async (_what, deviceType, after) => {
    const t = await signedIn(organiserKey, { deviceType });
    t.shell.navigate("Blank");
    await t.settle();
    // The editor opens in the detail pane on a tablet and in the only pane on a phone; in both,
    // Cancel has to leave Blank alone there.
    const pane: PaneName = deviceType === "tablet" ? "detail" : "main";
    const editor = await t.open<EditorModel>(m.editor, { root: deviceType === "tablet" }, pane);
    editor.handleCancel();
    await t.settle();
    expect(t.uris(pane)).toEqual(after);
  });
});

describe.each(members)("the $name member when the service refuses or the record is gone", (m) => {
  it("keeps what was typed and names the record when a save is refused, and saves once it fits", async () => {
    const t = await signedIn();
    const { ID } = await server.db.insertInto(m.set).values(fieldsOf(m)).returning("ID").executeTakeFirstOrThrow();
    const editor = await t.open<EditorModel>(`${m.editor}/${ID}`);
    await until(() => editor.record.ID === ID, "the record");
    // Longer than the service accepts for the text field of any member, so the save is refused by
    // the service and not by the form.
    const tooLong = "x".repeat(5000);
    editor.record[m.text] = tooLong;
    await editor.handleSave();
    await t.settle();
    expect(t.uris()).toEqual([`${m.editor}/${ID}`]);
    // The long text must still be in the record after the refusal, so that the person can shorten
    // it instead of typing it again.
    expect(editor.record[m.text]).toBe(tooLong);
    expect(t.platform.alerts.map((a) => a.message)).toEqual([
      expect.stringMatching(new RegExp(`^The ${m.noun} was not saved: .*${m.text}`)),
    ]);
    // Saved from the same editor, which shows that a refusal does not block the next attempt.
    editor.record[m.text] = "Fits";
    await editor.handleSave();
    await t.settle();
    expect(t.uris()).toEqual([`${m.details}/${ID}`]);
    const stored = await server.db.selectFrom(m.set).selectAll().where("ID", "=", ID).executeTakeFirstOrThrow();
    expect(stored[m.text]).toBe("Fits");
  });

  it.each(["details", "editor"] as const)(
    "its %s says a record deleted on another device could not be read, and goes back",
    async (screen) => {
      const t = await signedIn();
      const { ID } = await server.db.insertInto(m.set).values(fieldsOf(m)).returning("ID").executeTakeFirstOrThrow();
      // Inserting and then deleting gives a key that was once valid but has no row any more, as
      // after a deletion on another device.
      await server.db.deleteFrom(m.set).where("ID", "=", ID).execute();
      // Gives the failing screen a page to return to.
      t.shell.navigate("Blank");
      await t.open(`${m[screen]}/${ID}`);
      await until(() => t.uris().length === 1, "the way back");
      expect(t.uris()).toEqual(["Blank"]);
      // The dot after the colon asks for at least one character, so a message without a reason
      // fails.
      expect(t.platform.alerts.map((a) => a.message)).toEqual([
        expect.stringMatching(new RegExp(`^The ${m.noun} could not be read: .`)),
      ]);
    },
  );
});

// Stations have no list view of their own in the table and drop out here.
describe.each(members.filter((m) => m.list))("the $name list", (m) => {
  it("the list reloads once when shown after a save or delete, and Delete goes back to it", async () => {
    const t = await signedIn();
    const list = await t.open<FamilyListModel>(m.list ?? "");
    let loads = 0;
    // Counts finished loads, not requests, so a reload shows up here only once its rows have
    // arrived.
    list.list.loaded.on(() => {
      loads += 1;
    });
    await until(() => list.loaded.value, "the list");
    const editor = await t.open<EditorModel>(m.editor);
    for (const [field, value] of Object.entries(fieldsOf(m))) editor.record[field] = value;
    await editor.handleSave();
    await t.settle();
    const details = t.shell.modelOf(t.top()) as FamilyDetailsModel;
    await until(() => details.loaded.value, "the details");

    // Answers are queued before the question is asked. This first Delete is declined, and the
    // details page must stay.
    t.platform.confirmAnswers.push(false);
    await details.handleDelete();
    expect(t.uris().at(-1)).toMatch(new RegExp(`^${m.details}/`));

    t.platform.confirmAnswers.push(true);
    await details.handleDelete();
    await t.settle();
    expect(t.uris()).toEqual([m.list]);
    // Save and delete both happen while the list is covered, and together they cost one reload:
    // with the first load that makes 2.
    await until(() => loads === 2, "the reload");
    const id = Number(details.record.ID);
    expect(list.list.items.value.some((r) => r.ID === id)).toBe(false);
    // Shown again without a write: no reload.
    await t.open(m.editor);
    await t.open(m.list ?? "", undefined);
    t.shell.navigate(m.list ?? "", { target: "back" });
    await t.settle();
    // Still 2: showing the list again is no reason to load when nothing was written since.
    expect(loads).toBe(2);
    expect(t.platform.confirms).toHaveLength(2);
  });
});

describe("an editor whose record another device changed between load and save", () => {
  // The station as this device read it; another device then writes `theirs` through the service.
  async function editedOnBothSides(mine: Record<string, string>, theirs: Record<string, string>) {
    const fields = { AssessmentID: server.demo.assessmentId, Name: "Cones", Location: "Field B", Description: "Weave" };
    const { ID } = await server.db.insertInto("Stations").values(fields).returning("ID").executeTakeFirstOrThrow();
    const t = await signedIn();
    const editor = await t.open<EditorModel>(`StationEdit/${ID}`);
    await until(() => editor.record.ID === ID, "the record");
    // The second shell writes after the editor has read the station and before it saves, so the
    // save meets a newer row than the one it started from.
    const other = await signedIn();
    await other.data.Stations.update(ID, theirs, { etag: undefined });
    // Only the fields in `mine` differ from what was loaded, which is how the editor can tell this
    // person's changes from values it merely read.
    Object.assign(editor.record, mine);
    return {
      t,
      editor,
      ID,
      // A function, so the row is read when the test asks for it, after the save.
      stored: () => server.db.selectFrom("Stations").selectAll().where("ID", "=", ID).executeTakeFirstOrThrow(),
    };
  }

  it("keeps the other device's fields this person did not change, without asking", async () => {
    const { t, editor, stored, ID } = await editedOnBothSides(
      { Name: "Cone weave" },
      { Location: "Hall", Description: "Weave twice" },
    );
    await editor.handleSave();
    await t.settle();
    // All three versions count. From "Cones", "Field B" and "Weave", this side changed the name
    // and the other side the rest, so no field has two new values and the row takes all three
    // changes.
    expect(await stored()).toMatchObject({ Name: "Cone weave", Location: "Hall", Description: "Weave twice" });
    expect([t.platform.choices, t.platform.alerts]).toEqual([[], []]);
    expect(t.uris()).toEqual([`StationDetails/${ID}`]);
  });

  it.each([
    ["Keep mine", 0, "Pitch 3"],
    ["Take theirs", 1, "Hall"],
  ])("asks about a field both changed; %s stores that value and the rest merges", async (_, answer, location) => {
    const { t, editor, stored } = await editedOnBothSides(
      { Name: "Cone weave", Location: "Pitch 3" },
      { Location: "Hall", Description: "Weave twice" },
    );
    // The answer is the index into the choices offered: 0 is "Keep mine" and 1 is "Take theirs".
    t.platform.chooseAnswers.push(answer);
    await editor.handleSave();
    await t.settle();
    // One question only. Location was changed on both sides, while Name changed only here and
    // Description only there, so those two merge unasked.
    expect(t.platform.choices).toEqual([
      {
        title: "Changed on another device",
        message: 'Location: another device saved "Hall"; you entered "Pitch 3".',
        choices: ["Keep mine", "Take theirs"],
      },
    ]);
    expect(await stored()).toMatchObject({ Name: "Cone weave", Location: location, Description: "Weave twice" });
  });
});

describe("the parent of a new record", () => {
  it("StationEdit opened with parentid inserts the station into that assessment", async () => {
    const t = await signedIn();
    const { ID: parent } = await server.db
      .insertInto("Assessments")
      .values({ Name: "Parent", StatusID: 1, Code: "p-eval", ViewOnlyCode: "p-view" })
      .returning("ID")
      .executeTakeFirstOrThrow();
    // The new assessment is given only in the address; the test never sets `AssessmentID` itself.
    const editor = await t.open<EditorModel>(`StationEdit?parentid=${parent}`);
    editor.record.Name = "Long jump";
    await editor.handleSave();
    await t.settle();
    const key = Number(t.uris().at(-1)?.split("/")[1]);
    const stored = await server.db.selectFrom("Stations").selectAll().where("ID", "=", key).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ AssessmentID: parent, Name: "Long jump" });
  });

  it("an assessment skill takes its parent's stations in the lookup and the parent as its assessment", async () => {
    const t = await signedIn();
    const editor = await t.open<EditorModel>(`AssessmentSkillEdit?parentid=${server.demo.assessmentId}`);
    // The lookup rows arrive after the editor opens. Waiting for them also gives the next check
    // its force, since `every` is true for an empty list.
    await until(() => editor.lookups.options("StationID").length > 0, "the stations");
    const stations = editor.lookups.options("StationID");
    expect(stations.every((s) => s.AssessmentID === server.demo.assessmentId)).toBe(true);
    expect(editor.lookups.options("SkillMeasurementTypeID").map((r) => r.Name)).toContain("Rating");
    // Fields are taken by position: 0 is the station and 1 the skill, so reordering the editor's
    // fields breaks these lines. Values go in as text, the way a form control delivers them.
    editor.setField(editor.fields[0] as EditorModel["fields"][number], String(stations[0]?.ID));
    editor.setField(editor.fields[1] as EditorModel["fields"][number], "3");
    await editor.handleSave();
    await t.settle();
    const key = Number(t.uris().at(-1)?.split("/")[1]);
    const stored = await server.db
      .selectFrom("AssessmentSkills")
      .selectAll()
      .where("ID", "=", key)
      .executeTakeFirstOrThrow();
    // The name was never typed. It comes from the skill chosen in the lookup, here number 3.
    expect(stored).toMatchObject({
      AssessmentID: server.demo.assessmentId,
      StationID: stations[0]?.ID,
      SkillID: 3,
      Name: "Dribbling",
    });
  });
});

describe("a caller without the organiser key", () => {
  it("is told why, and a refused write leaves the editor with its contents and the service's message", async () => {
    // An evaluator's code, so the shell is not in organiser mode and the service refuses changes
    // to the catalogue.
    const t = await signedIn("demo-eval");
    const list = await t.open<FamilyListModel>("Skills");
    expect(list.notice.value).toMatch(/organiser/);
    const editor = await t.open<EditorModel>("SkillEdit");
    editor.record.Name = "Not mine";
    await editor.handleSave();
    await t.settle();
    // After the refusal the editor is still on top and keeps the typed name, so the work is not
    // lost.
    expect(t.uris().at(-1)).toBe("SkillEdit");
    expect(editor.record.Name).toBe("Not mine");
    expect(t.platform.alerts.map((a) => a.message)).toEqual([
      "The skill was not saved: Skills can only be changed by the organiser",
    ]);
  });
});

describe("Record Performance from a station's details", () => {
  it.each(["phone", "tablet"] as const)(
    "opens the checked-in athletes of the station's own event for the organiser (%s)",
    async (deviceType) => {
      const t = await signedIn(organiserKey, { deviceType });
      const station = await server.db
        .selectFrom("Stations")
        .select("ID")
        .where("AssessmentID", "=", server.demo.assessmentId)
        .executeTakeFirstOrThrow();
      const master = deviceType === "tablet" ? "master" : "main";
      // On a tablet the station is opened in the master pane, where the athletes' list is expected
      // to follow it.
      const details = await t.open<StationDetailsModel>(`StationDetails/${station.ID}`, undefined, master);
      await until(() => details.loaded.value, "the station");
      details.handleRecordPerformance();
      await t.settle();
      const list = t.shell.modelOf(t.top(master)) as AssessmentAthletesModel;
      expect(t.top(master)?.uri).toBe(`AssessmentAthletes/${station.ID}`);
      await list.tabs.select(2);
      await until(() => list.loaded.value, "the athletes");
      const rows = await server.db
        .selectFrom("AssessmentAthletes")
        .select(["ID", "IsCheckedIn"])
        .where("AssessmentID", "=", server.demo.assessmentId)
        .execute();
      // `Boolean` treats a null check-in like a false one.
      const checkedIn = rows.filter((r: { IsCheckedIn: unknown }) => Boolean(r.IsCheckedIn));
      expect(t.platform.alerts).toEqual([]);
      expect(checkedIn.length).toBeGreaterThan(0);
      // The first page of them (the list pages by twenty).
      const shown = list.athletes.items.value.map((a) => a.ID);
      // With 25 checked in, 20 rows are expected; with 6, all 6.
      expect(shown).toHaveLength(Math.min(20, checkedIn.length));
      // Each row shown must be a checked-in athlete of this event. The reverse is not asked,
      // because those beyond the first page are not loaded.
      expect(checkedIn.map((a: { ID: number }) => a.ID)).toEqual(expect.arrayContaining(shown));
    },
  );
});

describe("a number box of the catalogue editors", () => {
  // The cases cover a negative number, fractions, exponent notation and a value above the upper
  // limit of 2147483647.
  it.each([
    { editor: "SkillEdit", set: "Skills", field: "SportID", label: "Sport", typed: "-2" },
    { editor: "SkillEdit", set: "Skills", field: "SportID", label: "Sport", typed: "1.5" },
    { editor: "SkillMeasurementEdit", set: "SkillMeasurements", field: "SkillID", label: "Skill ID", typed: "3.5" },
    { editor: "SkillMeasurementEdit", set: "SkillMeasurements", field: "SkillID", label: "Skill ID", typed: "1e3" },
    {
      editor: "SkillMeasurementEdit",
      set: "SkillMeasurements",
      field: "AssessmentAthleteID",
      label: "Athlete ID",
      typed: "99999999999",
    },
  ] as const)("$editor, $field typed $typed: says what is wrong, shows what was typed, writes nothing", async (c) => {
    const t = await signedIn();
    t.shell.navigate("Blank");
    const editor = await t.open<EditorModel>(c.editor);
    editor.record.Name = "Numbers";
    // A measurement also needs an athlete; without one the last save could fail for a reason other
    // than the number under test.
    if (c.set === "SkillMeasurements") editor.record.AssessmentAthleteID = athleteId;
    const count = async () => (await server.db.selectFrom(c.set).select("ID").execute()).length;
    const before = await count();
    const field = editor.fields.find((f) => f.field === c.field);
    if (!field) throw new Error(`no field ${c.field}`);
    // A valid value for the field, which the last save can store: a real athlete's key for the
    // athlete, otherwise 2.
    const kept = c.field === "AssessmentAthleteID" ? athleteId : 2;
    // A good value goes in before the bad one, so that two things can be told apart: after "2" and
    // then "1.5" the box shows "1.5" while the record still holds 2.
    editor.setField(field, String(kept));
    editor.setField(field, c.typed);
    expect(editor.numberText(field)).toBe(c.typed);
    expect(editor.record[c.field]).toBe(kept);
    await editor.handleSave();
    // Saving must stop at the bad box even though the record holds a valid number; otherwise 2
    // would be stored while the box shows something else.
    expect(t.platform.alerts).toEqual([
      { message: `${c.label} must be a whole number from 0 to 2147483647.`, title: undefined },
    ]);
    expect(await count()).toBe(before);
    expect(t.top()?.view.name).toBe(c.editor);
    // Put right, it saves what the box shows.
    editor.setField(field, String(kept));
    // A valid entry replaces the rejected text, so box and record agree again.
    expect(editor.numberText(field)).toBe(String(kept));
    await editor.handleSave();
    await t.settle();
    // Exactly one more row: the blocked attempt left nothing behind and the corrected one was
    // written once.
    expect(await count()).toBe(before + 1);
  });
});
