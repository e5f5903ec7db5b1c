/*
 * Builds the model of a two-tab athlete list that shares one `ListQuery`. The tab filter, the
 * search, the pull-down hint and the stale reload are all attached to that query, so each acts on
 * the same rows. The first showing starts the load; on each showing the stale helper is told as
 * well, and it also has to hear of hiding and disposing.
 */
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
  type TabFilter,
  useAthleteSearch,
  usePullDownHint,
  useStaleListReload,
  useTabFilter,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

export interface AssessmentAthletesCheckInModel extends ScreenModel {
  title: Ref<string>;
  athletes: ListQuery<AssessmentAthleteViewModel>;
  tabs: TabFilter<FilterExpr>;
  search: AthleteSearch;
  pullDown: PullDownHint;
  /** True under the split layout: "Add Athlete" opens the editor as the detail pane's first screen. */
  openCreateViewAsRoot: boolean;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleAthlete(athlete: { ID?: number }): void;
  handleRefresh(): Promise<unknown>;
}

/** Sort of every roster list: player number, then last and first name. */
export const rosterSort = ["PlayerNumber", "LastName", "FirstName"] as const;

/** `AssessmentAthletesCheckIn`: the athletes of the assessment, not yet checked in and checked in. */
export function AssessmentAthletesCheckIn(_params: NavParams, viewInfo: ViewInfo): AssessmentAthletesCheckInModel {
  const { shell } = viewInfo;
  const data = shell.data;
  // A function, so that each filter takes the assessment active when it is built, not the one
  // active when the screen was made.
  const assessmentId = () => Number(shell.active.AssessmentParameter);

  const athletes = new ListQuery({
    store: data.AssessmentAthletes,
    type: AssessmentAthleteViewModel,
    sort: rosterSort,
    searchFields: athleteSearchFields,
  });
  const tabs = useTabFilter<FilterExpr>(athletes, [
    {
      text: "Not Checked In",
      // "<> true" instead of "= false" also takes in athletes whose check-in is null.
      filter: () => [["IsCheckedIn", "<>", true], "and", ["AssessmentID", "=", assessmentId()]],
    },
    { text: "Checked In", filter: () => [["IsCheckedIn", "=", true], "and", ["AssessmentID", "=", assessmentId()]] },
  ]);
  const search = useAthleteSearch(athletes);
  const pullDown = usePullDownHint(shell.platform, athletes);
  const stale = useStaleListReload(data.AssessmentAthletes, athletes);
  const openCreateViewAsRoot = opensAsRoot(viewInfo);
  let loaded = false;

  return {
    title: ref("Check In"),
    athletes,
    tabs,
    search,
    pullDown,
    openCreateViewAsRoot,
    viewShown() {
      // A no-cache screen: its list loads when it is first shown.
      if (!loaded) {
        // Set before the load ends, so a second showing meanwhile starts no second one. It stays
        // true after a failure too.
        loaded = true;
        athletes.load().catch(() => {});
      }
      stale.viewShown();
    },
    viewHidden: () => stale.viewHidden(),
    viewDisposing() {
      stale.viewDisposing();
    },
    handleAthlete(athlete) {
      shell.navigate({ view: "AssessmentAthleteEdit", id: athlete.ID });
    },
    handleRefresh() {
      // The rejection is swallowed here, so the promise handed to the caller resolves even when
      // the refresh fails.
      return refreshList(athletes).catch(() => {});
    },
  };
}
