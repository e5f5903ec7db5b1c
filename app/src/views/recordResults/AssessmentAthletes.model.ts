import { type Ref, ref } from "vue";
import type { FilterExpr } from "../../data/filter";
import { ListQuery } from "../../data/query";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import {
  type AthleteSearch,
  athleteSearchFields,
  opensAsRoot,
  type PullDownHint,
  type TabFilter,
  useAthleteSearch,
  useLiveChanges,
  usePullDownHint,
  useShownList,
  useTabFilter,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { athleteSort, checkedInOfAssessment } from "./athleteLists";

export interface AssessmentAthletesModel extends ScreenModel {
  title: Ref<string>;
  athletes: ListQuery<AssessmentAthleteViewModel>;
  tabs: TabFilter<FilterExpr>;
  search: AthleteSearch;
  hint: PullDownHint;
  /** The athlete opened last; its card is highlighted on tablets. */
  selectedId: Ref<number | undefined>;
  /** True once a load has answered (the empty text shows only then). */
  loaded: Ref<boolean>;
  emptyText: string;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleSelect(athlete: Pick<AssessmentAthleteViewModel, "ID">): void;
  handleRefresh(): Promise<unknown>;
  handlePullDown(): Promise<unknown>;
  handleLoadMore(): Promise<boolean>;
}

/** `AssessmentAthletes`: a station's checked-in athletes by recorded state, with search; opens the result sheet. */
export function AssessmentAthletes(params: NavParams, viewInfo: ViewInfo): AssessmentAthletesModel {
  const { shell } = viewInfo;
  const { platform, active } = shell;
  const data = shell.data;
  const stationId = Number(params.id);
  const asRoot = opensAsRoot(viewInfo);

  const title = ref("Loading...");
  let titleRead: Promise<void> | undefined;
  const loaded = ref(false);
  const selectedId = ref<number | undefined>(undefined);
  const athletes = new ListQuery({
    store: data.AssessmentAthletes,
    type: AssessmentAthleteViewModel,
    sort: athleteSort,
    searchFields: athleteSearchFields,
  });
  athletes.loaded.on(() => {
    loaded.value = true;
  });
  // Whole station marks: a result at station 12 does not count for station 1 or 2.
  const tabs = useTabFilter<FilterExpr>(athletes, [
    { text: "Not Recorded", filter: () => [...checkedInOfAssessment(active), ["Status", "nothasmark", stationId]] },
    { text: "Recorded", filter: () => [...checkedInOfAssessment(active), ["Status", "hasmark", stationId]] },
    { text: "All", filter: () => checkedInOfAssessment(active) },
  ]);
  const search = useAthleteSearch(athletes);
  const hint = usePullDownHint(platform, athletes);
  const list = useShownList(data.AssessmentAthletes, athletes);
  // Another device's station mark or check-in moves athletes between the tabs: the pages loaded so far are
  // read again in place, keeping the tab, the search and the scroll.
  const live = useLiveChanges(shell, async (changes) => {
    if (loaded.value && changes.touches("athlete")) await athletes.refreshLoaded({ reportFailures: false });
  });

  return {
    title,
    athletes,
    tabs,
    search,
    hint,
    selectedId,
    loaded,
    emptyText: "No Athletes to display",

    viewShown() {
      active.StationParameter = stationId;
      list.viewShown();
      live.viewShown();
      // The name is read once per list: a return from the sheet costs only the list's own reload.
      if (titleRead) return;
      titleRead = data.Stations.byKey(stationId).then(
        (station) => {
          title.value = String(station.Name ?? "");
        },
        // Reported by the data client's error handler; the next showing reads it again.
        () => {
          titleRead = undefined;
        },
      );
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
      selectedId.value = athlete.ID;
      shell.navigate(`AssessmentAthleteDetails/${athlete.ID}`, { root: asRoot });
    },

    handleRefresh: () => list.refresh(),
    handlePullDown: () => hint.handlePullDown().catch(() => {}),
    handleLoadMore: () => athletes.loadNextPage().catch(() => false),
  };
}
