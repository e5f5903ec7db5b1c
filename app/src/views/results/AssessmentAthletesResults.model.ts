import { type Ref, ref } from "vue";
import type { FilterExpr } from "../../data/filter";
import { ListQuery } from "../../data/query";
import { AssessmentAthleteViewModel } from "../../data/records/viewModels";
import {
  type AthleteSearch,
  athleteSearchFields,
  opensAsRoot,
  type PullDownHint,
  refreshList,
  refreshWithCue,
  useAthleteSearch,
  useLiveChanges,
  usePullDownHint,
  useUpdatedCue,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** The athletes listed: checked in, with results at one station at least, of the assessment. */
export function athletesWithResultsFilter(assessmentId: number): FilterExpr {
  return [["IsCheckedIn", "=", true], "and", ["Status", "<>", ""], "and", ["AssessmentID", "=", assessmentId]];
}

export interface AssessmentAthletesResultsModel extends ScreenModel {
  athletes: ListQuery<AssessmentAthleteViewModel>;
  search: AthleteSearch;
  pullDown: PullDownHint;
  /** The athlete opened last (highlighted on tablets). */
  openedId: Ref<number | undefined>;
  /** True for a while after another device's save changed who is listed. */
  updated: Ref<boolean>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleSelect(athlete: AssessmentAthleteViewModel): void;
  handleRefresh(): Promise<unknown>;
  handlePullDown(): Promise<unknown>;
  handleLoadMore(): Promise<boolean>;
}

/** `AssessmentAthletesResults`: the checked-in athletes with saved results, searchable. */
export function AssessmentAthletesResults(_params: NavParams, viewInfo: ViewInfo): AssessmentAthletesResultsModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const assessmentId = Number(shell.active.AssessmentParameter);
  const asRoot = opensAsRoot(viewInfo);

  const athletes = new ListQuery({
    store: data.AssessmentAthletes,
    type: AssessmentAthleteViewModel,
    filter: athletesWithResultsFilter(assessmentId),
    sort: ["PlayerNumber", "LastName", "FirstName"],
    searchFields: athleteSearchFields,
  });
  const search = useAthleteSearch(athletes);
  const pullDown = usePullDownHint(shell.platform, athletes);
  const openedId = ref<number | undefined>(undefined);
  // Before a login there is no assessment to list; failures are reported by the data client.
  const whenLoggedIn = (load: () => Promise<unknown>) =>
    Number.isInteger(assessmentId) ? load().catch(() => {}) : Promise.resolve();
  // An athlete's first result (its station mark) or a name changed elsewhere: the pages loaded so far are read
  // again in place, keeping the search and the scroll.
  const cue = useUpdatedCue(shell.platform);
  const live = useLiveChanges(shell, async (changes) => {
    if (changes.touches("athlete", "result"))
      await refreshWithCue(athletes, cue, (a) => [a.ID, a.LastName, a.FirstName, a.PlayerNumber]);
  });

  return {
    athletes,
    search,
    pullDown,
    openedId,
    updated: cue.shown,
    viewShown() {
      void whenLoggedIn(() => refreshList(athletes));
      live.viewShown();
    },
    viewHidden: live.viewHidden,
    viewDisposing: live.viewDisposing,
    handleSelect(athlete) {
      openedId.value = athlete.ID;
      shell.navigate(`AssessmentAthleteResults/${athlete.ID}`, { root: asRoot });
    },
    handleRefresh: () => whenLoggedIn(() => refreshList(athletes)),
    handlePullDown: () => whenLoggedIn(() => pullDown.handlePullDown()),
    handleLoadMore: () => athletes.loadNextPage().catch(() => false),
  };
}
