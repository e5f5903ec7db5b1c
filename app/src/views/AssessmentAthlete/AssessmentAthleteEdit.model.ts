import { type ComputedRef, computed, type Ref, reactive, ref } from "vue";
import { type ConflictResolver, updateChanges } from "../../data/concurrency";
import { etagOf } from "../../data/entityStore";
import { ServiceFailure } from "../../data/errors";
import { ListQuery } from "../../data/query";
import type { WireRecord } from "../../data/records/define";
import { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import {
  AssessmentAthleteViewModel,
  AssessmentGroupViewModel,
  AssessmentSkillViewModel,
  MetaDefinitionViewModel,
  MetaValueViewModel,
} from "../../data/records/viewModels";
import { hasAnyResults } from "../../data/stationStatus";
import {
  askWhichToKeep,
  type FieldDescription,
  handOverRefusedCredential,
  leaveAfterFailedRead,
  leaveByReturnRule,
  useLoadPanel,
  useNumberBoxes,
  wholeNumberRule,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { type PhotoChooser, usePhotoChooser } from "./photoChooser";

/** One extra-field row of the editor. */
export interface MetaEntry {
  /** Key of the athlete's value record; absent until it is stored. */
  ID?: number;
  MetaDefinitionID?: number;
  /** The athlete's `ID` as stored in the value record. */
  AthleteID?: number;
  Name: string;
  Value: string;
  /** The value as last read or written, and its ETag: a Save sends the value only when it changed since. */
  stored?: { Value: string; etag?: string };
}

/** The text of the names check, or undefined when both names are given. */
export function missingNamesText(lastName: string | null | undefined, firstName: string | null | undefined) {
  let text = "";
  if (!lastName) text += "Last Name,";
  if (!firstName) text += "First Name,";
  return text ? `${text} required.` : undefined;
}

/** The check-in toast's text. */
export function checkedInText(athlete: { FirstName?: string | null; LastName?: string | null }): string {
  return `${athlete.FirstName ?? ""} ${athlete.LastName ?? ""} Checked-In!`;
}

/** Said when an added athlete's extra fields or measurements could not all be stored. */
export const unfinishedAddText =
  "The athlete was added, but not everything was stored. Press Save again to finish adding this athlete.";
/** Said when an edited athlete's extra fields could not all be stored. */
export const unfinishedUpdateText = "Not everything was stored. Press Save again to store the rest.";

// A save takes its own failures: the shared handler's return to login would discard what was typed.
const quietly = { reportFailures: false } as const;

/** Said when the athlete itself could not be stored; the editor keeps every value for another Save. */
export function notSavedText(error: unknown): string {
  const reason = error instanceof ServiceFailure && error.message ? ` (${error.message})` : "";
  return `The athlete was not saved${reason}. Press Save again.`;
}

export interface AssessmentAthleteEditModel extends ScreenModel {
  isNew: boolean;
  assessmentathlete: AssessmentAthleteViewModel;
  metaData: MetaEntry[];
  groups: ListQuery<AssessmentGroupViewModel>;
  showLoading: Ref<boolean>;
  enableSavingPanel: Ref<boolean>;
  /** True while the editor takes no input (loading, saving, or an athlete that could not be read). */
  inputLocked: ComputedRef<boolean>;
  viewResultsVisible: Ref<boolean>;
  photo: PhotoChooser;
  viewShown(): void;
  /** The text shown in the Player Number box: what was typed, or the stored number. */
  playerNumberText: ComputedRef<string>;
  /** Takes the number box's text: empty is no number; one that is not a whole number from 0 is refused at Save. */
  setPlayerNumber(text: string): void;
  handleSave(): Promise<void>;
  checkIn(): Promise<void>;
  handleCancel(): void;
  viewResults(): void;
}

const shownText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

const wireOf = (wire: WireRecord) => new AssessmentAthleteViewModel(wire).toJS() as WireRecord;

/** Waits for every write; rejects after all have ended when any failed (so none is still under way). */
async function allSucceeded(writes: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** A text no other add of any device will send: 128 random bits in hex (works outside secure pages too). */
export function newUniqueId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** `AssessmentAthleteEdit`: adds or edits an athlete of the assessment and checks it in. */
export function AssessmentAthleteEdit(params: NavParams, viewInfo: ViewInfo): AssessmentAthleteEditModel {
  const { shell } = viewInfo;
  const { platform, active, config } = shell;
  const data = shell.data;
  const id = params.id === undefined || params.id === "" ? undefined : String(params.id);
  const isNew = id === undefined;
  const assessmentId = Number(active.AssessmentParameter);

  const assessmentathlete = new AssessmentAthleteViewModel();
  const metaData = reactive<MetaEntry[]>([]);
  const showLoading = useLoadPanel(platform, "Loading...");
  const enableSavingPanel = useLoadPanel(platform, "Saving...");
  const viewResultsVisible = ref(false);
  const numberBoxes = useNumberBoxes();
  const playerNumberText = computed(() => numberBoxes.text("PlayerNumber", assessmentathlete.PlayerNumber));
  // An existing athlete that has not been read must never be written: it would blank the record.
  const ready = ref(isNew);
  const inputLocked = computed(() => showLoading.value || enableSavingPanel.value || !ready.value);
  const groups = new ListQuery({
    store: data.AssessmentGroups,
    type: AssessmentGroupViewModel,
    filter: ["AssessmentID", "=", Number(active.AssessmentID)],
    paging: false,
  });
  const photo = usePhotoChooser((dataUrl) => {
    assessmentathlete.PhotoURL = dataUrl;
  });

  // The athlete as last read or written (with its ETag): a conflict re-applies only what changed since.
  let baseline: WireRecord | undefined;
  // A new athlete's key once its insert succeeded: a second Save finishes this athlete instead of adding another.
  let addedId: number | undefined;
  // Sent with the insert, so an insert whose answer never came (a time limit) is found instead of added twice.
  const uniqueId = isNew ? newUniqueId() : undefined;
  let insertTried = false;
  // A freshly inserted athlete has no measurements yet; any other athlete is checked for missing ones.
  let measurementsTried = !isNew;
  let measurementsDone = false;

  // A field this person and another device both changed: asked one at a time, the values' too.
  const askAboutConflicts = askWhichToKeep(platform, (field) => {
    const value = /^value:(.*)$/.exec(field);
    if (value)
      return { name: metaData.find((e) => String(e.MetaDefinitionID) === value[1])?.Name ?? "", show: shownText };
    return athleteFields[field];
  });
  const groupName = (groupId: unknown) =>
    groups.items.value.find((g) => g.ID === groupId)?.Name ??
    (groupId === null || groupId === undefined ? "" : `${groupId}`);
  const athleteFields: Record<string, ReturnType<FieldDescription>> = {
    LastName: { name: "Last name", show: shownText },
    FirstName: { name: "First name", show: shownText },
    PlayerNumber: { name: "Player Number", show: shownText },
    Email: { name: "Email", show: shownText },
    AssessmentGroupID: { name: "Assessment Group", show: groupName },
    IsCheckedIn: { name: "Checked In", show: (v) => (v === true ? "Yes" : "No") },
    PhotoURL: { name: "Photo", show: shownText },
  };
  const askAboutValue =
    (entry: MetaEntry): ConflictResolver =>
    async (conflicts) => {
      const named = `value:${entry.MetaDefinitionID}`;
      const keep = await askAboutConflicts(conflicts.map((c) => ({ ...c, field: named })));
      return keep.has(named) ? new Set(["Value"]) : new Set<string>();
    };

  const photoUrlForNew = (athleteId: number) => `${config.photoStorageUrl}${athleteId}.png`;
  const photoUrlForExisting = (athleteId: number) =>
    `${config.photoStorageUrl}${Number(active.AssessmentID)}_${athleteId}.png`;

  function load(): void {
    showLoading.value = true;
    groups.load().catch(() => {});
    if (isNew) {
      metaData.splice(0);
      data.MetaDefinitions.load({ filter: ["AssessmentID", "=", assessmentId] }).then(
        ({ records }) => {
          for (const wire of records) {
            const definition = new MetaDefinitionViewModel(wire);
            metaData.push({ MetaDefinitionID: definition.ID, Name: definition.Name ?? "", Value: "" });
          }
          showLoading.value = false;
        },
        () => {
          showLoading.value = false;
        },
      );
      return;
    }
    const athlete = data.AssessmentAthletes.byKey(id, quietly).then((wire) => {
      assessmentathlete.fromJS(wire);
      numberBoxes.clear();
      baseline = { ...wireOf(wire), "@odata.etag": wire["@odata.etag"] };
      viewResultsVisible.value = hasAnyResults(assessmentathlete.Status);
    });
    const values = data.MetaValues.load({
      filter: ["AssessmentAthleteID", "=", Number(id)],
      expand: ["MetaDefinition"],
    }).then(({ records }) => {
      metaData.splice(0);
      for (const wire of records) {
        const value = new MetaValueViewModel(wire);
        metaData.push({
          ID: value.ID,
          MetaDefinitionID: value.MetaDefinitionID,
          AthleteID: value.AssessmentAthleteID,
          Name: value.MetaDefinition.Name ?? "",
          Value: value.Value ?? "",
          stored: { Value: value.Value ?? "", etag: etagOf(wire) },
        });
      }
    });
    Promise.all([athlete, values]).then(
      () => {
        ready.value = true;
        showLoading.value = false;
      },
      // An athlete deleted on another device: said, and the editor goes back; one that stays is locked.
      () => {
        showLoading.value = false;
      },
    );
    athlete.catch((error: unknown) => leaveAfterFailedRead(viewInfo, "The athlete could not be read", error));
  }

  /** The athlete as it goes to the service: the screen's values, never the preview's data URL. */
  function outgoing(athleteId: number): WireRecord {
    const wire = assessmentathlete.toJS() as WireRecord;
    if (typeof wire.PhotoURL === "string" && wire.PhotoURL.startsWith("data:")) {
      wire.PhotoURL = isNew ? photoUrlForNew(athleteId) : (baseline?.PhotoURL ?? "");
    }
    return wire;
  }

  /** Sends what this editor changed under the ETag; after another device's write a field both changed is asked about. */
  async function updateAthlete(athleteId: number): Promise<void> {
    const base = baseline ?? {};
    const { record, etag } = await updateChanges(data.AssessmentAthletes, athleteId, {
      base: { ...wireOf(base), "@odata.etag": etagOf(base) },
      current: outgoing(athleteId),
      resolve: askAboutConflicts,
      normalize: wireOf,
      reportFailures: false,
    });
    baseline = { ...record, "@odata.etag": etag };
    // What another device saved shows here, so that a second Save does not take it for this person's change.
    const shownPhoto = assessmentathlete.PhotoURL;
    assessmentathlete.fromJS(record);
    assessmentathlete.PhotoURL = shownPhoto;
  }

  function uploadPhoto(athleteId: number): void {
    const file = photo.file.value;
    // Nothing was chosen: there is no photo to store, and an empty upload would only be refused.
    if (!file) return;
    const form = new FormData();
    form.append("file", file, file.name);
    form.append("assessmentAthleteID", String(athleteId));
    form.append("assessmentID", String(Number(active.AssessmentID)));
    data.uploadPhoto(config.photoUploadUrl, form).then(
      (answer) => console.debug("Photo upload", answer.status),
      (error: unknown) => {
        console.debug("Photo upload failed", error);
        platform.toast("The photo was not stored. Please take it again.", { type: "warning", durationMs: 6000 });
      },
    );
  }

  let valuesTried = false;
  async function storeValues(athleteId: number): Promise<void> {
    // An insert whose answer was lost may still have been stored: a second attempt looks first.
    if (valuesTried && metaData.some((entry) => entry.ID === undefined)) {
      const { records } = await data.MetaValues.load({ filter: ["AssessmentAthleteID", "=", athleteId] }, quietly);
      for (const wire of records) {
        const stored = new MetaValueViewModel(wire);
        const entry = metaData.find((e) => e.ID === undefined && e.MetaDefinitionID === stored.MetaDefinitionID);
        if (entry) {
          Object.assign(entry, { ID: stored.ID, AthleteID: athleteId });
          entry.stored = { Value: stored.Value ?? "", etag: etagOf(wire) };
        }
      }
    }
    valuesTried = true;
    await allSucceeded(
      metaData.map(async (entry) => {
        if (entry.ID !== undefined) {
          const { record, etag } = await updateChanges(data.MetaValues, entry.ID, {
            base: { Value: entry.stored?.Value ?? "", "@odata.etag": entry.stored?.etag },
            current: { Value: entry.Value },
            resolve: askAboutValue(entry),
            normalize: (wire) => ({ Value: new MetaValueViewModel(wire).Value ?? "" }),
            reportFailures: false,
          });
          const value = String(record.Value ?? "");
          entry.stored = { Value: value, etag };
          entry.Value = value;
          return;
        }
        const stored = await data.MetaValues.insert(
          { AssessmentAthleteID: athleteId, MetaDefinitionID: entry.MetaDefinitionID, Value: entry.Value },
          quietly,
        );
        entry.ID = new MetaValueViewModel(stored).ID;
        entry.AthleteID = athleteId;
        entry.stored = { Value: entry.Value, etag: etagOf(stored) };
      }),
    );
  }

  /**
   * One empty measurement per assessment skill. Right after the insert there are none; otherwise
   * (a second attempt, or an existing athlete whose add was cut off) only the missing ones are added.
   */
  async function seedMeasurements(athleteId: number): Promise<void> {
    if (measurementsDone) return;
    const retry = measurementsTried;
    measurementsTried = true;
    const [skills, existing] = await Promise.all([
      data.AssessmentSkills.load({ filter: ["AssessmentID", "=", assessmentId], skip: 0, take: 100000 }, quietly),
      retry
        ? data.SkillMeasurements.load({ filter: ["AssessmentAthleteID", "=", athleteId] }, quietly)
        : Promise.resolve({ records: [] as WireRecord[] }),
    ]);
    const have = new Set(existing.records.map((m) => m.AssessmentSkillID));
    await allSucceeded(
      skills.records
        .map((wire) => new AssessmentSkillViewModel(wire))
        .filter((skill) => !have.has(skill.ID))
        .map((skill) => {
          const measurement = new SkillMeasurementViewModel();
          measurement.AssessmentAthleteID = athleteId;
          measurement.AssessmentSkillID = skill.ID;
          measurement.SkillMeasurementTypeID = skill.SkillMeasurementTypeID;
          measurement.SkillID = skill.SkillID;
          measurement.Value = "";
          // A result of this skill stored meanwhile (another device, an answer lost) is the one wanted.
          return data.SkillMeasurements.insert(measurement.toJS() as WireRecord, quietly).catch((error: unknown) => {
            if (!(error instanceof ServiceFailure && error.kind === "conflict")) throw error;
          });
        }),
    );
    measurementsDone = true;
  }

  // After a failed insert the service may hold the athlete all the same: look before adding again.
  async function storedByUniqueId(): Promise<WireRecord | undefined> {
    if (!insertTried || uniqueId === undefined) return undefined;
    const { records } = await data.AssessmentAthletes.load(
      {
        filter: [
          ["AssessmentID", "=", assessmentId],
          ["UniqueID", "=", uniqueId],
        ],
        take: 1,
      },
      quietly,
    );
    return records[0];
  }

  function insertOnce(): Promise<WireRecord> {
    insertTried = true;
    return data.AssessmentAthletes.insert(assessmentathlete.toJS() as WireRecord, quietly);
  }

  async function insert(): Promise<void> {
    const missing = missingNamesText(assessmentathlete.LastName, assessmentathlete.FirstName);
    if (missing) {
      await platform.alert(missing);
      return;
    }
    enableSavingPanel.value = true;
    if (addedId === undefined) {
      if (assessmentathlete.IsCheckedIn === undefined || assessmentathlete.IsCheckedIn === null) {
        assessmentathlete.IsCheckedIn = false;
      }
      assessmentathlete.AssessmentID = assessmentId;
      assessmentathlete.Status = "";
      const preview = assessmentathlete.PhotoURL;
      assessmentathlete.PhotoURL = "";
      assessmentathlete.UniqueID = uniqueId;
      let stored: WireRecord;
      try {
        stored = (await storedByUniqueId()) ?? (await insertOnce());
      } catch (error) {
        assessmentathlete.PhotoURL = preview;
        enableSavingPanel.value = false;
        if (!handOverRefusedCredential(shell, error)) {
          platform.toast(notSavedText(error), { type: "error", durationMs: 8000 });
        }
        return;
      }
      const key = new AssessmentAthleteViewModel(stored).ID;
      if (key === undefined) {
        enableSavingPanel.value = false;
        return;
      }
      addedId = key;
      baseline = stored;
    }
    const athleteId = addedId;
    assessmentathlete.ID = athleteId;
    uploadPhoto(athleteId);
    assessmentathlete.PhotoURL = photoUrlForNew(athleteId);
    const results = await Promise.allSettled([
      updateAthlete(athleteId),
      storeValues(athleteId),
      seedMeasurements(athleteId),
    ]);
    enableSavingPanel.value = false;
    if (results.some((r) => r.status === "rejected")) {
      platform.toast(unfinishedAddText, { type: "error", durationMs: 8000 });
      return;
    }
    leaveByReturnRule(viewInfo);
  }

  async function update(): Promise<void> {
    if (!ready.value || id === undefined) return;
    const athleteId = Number(id);
    enableSavingPanel.value = true;
    const values = storeValues(athleteId);
    uploadPhoto(athleteId);
    if (photo.newPhotoAssigned.value) {
      assessmentathlete.PhotoURL = photoUrlForExisting(athleteId);
      photo.newPhotoAssigned.value = false;
    }
    const [athlete, stored, measured] = await Promise.allSettled([
      updateAthlete(athleteId),
      values,
      seedMeasurements(athleteId),
    ]);
    enableSavingPanel.value = false;
    if (athlete.status === "rejected") {
      if (!handOverRefusedCredential(shell, athlete.reason)) {
        platform.toast(notSavedText(athlete.reason), { type: "error", durationMs: 8000 });
      }
      return;
    }
    if (assessmentathlete.IsCheckedIn === true) {
      platform.toast(checkedInText(assessmentathlete), { type: "success", durationMs: 4000 });
    }
    if (stored.status === "rejected" || measured.status === "rejected") {
      platform.toast(unfinishedUpdateText, { type: "error", durationMs: 8000 });
      return;
    }
    leaveByReturnRule(viewInfo);
  }

  /** Says what a number box holds that cannot be stored; nothing is written until it is put right. */
  async function refusedNumbers(): Promise<boolean> {
    const problem = numberBoxes.problem();
    if (problem) await platform.alert(problem);
    return problem !== undefined;
  }

  let saving: Promise<void> | undefined;
  function handleSave(): Promise<void> {
    // A second tap while a save runs would send everything twice.
    if (saving || showLoading.value) return saving ?? Promise.resolve();
    saving = (async () => {
      if (await refusedNumbers()) return;
      await (isNew ? insert() : update());
    })().finally(() => {
      saving = undefined;
    });
    return saving;
  }

  return {
    isNew,
    assessmentathlete,
    metaData,
    groups,
    showLoading,
    enableSavingPanel,
    inputLocked,
    viewResultsVisible,
    photo,
    viewShown() {
      load();
    },
    playerNumberText,
    setPlayerNumber(text) {
      const n = numberBoxes.take("PlayerNumber", "Player Number", text, wholeNumberRule);
      if (n !== undefined) assessmentathlete.PlayerNumber = n as number;
    },
    handleSave,
    checkIn() {
      // A refused number stops the save: the athlete is not left marked as checked in by it.
      if (numberBoxes.problem() === undefined) assessmentathlete.IsCheckedIn = true;
      return handleSave();
    },
    handleCancel() {
      leaveByReturnRule(viewInfo);
    },
    viewResults() {
      shell.navigate({ view: "AssessmentAthleteResults", id: Number(id) });
    },
  };
}
