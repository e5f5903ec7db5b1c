/*
 * Builds the model behind both assessment lists from a single query over the store. It starts with
 * the active filter, and on the tabbed screen choosing a tab swaps that filter for another status.
 * Showing, hiding, disposing and refreshing are all passed on to one shared helper that holds the
 * store and the query.
 */
import { AssessmentStatus } from "@kestrova/model";
import { type ComputedRef, computed, type Ref, ref } from "vue";
import type { FilterExpr } from "../../data/filter";
import { ListQuery } from "../../data/query";
import { AssessmentViewModel } from "../../data/records/viewModels";
import { type TabFilter, useShownList, useTabFilter } from "../../shell/behaviours";
import type { ScreenModel, ViewInfo } from "../../shell/contracts";
import { organiserNotice } from "../family/screens";

/** The status tabs of `Assessments`, in order; "Active" is selected at start. */
export const statusTabs = [
  { text: "Active", status: AssessmentStatus.active },
  { text: "Inactive", status: AssessmentStatus.inactive },
  { text: "Complete", status: AssessmentStatus.complete },
] as const;

/** A list of assessment cards (`Assessments` and `mainfeed`). */
export interface AssessmentListModel extends ScreenModel {
  assessments: ListQuery<AssessmentViewModel>;
  /** Present on `Assessments` only. */
  tabs?: TabFilter<FilterExpr>;
  loaded: Ref<boolean>;
  notice: ComputedRef<string>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleSelect(assessment: AssessmentViewModel): void;
  handleRefresh(): Promise<unknown>;
  handleLoadMore(): Promise<boolean>;
  handleLogOut(): void;
}

/** Assessment cards over `Assessments`, by status tabs or active only; the stale-list reload on `Assessments`. */
export function useAssessmentList(viewInfo: ViewInfo, withTabs: boolean): AssessmentListModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const assessments = new ListQuery({
    store: data.Assessments,
    type: AssessmentViewModel,
    filter: ["StatusID", "=", AssessmentStatus.active],
  });
  // The tab filter works on the same query, so the list shown by the screen stays one object
  // whichever tab is chosen.
  const tabs = withTabs
    ? useTabFilter<FilterExpr>(
        assessments,
        statusTabs.map((t) => ({ text: t.text, filter: (): FilterExpr => ["StatusID", "=", t.status] })),
      )
    : undefined;
  const loaded = ref(false);
  // Set on the first load and never reset here, so a tab change or reload does not bring back the
  // not-yet-loaded state.
  assessments.loaded.on(() => {
    loaded.value = true;
  });
  const shown = useShownList(data.Assessments, assessments);
  return {
    assessments,
    tabs,
    loaded,
    notice: computed(() => (shell.active.IsOrganiserMode ? "" : organiserNotice)),
    viewShown: () => shown.viewShown(),
    viewHidden: () => shown.viewHidden(),
    viewDisposing: () => shown.viewDisposing(),
    handleSelect(assessment) {
      shell.navigate(`AssessmentDetails/${assessment.ID}`);
    },
    handleRefresh: () => shown.refresh(),
    // A page that fails to load is reported as false, so the caller gets no rejection to handle.
    handleLoadMore: () => assessments.loadNextPage().catch(() => false),
    handleLogOut() {
      // The flag is cleared before login opens, and `current` puts login in the list's place.
      shell.active.IsOrganiserMode = false;
      shell.navigate("login", { target: "current" });
    },
  };
}
