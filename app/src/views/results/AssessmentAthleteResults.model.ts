import { metricKindOf, timeText, wireText } from "@kestrova/model";
import { type ComputedRef, computed, type Ref, ref } from "vue";
import { QuerySpec } from "../../data/query";
import { SkillMeasurementViewModel } from "../../data/records/skillMeasurement";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import { leaveAfterFailedRead } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** How a result row shows its value: at the right of the label, on its own line under it, or as a check box. */
export type ResultLayout = "value" | "line" | "check";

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

// Kinds whose value reads best on a line of its own: notes and the kinds that hold free text or a rating of 5.
const onOwnLine = new Set([7, 8, 9]);

/** The row of a measurement, by its metric kind. */
export function resultRow(m: SkillMeasurementViewModel): ResultRow {
  const kind = metricKindOf(m.SkillMeasurementTypeID);
  const stored = wireText(m.Value);
  const row = { id: m.ID, label: m.Skill.Name ?? "", checked: false };
  switch (kind?.name) {
    case "measurement":
      return { ...row, layout: "value", text: `${m.feetValue ?? ""}'${m.inchValue ?? ""}"` };
    case "canDo": {
      const decoded = kind.codec.decode(stored);
      return { ...row, layout: "check", text: "", checked: decoded.ok && decoded.value === true };
    }
    case "timeToComplete":
      return { ...row, layout: "value", text: timeText(stored) };
    default:
      // Ratings, counts, a single number, a video entry and unknown kinds: the value as stored.
      return { ...row, layout: onOwnLine.has(kind?.id ?? Number.NaN) ? "line" : "value", text: stored };
  }
}

export interface AssessmentAthleteResultsModel extends ScreenModel {
  title: Ref<string>;
  athlete: AssessmentAthleteViewModel;
  results: QuerySpec<SkillMeasurementViewModel>;
  groups: ComputedRef<ResultGroup[]>;
  /** True once the results have been loaded (an empty list shows only then). */
  resultsLoaded: Ref<boolean>;
  viewShown(): void;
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
  const results = new QuerySpec({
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

  return {
    title,
    athlete,
    results,
    groups,
    resultsLoaded,
    viewShown() {
      if (!Number.isInteger(athleteId)) return;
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
