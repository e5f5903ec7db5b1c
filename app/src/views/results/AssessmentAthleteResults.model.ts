import { metricKindOf, type ResultLayout, wireText } from "@kestrova/model";
import { type ComputedRef, computed, type Ref, ref } from "vue";
import { ListQuery } from "../../data/query";
import { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import { type LiveChanges, leaveAfterFailedRead, useLiveChanges, useUpdatedCue } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

export type { ResultLayout };

/** One measurement as the results list shows it. */
export interface ResultRow {
  id: number | undefined;
  /** The catalogue skill's name. */
  label: string;
  layout: ResultLayout;
  /** The value text ("value" and "line" layouts). */
  text: string;
  /** Whether the box is ticked ("check" layout). */
  checked: boolean;
}

/** The results of one station name. */
export interface ResultGroup {
  station: string;
  rows: ResultRow[];
}

/** The row of a measurement, as its metric kind sets a result out; a kind the app does not know shows the value as stored. */
export function resultRow(m: SkillMeasurementViewModel): ResultRow {
  const kind = metricKindOf(m.SkillMeasurementTypeID);
  const row = { id: m.ID, label: m.Skill.Name ?? "", checked: false };
  if (!kind) return { ...row, layout: "value", text: wireText(m.Value) };
  const layout = kind.resultLayout;
  const decoded = kind.codec.decode(wireText(m.Value));
  const checked = layout === "check" && decoded.ok && decoded.value === true;
  return { ...row, layout, text: kind.rowText(m.Value), checked };
}

export interface AssessmentAthleteResultsModel extends ScreenModel {
  title: Ref<string>;
  athlete: AssessmentAthleteViewModel;
  results: ListQuery<SkillMeasurementViewModel>;
  groups: ComputedRef<ResultGroup[]>;
  /** True once the results have been loaded (an empty list shows only then). */
  resultsLoaded: Ref<boolean>;
  /** True for a while after another device's save changed this athlete's results. */
  updated: Ref<boolean>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleLoadMore(): Promise<boolean>;
}

/** `AssessmentAthleteResults`: one athlete's header and every result, grouped by station name. */
export function AssessmentAthleteResults(params: NavParams, viewInfo: ViewInfo): AssessmentAthleteResultsModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const athleteId = Number(params.id);

  const title = ref("Loading...");
  const athlete = new AssessmentAthleteViewModel();
  const resultsLoaded = ref(false);
  const results = new ListQuery({
    store: data.SkillMeasurements,
    type: SkillMeasurementViewModel,
    filter: ["AssessmentAthleteID", "=", athleteId],
    expand: ["Skill", "AssessmentSkill", "AssessmentSkill.Station"],
    group: "AssessmentSkill.Station.Name",
    onLoaded(records) {
      for (const m of records)
        if (metricKindOf(m.SkillMeasurementTypeID)?.name === "measurement") m.fillFeetAndInches();
      resultsLoaded.value = true;
    },
  });
  const groups = computed(() =>
    results.groups.value.map((g) => ({ station: g.key == null ? "" : String(g.key), rows: g.items.map(resultRow) })),
  );

  const cue = useUpdatedCue(shell.platform);
  // Only this athlete's results, its own record, or the names of skills and stations concern this screen.
  const concerns = (changes: LiveChanges) =>
    changes.everything ||
    changes.changes.some(
      (c) =>
        (c.kind === "result" && c.athlete === athleteId) ||
        (c.kind === "athlete" && c.id === athleteId) ||
        ["skill", "station", "event"].includes(c.kind),
    );
  const live = useLiveChanges(shell, async (changes) => {
    if (!resultsLoaded.value || !concerns(changes)) return;
    const before = JSON.stringify(groups.value);
    // Read quietly: a failure keeps the rows as they are, and the next change reads again.
    const [wire] = await Promise.all([
      data.AssessmentAthletes.byKey(athleteId, { reportFailures: false }).catch(() => undefined),
      results.refreshLoaded({ reportFailures: false }),
    ]);
    if (wire) athlete.fromJS(wire);
    if (JSON.stringify(groups.value) !== before) cue.show();
  });

  return {
    title,
    athlete,
    results,
    groups,
    resultsLoaded,
    updated: cue.shown,
    viewHidden: live.viewHidden,
    viewDisposing: live.viewDisposing,
    viewShown() {
      if (!Number.isInteger(athleteId)) return;
      live.viewShown();
      // Both requests run side by side; failures are reported by the data client's error handler.
      data.AssessmentAthletes.byKey(athleteId, { reportFailures: false }).then(
        (wire) => {
          athlete.fromJS(wire);
          title.value = `${athlete.LastName ?? ""}, ${athlete.FirstName ?? ""}`;
        },
        (error: unknown) => leaveAfterFailedRead(viewInfo, "The athlete could not be read", error),
      );
      results.reload().catch(() => {});
    },
    handleLoadMore: () => results.loadNextPage().catch(() => false),
  };
}
