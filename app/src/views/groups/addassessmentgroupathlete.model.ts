import { type Ref, ref } from "vue";
import { updateWithRetry } from "../../data/concurrency";
import type { DataService } from "../../data/dataService";
import type { FilterExpr } from "../../data/filter";
import { QuerySpec } from "../../data/query";
import type { WireRecord } from "../../data/records/define";
import { AssessmentAthleteViewModel, AssessmentGroupViewModel } from "../../data/records/viewModels";
import {
  type AthleteSearch,
  athleteSearchFields,
  leaveAfterFailedRead,
  refreshList,
  type TabFilter,
  tellFailure,
  useAthleteSearch,
  useTabFilter,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ToastType, ViewInfo } from "../../shell/contracts";
import { rosterSort } from "../checkin/AssessmentAthletesCheckIn.model";

export interface AddAssessmentGroupAthleteModel extends ScreenModel {
  id: number;
  assessmentGroup: AssessmentGroupViewModel;
  athletes: QuerySpec<AssessmentAthleteViewModel>;
  tabs: TabFilter<FilterExpr>;
  search: AthleteSearch;
  /** True once the list has loaded (its empty text shows only then). */
  listLoaded: Ref<boolean>;
  selectAthleteMessage: Ref<string>;
  selectAthleteMessageType: Ref<ToastType>;
  showSelectAthleteMessage: Ref<boolean>;
  viewShown(): void;
  /** One tap: out of any group, or into this one; resolves when the write has ended. */
  selectAthlete(athlete: AssessmentAthleteViewModel): Promise<void>;
  handlePull(): Promise<unknown>;
}

type Named = { LastName?: string | null; FirstName?: string | null };

// "Last, First" and what became of the tap, as the toast and the failure message both word it.
function membershipText(athlete: Named, verb: string, groupName: string | null | undefined): string {
  return `${athlete.LastName ?? ""}, ${athlete.FirstName ?? ""} ${verb} ${groupName ?? ""} group`;
}

/** The toast of a toggle: "Last, First added to the Red group". */
export function toggleText(athlete: Named, added: boolean, groupName: string | null | undefined): string {
  return membershipText(athlete, added ? "added to the" : "removed from the", groupName);
}

/** Said when a tap's change could not be stored (the service's reason follows). */
export function notToggledText(athlete: Named, added: boolean, groupName: string | null | undefined): string {
  return membershipText(athlete, added ? "was not added to the" : "was not removed from the", groupName);
}

/** `addassessmentgroupathlete`: puts checked-in athletes into a group or takes them out, one tap each. */
export function addassessmentgroupathlete(params: NavParams, viewInfo: ViewInfo): AddAssessmentGroupAthleteModel {
  const { shell } = viewInfo;
  const data = shell.data as DataService;
  const id = Number(params.id);
  const assessmentId = () => Number(shell.active.AssessmentParameter);
  const assessmentGroup = new AssessmentGroupViewModel();
  const athletes = new QuerySpec({
    store: data.AssessmentAthletes,
    type: AssessmentAthleteViewModel,
    sort: rosterSort,
    searchFields: athleteSearchFields,
  });
  const listLoaded = ref(false);
  athletes.loaded.on(() => {
    listLoaded.value = true;
  });
  const checkedIn = (condition: FilterExpr): FilterExpr => [
    ["IsCheckedIn", "=", true],
    "and",
    condition,
    "and",
    ["AssessmentID", "=", assessmentId()],
  ];
  const tabs = useTabFilter<FilterExpr>(athletes, [
    { text: "Not Assigned", filter: () => checkedIn(["AssessmentGroupID", "=", null]) },
    { text: "This group", filter: () => checkedIn(["AssessmentGroupID", "=", id]) },
    { text: "All", filter: () => [["IsCheckedIn", "=", true], "and", ["AssessmentID", "=", assessmentId()]] },
  ]);
  const search = useAthleteSearch(athletes);
  const selectAthleteMessage = ref("");
  const selectAthleteMessageType = ref<ToastType>("success");
  const showSelectAthleteMessage = ref(false);
  let loaded = false;

  return {
    id,
    assessmentGroup,
    athletes,
    tabs,
    search,
    listLoaded,
    selectAthleteMessage,
    selectAthleteMessageType,
    showSelectAthleteMessage,
    viewShown() {
      data.AssessmentGroups.byKey(id, { reportFailures: false }).then(
        (wire) => assessmentGroup.fromJS(wire),
        (error: unknown) => leaveAfterFailedRead(viewInfo, "The group could not be read", error),
      );
      if (!loaded) {
        loaded = true;
        athletes.load().catch(() => {});
      }
    },
    async selectAthlete(athlete) {
      const key = athlete.ID;
      if (key === undefined) return;
      const added = !athlete.IsInGroup;
      const target = added ? id : null;
      // The tick follows the tap at once, before the service has answered.
      const asListed: WireRecord = { ...athlete.toJS(), "@odata.etag": athlete.etag };
      const before = athlete.AssessmentGroupID;
      athlete.AssessmentGroupID = target;
      const text = toggleText(athlete, added, assessmentGroup.Name);
      const type: ToastType = added ? "success" : "warning";
      try {
        // Only the group is this tap's: a station mark saved meanwhile on another device stays.
        const { etag } = await updateWithRetry(
          data.AssessmentAthletes,
          key,
          (fresh) => ({ ...new AssessmentAthleteViewModel(fresh).toJS(), AssessmentGroupID: target }),
          { current: asListed, reportFailures: false },
        );
        athlete.etag = etag;
      } catch (error) {
        // The tick shows what is stored again, and the message says which tap failed.
        athlete.AssessmentGroupID = before;
        tellFailure(shell, notToggledText(athlete, added, assessmentGroup.Name), error);
        return;
      }
      selectAthleteMessage.value = text;
      selectAthleteMessageType.value = type;
      showSelectAthleteMessage.value = true;
      shell.platform.toast(text, { type, durationMs: 3000 });
      shell.platform.after(3000, () => {
        if (selectAthleteMessage.value === text) showSelectAthleteMessage.value = false;
      });
    },
    handlePull() {
      return refreshList(athletes).catch(() => {});
    },
  };
}
