import { type Ref, ref } from "vue";
import { ListQuery } from "../../data/query";
import { AssessmentGroupViewModel } from "../../data/records/viewModels";
import { refreshWithCue, useLiveChanges, useShownList, useUpdatedCue } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

export interface AssessmentGroupResultsModel extends ScreenModel {
  title: Ref<string>;
  groups: ListQuery<AssessmentGroupViewModel>;
  loaded: Ref<boolean>;
  /** True for a while after another device's change moved a group's count. */
  updated: Ref<boolean>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleGroup(group: Pick<AssessmentGroupViewModel, "ID">): void;
  handleRefresh(): Promise<unknown>;
  handleLoadMore(): Promise<boolean>;
}

/** `AssessmentGroupResults`: the assessment's groups, for recording a station group by group. */
export function AssessmentGroupResults(params: NavParams, viewInfo: ViewInfo): AssessmentGroupResultsModel {
  const { shell } = viewInfo;
  const { active } = shell;
  const data = shell.data;
  const stationId = Number(params.id);

  const title = ref("");
  const loaded = ref(false);
  const groups = new ListQuery({
    store: data.AssessmentGroups,
    type: AssessmentGroupViewModel,
    filter: ["AssessmentID", "=", Number(active.AssessmentID)],
  });
  groups.loaded.on(() => {
    loaded.value = true;
  });
  // Group changes made through "Manage" show on return.
  const list = useShownList(data.AssessmentGroups, groups);
  // Another device's group change (its count, name or colour) is read again in place.
  const cue = useUpdatedCue(shell.platform);
  const live = useLiveChanges(shell, async (changes) => {
    if (loaded.value && changes.touches("group"))
      await refreshWithCue(groups, cue, (g) => [g.ID, g.Name, g.Color, g.AthleteCount]);
  });

  return {
    title,
    groups,
    loaded,
    updated: cue.shown,

    viewShown() {
      active.StationParameter = stationId;
      data.Stations.byKey(stationId).then(
        (station) => {
          title.value = String(station.Name ?? "");
        },
        // Reported by the data client's error handler.
        () => {},
      );
      list.viewShown();
      live.viewShown();
    },

    viewHidden() {
      list.viewHidden();
      live.viewHidden();
    },
    viewDisposing() {
      list.viewDisposing();
      live.viewDisposing();
    },

    handleGroup(group) {
      shell.navigate(`RecordGroupResultsPhone/${group.ID}`);
    },

    handleRefresh: () => list.refresh(),
    handleLoadMore: () => groups.loadNextPage().catch(() => false),
  };
}
