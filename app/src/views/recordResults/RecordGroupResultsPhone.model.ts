import { type Ref, ref } from "vue";
import { ListQuery } from "../../data/query";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import { hasRecorded } from "../../data/stationStatus";
import { refreshWithCue, useLiveChanges, useShownList, useUpdatedCue } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { athleteSort, checkedInOfAssessment } from "./athleteLists";

export interface RecordGroupResultsPhoneModel extends ScreenModel {
  title: Ref<string>;
  athletes: ListQuery<AssessmentAthleteViewModel>;
  loaded: Ref<boolean>;
  /** True for a while after another device's change moved a check mark or the group's athletes. */
  updated: Ref<boolean>;
  emptyText: string;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleSelect(athlete: Pick<AssessmentAthleteViewModel, "ID">): void;
  handleRefresh(): Promise<unknown>;
  handleLoadMore(): Promise<boolean>;
}

/** `RecordGroupResultsPhone`: a group's checked-in athletes, checked when recorded at the current station. */
export function RecordGroupResultsPhone(params: NavParams, viewInfo: ViewInfo): RecordGroupResultsPhoneModel {
  const { shell } = viewInfo;
  const { active } = shell;
  const data = shell.data;
  const groupId = Number(params.id);

  const title = ref("Record Group Results");
  const loaded = ref(false);
  const athletes = new ListQuery({
    store: data.AssessmentAthletes,
    type: AssessmentAthleteViewModel,
    filter: [...checkedInOfAssessment(active), ["AssessmentGroupID", "=", groupId]],
    sort: athleteSort,
  });
  athletes.loaded.on((records) => {
    loaded.value = true;
    // The station that the group list set; whole marks only, so station 12 does not check station 1.
    const station = active.StationParameter;
    if (station === undefined) return;
    for (const athlete of records) {
      if (hasRecorded(athlete.Status, station)) athlete.GroupStationStatus = true;
    }
  });
  // A save on the result sheet writes the athlete, so the marks are recomputed when next shown.
  const list = useShownList(data.AssessmentAthletes, athletes);
  // Another device's station mark, check-in or group change is read again in place, marks recomputed.
  const cue = useUpdatedCue(shell.platform);
  const live = useLiveChanges(shell, async (changes) => {
    if (loaded.value && changes.touches("athlete"))
      await refreshWithCue(athletes, cue, (a) => [a.ID, a.GroupStationStatus]);
  });

  return {
    title,
    athletes,
    loaded,
    updated: cue.shown,
    emptyText: "No athletes in group",

    viewShown() {
      data.AssessmentGroups.byKey(groupId).then(
        (group) => {
          title.value = String(group.Name ?? "");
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

    handleSelect(athlete) {
      shell.navigate({ view: "AssessmentAthleteDetails", id: athlete.ID, modal: true });
    },

    handleRefresh: () => list.refresh(),
    handleLoadMore: () => athletes.loadNextPage().catch(() => false),
  };
}
