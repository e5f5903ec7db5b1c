import { layoutOf, NOTE_MAX_LENGTH, wireText } from "@kestrova/model";
import { onScopeDispose, type Ref, ref, toRaw, watch } from "vue";
import { Batch, type PartOutcome } from "../../data/batch";
import { etagOf } from "../../data/entityStore";
import { ConflictError } from "../../data/errors";
import type { FilterExpr } from "../../data/filter";
import type { SortOrder } from "../../data/loadOptions";
import { ListQuery } from "../../data/query";
import type { WireRecord } from "../../data/records/define";
import { MeasurementTimers } from "../../data/records/measurementTimers";
import { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import { addStation } from "../../data/stationStatus";
import { leaveByReturnRule, type NumberRule, useLoadPanel } from "../../shell/behaviours";

import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import {
  type NextAction,
  notFoundText,
  type StepDirection,
  saveFirstMessage,
  saveFirstTitle,
  searchFilter,
  stepQuery,
} from "./athleteStepping";
import { infoTitleOf } from "./kinds";
import { isYes, setYesNo } from "./kinds/canDo/yesNo";
import { lengthRule, setFeet, setInches } from "./kinds/measurement/feetAndInches";
import { setNote } from "./kinds/notes/note";
import { setValueNumber } from "./kinds/numberBox";
import { ratingRule } from "./kinds/rating/rating";
import { singleRule } from "./kinds/singleMeasurement/single";
import { countRule, secondsRule, setTimeRemaining } from "./kinds/timedCounter/countdown";
import { overrideTitleOf } from "./kinds/timeToComplete/stopwatch";
import { type TimeOverride, useTimeOverride } from "./timeOverride";

export { infoTitleOf, isYes, overrideTitleOf };

/** The confirm dialog of Cancel with unsaved changes. */
export const cancelTitle = "Are you sure?";
export const cancelMessage = "There are unsaved reults.  Are you sure you want to cancel? ";

// How often a save re-reads the athlete when another device changed it meanwhile.
const markAttempts = 3;

/** The panel shown while a save is under way. */
export const savingText = "Saving...";

/** Said when a video is chosen: the service keeps no videos, and the person must not think it did. */
export const videoNotKeptText = "Videos are not stored by this service: nothing was kept. Note the result instead.";

type Athlete = Pick<AssessmentAthleteViewModel, "LastName" | "FirstName">;

/** What one failed save names: the results not written, else the station mark (written after them). */
export type NotSaved = { results: readonly string[] } | { mark: true };

/**
 * The one alert of a failed save: every result not written (or the station mark), for whom, and the
 * distinct reasons the service gave.
 */
export function saveFailedText(athlete: Athlete, notSaved: NotSaved, reasons: readonly string[]): string {
  const what = "results" in notSaved ? notSaved.results.join(", ") : "the station";
  const why = [...new Set(reasons)].join(" ");
  return `Error occured while saving ${what} for ${athlete.LastName ?? ""}, ${athlete.FirstName ?? ""}${why ? `. ${why}` : ""}`;
}

/** The rules of the sheet's number boxes, as each kind's editor keeps them. */
export const numberRules = {
  rating: ratingRule,
  count: countRule,
  length: lengthRule,
  seconds: secondsRule,
  single: singleRule,
} as const satisfies Record<string, NumberRule>;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "The request failed.";
}

export interface AssessmentAthleteDetailsModel extends ScreenModel {
  /** The athlete shown now; stepping and search replace it. */
  athleteId: Ref<number>;
  athlete: AssessmentAthleteViewModel;
  /** The athlete's measurements at the station, in the service's order. */
  measurements: Ref<SkillMeasurementViewModel[]>;
  /** Set once a loaded value changed since the sheet was loaded (or last saved). */
  isChanged: Ref<boolean>;
  /** True while the athlete and measurements of the current athlete are on screen. */
  loaded: Ref<boolean>;
  /** True from Save until every write has answered. */
  saving: Ref<boolean>;
  searchAthleteNumber: Ref<string>;
  searchPopupVisible: Ref<boolean>;
  profilePopupVisible: Ref<boolean>;
  infoPopupVisible: Ref<boolean>;
  infoTitle: Ref<string>;
  infoMessage: Ref<string>;
  override: TimeOverride;
  viewShown(): void;
  viewDisposing(): void;
  /** Loads the sheet of the current athlete. */
  handleViewShown(): Promise<void>;
  /** Saves, then runs the next action; false when nothing was saved (the sheet keeps every value). */
  handleConfirmSave(next?: NextAction): Promise<boolean>;
  handleSaveAndReturn(): Promise<void>;
  handleCancel(): Promise<void>;
  handlePrevious(): Promise<void>;
  handleNext(): Promise<void>;
  handleSearch(): Promise<void>;
  previousAthlete(): Promise<void>;
  nextAthlete(): Promise<void>;
  searchForAthlete(): Promise<void>;
  infoClicked(title: string, text: string): void;
  overrideClicked(title: string, target: SkillMeasurementViewModel): void;
  videoChosen(): void;
  openSearch(): void;
  searchHidden(): void;
  openProfile(): void;
  profileHidden(): void;
  infoHidden(): void;
  layoutOf(m: SkillMeasurementViewModel): string;
  infoTitleOf(m: SkillMeasurementViewModel): string;
  overrideTitleOf(m: SkillMeasurementViewModel): string;
  isYes(value: unknown): boolean;
  /** A number box edited `Value`; answers the number to show when the box's text was out of its rule. */
  setValueNumber(m: SkillMeasurementViewModel, raw: unknown, rule: NumberRule): number | "";
  setFeet(m: SkillMeasurementViewModel, raw: unknown): number | "";
  setInches(m: SkillMeasurementViewModel, raw: unknown): number | "";
  setTimeRemaining(m: SkillMeasurementViewModel, raw: unknown): number | "";
  setYesNo(m: SkillMeasurementViewModel, yes: boolean): void;
  setNote(m: SkillMeasurementViewModel, text: string): string;
  numberRules: typeof numberRules;
  noteMaxLength: number;
}

/** `AssessmentAthleteDetails`: one athlete's result sheet at the current station. */
export function AssessmentAthleteDetails(params: NavParams, viewInfo: ViewInfo): AssessmentAthleteDetailsModel {
  const { shell } = viewInfo;
  const { platform, active } = shell;
  const data = shell.data;

  const athleteId = ref(Number(params.id));
  // The station whose measurements the sheet shows: its mark is the one a save writes.
  let sheetStation = Number(active.StationParameter);
  const athlete = new AssessmentAthleteViewModel();
  // The athlete as last read or written, with its ETag: what the update starts from.
  let athleteWire: WireRecord | undefined;
  const measurementFilter = (): FilterExpr => [
    ["AssessmentAthleteID", "=", athleteId.value],
    ["AssessmentSkill.StationID", "=", sheetStation],
  ];
  // Every measurement of the station in one load, so a save writes them all.
  const measurementQuery = new ListQuery({
    store: data.SkillMeasurements,
    type: SkillMeasurementViewModel,
    filter: measurementFilter(),
    expand: ["Skill", "AssessmentSkill"],
    paging: false,
  });
  const measurements = measurementQuery.items;
  const isChanged = ref(false);
  const loaded = ref(false);
  const saving = useLoadPanel(platform, savingText);
  const searchAthleteNumber = ref("");
  const searchPopupVisible = ref(false);
  const profilePopupVisible = ref(false);
  const infoPopupVisible = ref(false);
  const infoTitle = ref("");
  const infoMessage = ref("");
  const override = useTimeOverride(platform);
  const timers = new MeasurementTimers(platform);
  // The wire text of each measurement's `Value` as the service holds it (loaded or saved by this sheet).
  const storedValues = new WeakMap<SkillMeasurementViewModel, string>();
  let changes = 0;
  let applyingStored = false;
  let loadSeq = 0;
  let disposed = false;
  // The order of the last step; a search takes its first match in it.
  let lastSort: SortOrder[] = [{ path: "PlayerNumber" }];
  onScopeDispose(() => {
    disposed = true;
  });

  // Any change of a loaded value counts: editors, timers and the time override alike.
  let watched: readonly SkillMeasurementViewModel[] = [];
  const stopWatching: (() => void)[] = [];
  function watchValues(list: readonly SkillMeasurementViewModel[]) {
    for (const stop of stopWatching.splice(0)) stop();
    watched = list;
    for (const m of list) {
      stopWatching.push(
        watchValue(m, () => {
          if (applyingStored || watched !== list) return;
          changes += 1;
          isChanged.value = true;
        }),
      );
    }
  }
  onScopeDispose(() => watchValues([]));

  function leave() {
    if (!disposed) leaveByReturnRule(viewInfo);
  }

  async function handleViewShown(): Promise<void> {
    const seq = ++loadSeq;
    isChanged.value = false;
    loaded.value = false;
    // The timers of the athlete shown so far stop with its sheet.
    timers.stopTimers();
    watchValues([]);
    const id = athleteId.value;
    const athleteRead = data.AssessmentAthletes.byKey(id).then((wire) => {
      if (seq !== loadSeq) return;
      athleteWire = wire;
      athlete.fromJS(wire);
    });
    const listRead = measurementQuery.load().then(() => {
      if (seq !== loadSeq) return;
      const list = measurements.value;
      for (const m of list) storedValues.set(toRaw(m), wireText(m.Value));
      timers.attach(...list);
      isChanged.value = false;
      watchValues(list);
    });
    // A failed read is reported by the data client's error handler; Save stays off until both have arrived.
    await Promise.all([athleteRead, listRead]).then(
      () => {
        if (seq === loadSeq) loaded.value = true;
      },
      () => {},
    );
  }

  // A value changed on this sheet is the person's own entry and is written as it stands (the last writer
  // wins). A value left untouched is written only while the service still holds what the sheet loaded; if
  // another device saved it meanwhile, that result stands and is shown.
  async function takeStored(m: SkillMeasurementViewModel): Promise<void> {
    const fresh = await data.SkillMeasurements.byKey(m.ID as number, { reportFailures: false });
    applyingStored = true;
    try {
      m.fromJS(fresh);
    } finally {
      applyingStored = false;
    }
    storedValues.set(toRaw(m), wireText(m.Value));
  }

  // The measurements and the station mark in one atomicity group: a mark always means the results were
  // written, and results without their mark are never stored. A 412 of the mark re-reads the athlete and
  // adds the station again; a 412 of an untouched measurement keeps the other device's value.
  async function writeSheet(): Promise<boolean> {
    let pending = [...measurements.value];
    const shown = { LastName: athlete.LastName, FirstName: athlete.FirstName };
    const when = new Date(platform.clock.now()).toISOString();
    for (const m of pending) {
      m.RecordedBy = active.AssessorEmail;
      m.DateRecorded = when;
    }
    const station = sheetStation;
    const key = athleteId.value;
    let base = athleteWire ?? {};
    const namesOf = (list: readonly SkillMeasurementViewModel[]) => list.map((m) => m.AssessmentSkill.Name ?? "");
    for (let markAttempt = 1; ; ) {
      const batch = new Batch(data.requests);
      const parts = pending.map((m) => {
        const wire = m.toJS();
        const edited = wire.Value !== storedValues.get(toRaw(m));
        batch.update(data.SkillMeasurements, m.ID as number, wire, { etag: edited ? undefined : m.etag });
        return { m, wire, edited };
      });
      const mark: WireRecord = new AssessmentAthleteViewModel(base).toJS();
      mark.Status = addStation(mark.Status as string | undefined, station);
      batch.update(data.AssessmentAthletes, key, mark, { etag: etagOf(base) });
      let outcomes: PartOutcome[];
      try {
        outcomes = await batch.send({ reportFailures: false });
      } catch (error) {
        void platform.alert(saveFailedText(shown, { results: namesOf(pending) }, [messageOf(error)]));
        return false;
      }
      const markOutcome = outcomes[parts.length] as PartOutcome;
      if (markOutcome.ok) {
        parts.forEach(({ m, wire }, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) m.etag = outcome.answer.etag;
          storedValues.set(toRaw(m), wire.Value);
        });
        athleteWire = { ...base, ...mark, "@odata.etag": markOutcome.answer.etag };
        athlete.Status = mark.Status as string;
        athlete.etag = markOutcome.answer.etag;
        return true;
      }
      // Only the part that failed answers its own failure; the others of the group were not applied (424).
      const own = outcomes.flatMap((o, i) => (!o.ok && o.failure.status !== 424 ? [{ i, failure: o.failure }] : []));
      const theirs = own.filter(({ i, failure }) => failure instanceof ConflictError && parts[i] && !parts[i].edited);
      try {
        if (own.length > 0 && theirs.length === own.length) {
          for (const { i } of theirs) await takeStored(parts[i]?.m as SkillMeasurementViewModel);
          const taken = new Set(theirs.map(({ i }) => parts[i]?.m));
          pending = pending.filter((m) => !taken.has(m));
          continue;
        }
        if (!markOutcome.failure.status || markOutcome.failure.status === 424) {
          const reasons = own.length > 0 ? own.map(({ failure }) => failure.message) : [markOutcome.failure.message];
          void platform.alert(saveFailedText(shown, { results: namesOf(pending) }, reasons));
          return false;
        }
        if (markOutcome.failure instanceof ConflictError && markAttempt < markAttempts) {
          markAttempt += 1;
          base = await data.AssessmentAthletes.byKey(key, { reportFailures: false });
          continue;
        }
      } catch (error) {
        void platform.alert(saveFailedText(shown, { results: namesOf(pending) }, [messageOf(error)]));
        return false;
      }
      const why =
        markOutcome.failure instanceof ConflictError
          ? "The record was changed on another device at the same time. Please try again."
          : markOutcome.failure.message;
      void platform.alert(saveFailedText(shown, { mark: true }, [why]));
      return false;
    }
  }

  async function handleConfirmSave(next?: NextAction): Promise<boolean> {
    if (saving.value || !loaded.value) return false;
    saving.value = true;
    const before = changes;
    let saved = false;
    try {
      saved = await writeSheet();
    } finally {
      saving.value = false;
    }
    if (!saved || disposed) return saved;
    // What is on screen is what the service holds, unless a value changed during the save.
    if (changes === before) isChanged.value = false;
    if (next === "Next") await step("next");
    else if (next === "Previous") await step("previous");
    else if (next === "Search") await searchForAthlete();
    return true;
  }

  // Opens the first athlete the load finds; with unsaved values on screen a failure only alerts.
  async function openFirst(filter: FilterExpr, sort: SortOrder[], started?: () => void): Promise<void> {
    const own = isChanged.value;
    const load = data.AssessmentAthletes.load({ filter, sort, take: 1 }, { reportFailures: !own });
    started?.();
    let found: WireRecord | undefined;
    try {
      found = (await load).records[0];
    } catch (error) {
      if (own && !disposed) void platform.alert(messageOf(error));
      return;
    }
    if (disposed) return;
    if (!found) {
      platform.toast(notFoundText, { type: "error", durationMs: 2000 });
      return;
    }
    athleteId.value = Number(found.ID);
    sheetStation = Number(active.StationParameter);
    measurementQuery.setFilter(measurementFilter());
    await handleViewShown();
  }

  function step(direction: StepDirection): Promise<void> {
    const query = stepQuery(direction, athlete, Number(active.AssessmentParameter));
    lastSort = query.sort;
    return openFirst(query.filter, query.sort);
  }

  async function searchForAthlete(): Promise<void> {
    searchPopupVisible.value = false;
    const text = searchAthleteNumber.value;
    await openFirst(searchFilter(text, Number(active.AssessmentParameter)), lastSort, () => {
      searchAthleteNumber.value = "";
    });
  }

  // Asks to save pending changes first; a save that fails keeps the sheet where it is.
  async function saveFirst(next: NextAction, go: () => Promise<void>): Promise<void> {
    if (saving.value) return;
    if (isChanged.value && (await platform.confirm(saveFirstMessage, saveFirstTitle))) {
      await handleConfirmSave(next);
      return;
    }
    await go();
  }

  return {
    athleteId,
    athlete,
    measurements,
    isChanged,
    loaded,
    saving,
    searchAthleteNumber,
    searchPopupVisible,
    profilePopupVisible,
    infoPopupVisible,
    infoTitle,
    infoMessage,
    override,
    numberRules,
    noteMaxLength: NOTE_MAX_LENGTH,

    viewShown() {
      void handleViewShown();
    },
    viewDisposing() {
      timers.stopTimers();
    },
    handleViewShown,
    handleConfirmSave,

    async handleSaveAndReturn() {
      if (await handleConfirmSave()) leave();
    },

    async handleCancel() {
      if (saving.value) return;
      if (isChanged.value && !(await platform.confirm(cancelMessage, cancelTitle))) return;
      leave();
    },

    handlePrevious: () => saveFirst("Previous", () => step("previous")),
    handleNext: () => saveFirst("Next", () => step("next")),
    handleSearch: () => saveFirst("Search", searchForAthlete),
    previousAthlete: () => step("previous"),
    nextAthlete: () => step("next"),
    searchForAthlete,

    infoClicked(title, text) {
      infoTitle.value = title;
      infoMessage.value = text;
      infoPopupVisible.value = true;
    },
    overrideClicked: (title, target) => override.overrideClicked(title, target),
    videoChosen: () => void platform.alert(videoNotKeptText),
    openSearch() {
      searchPopupVisible.value = true;
    },
    searchHidden() {
      searchPopupVisible.value = false;
    },
    openProfile() {
      profilePopupVisible.value = true;
    },
    profileHidden() {
      profilePopupVisible.value = false;
    },
    infoHidden() {
      infoPopupVisible.value = false;
    },
    layoutOf: (m) => layoutOf(m.template),
    infoTitleOf,
    overrideTitleOf,
    isYes,

    // Each kind's editor state lives with its editor under ./kinds; the sheet hands it on.
    setValueNumber,
    setFeet,
    setInches,
    setTimeRemaining,
    setYesNo,
    setNote,
  };
}

// Runs `changed` on every change of the measurement's `Value`, at once (a tick's change counts before the next tap).
function watchValue(m: SkillMeasurementViewModel, changed: () => void): () => void {
  return watch(() => m.Value, changed, { flush: "sync" });
}
