import { type ComputedRef, computed, type Ref, reactive, ref } from "vue";
import { Batch } from "../../data/batch";
import {
  type ConflictResolver,
  changesFrom,
  lastConflict,
  type PendingChanges,
  rebaseChanges,
} from "../../data/concurrency";
import { etagOf } from "../../data/entityStore";
import { ConflictError, ServiceFailure } from "../../data/errors";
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
import type { ServiceAnswer } from "../../data/request";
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

/** Said when an added athlete was stored but its photo's URL (or what was typed since) was not. */
export const unfinishedAddText =
  "The athlete was added, but not everything was stored. Press Save again to finish adding this athlete.";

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

/** One write of a Save's batch, so that its answer can be taken back into the editor. */
type SavePart =
  | { kind: "athlete"; pending?: PendingChanges }
  | { kind: "value"; entry: MetaEntry; pending?: PendingChanges; sent: string }
  | { kind: "measurement"; skill: AssessmentSkillViewModel; pending?: undefined };

// As many sends as a plain update under its ETag makes before it gives up on another device's writes.
const conflictAttempts = 3;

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
  // Set once this editor's batch stored the measurements, or found them all there.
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

  /** What this editor changed of the athlete since it was read or written, against that record. */
  function athleteChanges(athleteId: number): PendingChanges {
    const base = baseline ?? {};
    const against = { ...wireOf(base), "@odata.etag": etagOf(base) };
    return { against, changes: changesFrom(against, outgoing(athleteId)) };
  }

  function valueChanges(stored: NonNullable<MetaEntry["stored"]>, typed: string): PendingChanges {
    const against = { Value: stored.Value, "@odata.etag": stored.etag };
    return { against, changes: changesFrom(against, { Value: typed }) };
  }

  const metaValueOf = (wire: WireRecord) => ({ Value: new MetaValueViewModel(wire).Value ?? "" });

  function measurementOf(skill: AssessmentSkillViewModel): WireRecord {
    const measurement = new SkillMeasurementViewModel();
    measurement.AssessmentSkillID = skill.ID;
    measurement.SkillMeasurementTypeID = skill.SkillMeasurementTypeID;
    measurement.SkillID = skill.SkillID;
    measurement.Value = "";
    const wire = measurement.toJS() as WireRecord;
    delete wire.AssessmentAthleteID;
    return wire;
  }

  /**
   * Every write of a Save in one batch, one atomicity group: the athlete (its insert, or what changed), its
   * extra values and the missing measurements; a new athlete's parts refer to its insert. A 412 of the
   * athlete or of a value reads that record again (asking about a field both changed), a measurement another
   * device stored meanwhile is taken for this one, and the batch goes again. Resolves with the athlete's key
   * once everything is stored; rejects with the failure when nothing was.
   */
  async function writeTogether(athleteId: number | undefined, skills: AssessmentSkillViewModel[]): Promise<number> {
    const athlete = athleteId === undefined ? undefined : athleteChanges(athleteId);
    const values = metaData.map((entry) => ({
      entry,
      pending: entry.ID === undefined || !entry.stored ? undefined : valueChanges(entry.stored, entry.Value),
    }));
    let missing = [...skills];
    // Each record is sent at most as often as a plain update under its ETag would be.
    const rereads = new Map<PendingChanges, number>();
    for (;;) {
      const batch = new Batch(data.requests);
      const parts: SavePart[] = [];
      let owner: WireRecord = { AssessmentAthleteID: athleteId };
      if (athleteId === undefined) {
        const ref = batch.insert(data.AssessmentAthletes, assessmentathlete.toJS() as WireRecord);
        parts.push({ kind: "athlete" });
        owner = { "AssessmentAthlete@odata.bind": `$${ref}` };
        insertTried = true;
      } else if (athlete && Object.keys(athlete.changes).length > 0) {
        batch.update(data.AssessmentAthletes, athleteId, athlete.changes, { etag: etagOf(athlete.against) });
        parts.push({ kind: "athlete", pending: athlete });
      }
      for (const { entry, pending } of values) {
        if (!pending) {
          batch.insert(data.MetaValues, { ...owner, MetaDefinitionID: entry.MetaDefinitionID, Value: entry.Value });
          parts.push({ kind: "value", entry, sent: entry.Value });
        } else if (entry.ID !== undefined && Object.keys(pending.changes).length > 0) {
          batch.update(data.MetaValues, entry.ID, pending.changes, { etag: etagOf(pending.against) });
          parts.push({ kind: "value", entry, pending, sent: entry.Value });
        }
      }
      for (const skill of missing) {
        batch.insert(data.SkillMeasurements, { ...measurementOf(skill), ...owner });
        parts.push({ kind: "measurement", skill });
      }
      const outcomes = parts.length === 0 ? [] : await batch.send(quietly);
      const answers = new Map(outcomes.flatMap((o, i) => (o.ok ? [[parts[i] as SavePart, o.answer] as const] : [])));
      if (answers.size === parts.length) return stored(athleteId, athlete, values, answers);

      // Only the part that failed answers its own failure; the others of the group were not applied (424).
      const own = outcomes.flatMap((o, i) => (o.ok || o.failure.status === 424 ? [] : [{ part: parts[i], ...o }]));
      const first = outcomes.find((o) => !o.ok);
      if (own.length === 0) throw first && !first.ok ? first.failure : new ServiceFailure("Nothing was stored.");
      for (const { part, failure } of own) {
        if (part?.kind === "measurement" && failure.kind === "conflict") {
          // A result of this skill stored meanwhile (another device) is the one wanted.
          missing = missing.filter((skill) => skill !== part.skill);
        } else if (part?.pending && failure instanceof ConflictError) {
          const store = part.kind === "athlete" ? data.AssessmentAthletes : data.MetaValues;
          const tried = (rereads.get(part.pending) ?? 0) + 1;
          if (tried >= conflictAttempts) throw lastConflict(store, failure, false);
          rereads.set(part.pending, tried);
          const key = part.kind === "athlete" ? (athleteId as number) : (part.entry.ID as number);
          part.pending.against = await rebaseChanges(store, key, part.pending, {
            resolve: part.kind === "athlete" ? askAboutConflicts : askAboutValue(part.entry),
            normalize: part.kind === "athlete" ? wireOf : metaValueOf,
            reportFailures: false,
          });
        } else throw failure;
      }
    }
  }

  /** Takes what a batch stored as the editor's new starting point; answers the athlete's key. */
  function stored(
    athleteId: number | undefined,
    athlete: PendingChanges | undefined,
    values: { entry: MetaEntry; pending?: PendingChanges }[],
    answers: Map<SavePart, ServiceAnswer>,
  ): number {
    let key = athleteId;
    for (const [part, answer] of answers) {
      if (part.kind !== "athlete" || part.pending) continue;
      const record = (answer.body ?? {}) as WireRecord;
      key = new AssessmentAthleteViewModel(record).ID;
      baseline = { ...wireOf(record), "@odata.etag": answer.etag ?? etagOf(record) };
    }
    if (key === undefined) throw new ServiceFailure("The data service sent an answer that could not be read.");
    const etagAfter = (pending: PendingChanges, ofPart: (part: SavePart) => boolean) => {
      for (const [part, answer] of answers) if (ofPart(part)) return answer.etag;
      return etagOf(pending.against);
    };
    if (athlete) {
      const record = { ...athlete.against, ...athlete.changes };
      baseline = { ...record, "@odata.etag": etagAfter(athlete, (p) => p.kind === "athlete") };
      // What another device saved shows here, so that a second Save does not take it for this person's change.
      const shownPhoto = assessmentathlete.PhotoURL;
      assessmentathlete.fromJS(record);
      assessmentathlete.PhotoURL = shownPhoto;
    }
    for (const { entry, pending } of values) {
      if (pending) {
        const value = String({ ...pending.against, ...pending.changes }.Value ?? "");
        entry.stored = { Value: value, etag: etagAfter(pending, (p) => p.kind === "value" && p.entry === entry) };
        entry.Value = value;
        continue;
      }
      for (const [part, answer] of answers) {
        if (part.kind !== "value" || part.entry !== entry) continue;
        const record = (answer.body ?? {}) as WireRecord;
        Object.assign(entry, { ID: new MetaValueViewModel(record).ID, AthleteID: key });
        entry.stored = { Value: part.sent, etag: answer.etag ?? etagOf(record) };
      }
    }
    measurementsDone = true;
    return key;
  }

  function assessmentSkills(): Promise<AssessmentSkillViewModel[]> {
    return data.AssessmentSkills.load(
      { filter: ["AssessmentID", "=", assessmentId], skip: 0, take: 100000 },
      quietly,
    ).then(({ records }) => records.map((wire) => new AssessmentSkillViewModel(wire)));
  }

  /** The skills without a measurement of this athlete: an athlete whose add was cut off gets them now. */
  async function missingSkills(athleteId: number): Promise<AssessmentSkillViewModel[]> {
    if (measurementsDone) return [];
    const [skills, existing] = await Promise.all([
      assessmentSkills(),
      data.SkillMeasurements.load({ filter: ["AssessmentAthleteID", "=", athleteId] }, quietly),
    ]);
    const have = new Set(existing.records.map((m) => m.AssessmentSkillID));
    return skills.filter((skill) => !have.has(skill.ID));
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

  /**
   * The athlete a batch stored although its answer was lost: the batch stored all of it, so its values and
   * measurements are there too. The values are read for their keys; what was typed since goes as changes.
   */
  async function adopt(found: WireRecord): Promise<number> {
    const key = new AssessmentAthleteViewModel(found).ID;
    if (key === undefined) throw new ServiceFailure("The data service sent an answer that could not be read.");
    const { records } = await data.MetaValues.load({ filter: ["AssessmentAthleteID", "=", key] }, quietly);
    for (const wire of records) {
      const value = new MetaValueViewModel(wire);
      const entry = metaData.find((e) => e.ID === undefined && e.MetaDefinitionID === value.MetaDefinitionID);
      if (!entry) continue;
      Object.assign(entry, { ID: value.ID, AthleteID: key });
      entry.stored = { Value: value.Value ?? "", etag: etagOf(wire) };
    }
    baseline = found;
    measurementsDone = true;
    return key;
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
      try {
        const found = await storedByUniqueId();
        addedId = found ? await adopt(found) : await writeTogether(undefined, await assessmentSkills());
      } catch (error) {
        assessmentathlete.PhotoURL = preview;
        enableSavingPanel.value = false;
        if (!handOverRefusedCredential(shell, error)) {
          platform.toast(notSavedText(error), { type: "error", durationMs: 8000 });
        }
        return;
      }
    }
    const athleteId = addedId;
    assessmentathlete.ID = athleteId;
    uploadPhoto(athleteId);
    // The photo's URL names the athlete's key, known only now; with it go values typed since a lost answer.
    assessmentathlete.PhotoURL = photoUrlForNew(athleteId);
    try {
      await writeTogether(athleteId, []);
    } catch {
      platform.toast(unfinishedAddText, { type: "error", durationMs: 8000 });
      return;
    } finally {
      enableSavingPanel.value = false;
    }
    leaveByReturnRule(viewInfo);
  }

  async function update(): Promise<void> {
    if (!ready.value || id === undefined) return;
    const athleteId = Number(id);
    enableSavingPanel.value = true;
    uploadPhoto(athleteId);
    if (photo.newPhotoAssigned.value) {
      assessmentathlete.PhotoURL = photoUrlForExisting(athleteId);
      photo.newPhotoAssigned.value = false;
    }
    try {
      await writeTogether(athleteId, await missingSkills(athleteId));
    } catch (error) {
      if (!handOverRefusedCredential(shell, error)) {
        platform.toast(notSavedText(error), { type: "error", durationMs: 8000 });
      }
      return;
    } finally {
      enableSavingPanel.value = false;
    }
    if (assessmentathlete.IsCheckedIn === true) {
      platform.toast(checkedInText(assessmentathlete), { type: "success", durationMs: 4000 });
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
