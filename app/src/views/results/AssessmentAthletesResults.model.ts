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
  useAthleteSearch,
  usePullDownHint,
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
  viewShown(): void;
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

  return {
    athletes,
    search,
    pullDown,
    openedId,
    viewShown() {
      void whenLoggedIn(() => refreshList(athletes));
    },
    handleSelect(athlete) {
      openedId.value = athlete.ID;
      shell.navigate(`AssessmentAthleteResults/${athlete.ID}`, { root: asRoot });
    },
    handleRefresh: () => whenLoggedIn(() => refreshList(athletes)),
    handlePullDown: () => whenLoggedIn(() => pullDown.handlePullDown()),
    handleLoadMore: () => athletes.loadNextPage().catch(() => false),
  };
}
