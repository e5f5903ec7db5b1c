/*
 * Builds the model behind a list of one assessment's groups: a query on the shell's group store,
 * filtered by the assessment that is active when the model is made. The first showing loads the
 * list, and showings, hidings and disposal are passed on to a stale-list helper that holds the
 * same store and query. Tapping a group navigates to its details by ID.
 */
import { type Ref, ref } from "vue";
import { ListQuery } from "../../data/query";
import { AssessmentGroupViewModel } from "../../data/records/viewModels";
import { refreshList, useStaleListReload } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

export interface AssessmentGroupsModel extends ScreenModel {
  title: Ref<string>;
  groups: ListQuery<AssessmentGroupViewModel>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleGroup(group: AssessmentGroupViewModel): void;
  handleRefresh(): Promise<unknown>;
}

/** `AssessmentGroups`: the groups of the assessment with their stored counts. */
export function AssessmentGroups(_params: NavParams, viewInfo: ViewInfo): AssessmentGroupsModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const groups = new ListQuery({
    store: data.AssessmentGroups,
    type: AssessmentGroupViewModel,
    filter: ["AssessmentID", "=", Number(shell.active.AssessmentParameter)],
  });
  const stale = useStaleListReload(data.AssessmentGroups, groups);
  let loaded = false;
  return {
    title: ref("Manage Groups"),
    groups,
    viewShown() {
      if (!loaded) {
        // Set before the load has settled, so another showing that comes quickly does not start a
        // second load.
        loaded = true;
        groups.load().catch(() => {});
      }
      stale.viewShown();
    },
    viewHidden: () => stale.viewHidden(),
    viewDisposing() {
      stale.viewDisposing();
    },
    handleGroup(group) {
      shell.navigate({ view: "AssessmentGroupDetails", id: group.ID });
    },
    handleRefresh() {
      return refreshList(groups).catch(() => {});
    },
  };
}
