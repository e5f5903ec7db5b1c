import { type Ref, ref } from "vue";
import { ListQuery } from "../../data/query";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import { hasRecorded } from "../../data/stationStatus";
import { useShownList } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { athleteSort, checkedInOfAssessment } from "./athleteLists";

export interface RecordGroupResultsPhoneModel extends ScreenModel {
  title: Ref<string>;
  athletes: ListQuery<AssessmentAthleteViewModel>;
  loaded: Ref<boolean>;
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

  return {
    title,
    athletes,
    loaded,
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
    },

    viewHidden: () => list.viewHidden(),
    viewDisposing() {
      list.viewDisposing();
    },

    handleSelect(athlete) {
      shell.navigate({ view: "AssessmentAthleteDetails", id: athlete.ID, modal: true });
    },

    handleRefresh: () => list.refresh(),
    handleLoadMore: () => athletes.loadNextPage().catch(() => false),
  };
}
