import { type Ref, ref } from "vue";
import { updateWithRetry } from "../../data/concurrency";
import { ListQuery } from "../../data/query";
import { AssessmentAthleteViewModel, AssessmentGroupViewModel } from "../../data/records/viewModels";
import {
  leaveAfterFailedRead,
  refreshList,
  refreshWithCue,
  useLiveChanges,
  useUpdatedCue,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { rosterSort } from "../checkin/AssessmentAthletesCheckIn.model";

export interface AssessmentGroupDetailsModel extends ScreenModel {
  id: number;
  group: AssessmentGroupViewModel;
  athletes: ListQuery<AssessmentAthleteViewModel>;
  /** True once the athletes have loaded (the empty text shows only then). */
  listLoaded: Ref<boolean>;
  /** Resolves once the count of this showing has been written back (or the write failed). */
  countWritten: Promise<void>;
  /** True for a while after another device's change moved the group's athletes. */
  updated: Ref<boolean>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleAddRemove(): void;
  handleAthlete(athlete: { ID?: number }): void;
  handlePull(): Promise<unknown>;
}

/** `AssessmentGroupDetails`: a group with its athletes; each showing recounts them and stores the count. */
export function AssessmentGroupDetails(params: NavParams, viewInfo: ViewInfo): AssessmentGroupDetailsModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const id = Number(params.id);
  const group = new AssessmentGroupViewModel();
  const athletes = new ListQuery({
    store: data.AssessmentAthletes,
    type: AssessmentAthleteViewModel,
    filter: ["AssessmentGroupID", "=", id],
    sort: rosterSort,
    totalCount: true,
  });
  const listLoaded = ref(false);
  athletes.loaded.on(() => {
    listLoaded.value = true;
  });

  // Another device's group change is read again in place. The count shown follows the list; it is stored only
  // when the screen is shown, so that screens following each other do not write for each other.
  const cue = useUpdatedCue(shell.platform);
  const live = useLiveChanges(shell, async (changes) => {
    if (!listLoaded.value || !changes.touches("athlete", "group")) return;
    if (changes.touches("athlete"))
      await refreshWithCue(athletes, cue, (a) => [a.ID, a.LastName, a.FirstName, a.PlayerNumber]);
    const count = athletes.totalCount.value ?? athletes.items.value.length;
    if (changes.everything || changes.changes.some((c) => c.kind === "group" && c.id === id)) {
      const wire = await data.AssessmentGroups.byKey(id, { reportFailures: false });
      group.fromJS(wire);
    }
    group.AthleteCount = count;
  });

  const model: AssessmentGroupDetailsModel = {
    id,
    group,
    athletes,
    listLoaded,
    countWritten: Promise.resolve(),
    updated: cue.shown,
    viewHidden: live.viewHidden,
    viewDisposing: live.viewDisposing,
    viewShown() {
      live.viewShown();
      const groupRead = data.AssessmentGroups.byKey(id, { reportFailures: false });
      // A group deleted on another device: say so and go back to where the person came from.
      groupRead.catch((error: unknown) => leaveAfterFailedRead(viewInfo, "The group could not be read", error));
      model.countWritten = Promise.all([groupRead, athletes.reload()]).then(
        async ([wire]) => {
          group.fromJS(wire);
          const count = athletes.totalCount.value ?? athletes.items.value.length;
          group.AthleteCount = count;
          // Only the count is this screen's: a name or colour saved meanwhile elsewhere stays.
          await updateWithRetry(
            data.AssessmentGroups,
            id,
            (fresh) => ({ ...new AssessmentGroupViewModel(fresh).toJS(), AthleteCount: count }),
            {
              current: wire,
            },
          ).then(
            ({ record }) => {
              group.fromJS(record);
            },
            () => {},
          );
        },
        () => {},
      );
    },
    handleAddRemove() {
      shell.navigate({ view: "addassessmentgroupathlete", id });
    },
    handleAthlete(athlete) {
      shell.navigate({ view: "AssessmentAthleteEdit", id: athlete.ID });
    },
    handlePull() {
      return refreshList(athletes).catch(() => {});
    },
  };
  return model;
}
