import { type Ref, ref } from "vue";
import { ChangedMeanwhile, updateWithRetry } from "../../data/concurrency";
import type { FilterExpr } from "../../data/filter";
import { ListQuery } from "../../data/query";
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
  useLiveChanges,
  useTabFilter,
  useUpdatedCue,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ToastType, ViewInfo } from "../../shell/contracts";
import { rosterSort } from "../checkin/AssessmentAthletesCheckIn.model";

export interface AddAssessmentGroupAthleteModel extends ScreenModel {
  id: number;
  assessmentGroup: AssessmentGroupViewModel;
  athletes: ListQuery<AssessmentAthleteViewModel>;
  tabs: TabFilter<FilterExpr>;
  search: AthleteSearch;
  /** True once the list has loaded (its empty text shows only then). */
  listLoaded: Ref<boolean>;
  selectAthleteMessage: Ref<string>;
  selectAthleteMessageType: Ref<ToastType>;
  showSelectAthleteMessage: Ref<boolean>;
  /** True for a while after another device's change moved a tick. */
  updated: Ref<boolean>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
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

/**
 * Said instead of the tap's change when another device put the athlete into a group first: "Last, First
 * was moved to the Blue group on another device"; without the group's name it still says what happened.
 */
export function movedElsewhereText(athlete: Named, groupName: string | null | undefined): string {
  const name = `${athlete.LastName ?? ""}, ${athlete.FirstName ?? ""}`;
  return groupName
    ? `${name} was moved to the ${groupName} group on another device`
    : `${name} was moved to another group on another device`;
}

/** How many listed rows one read asks for by ID. */
const REREAD_CHUNK = 50;

/** The athlete's group, none (null) when it is in no group. */
function groupOf(record: { AssessmentGroupID?: number | null }): number | null {
  const group = record.AssessmentGroupID;
  return typeof group === "number" && group > 0 ? group : null;
}

/** `addassessmentgroupathlete`: puts checked-in athletes into a group or takes them out, one tap each. */
export function addassessmentgroupathlete(params: NavParams, viewInfo: ViewInfo): AddAssessmentGroupAthleteModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const id = Number(params.id);
  const assessmentId = () => Number(shell.active.AssessmentParameter);
  const assessmentGroup = new AssessmentGroupViewModel();
  const athletes = new ListQuery({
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
  // The groups an athlete's taps started from or wrote, while any of them is in flight: a fresh record
  // holding one of them was changed by this device's own taps, not by another device.
  const ownGroups = new Map<number, { taps: number; groups: Set<number | null> }>();

  async function groupName(groupId: number): Promise<string | null | undefined> {
    if (groupId === id && assessmentGroup.Name) return assessmentGroup.Name;
    try {
      return new AssessmentGroupViewModel(await data.AssessmentGroups.byKey(groupId, { reportFailures: false })).Name;
    } catch {
      return undefined;
    }
  }

  /** Shows the athlete as now stored and says which group the other device put it in. */
  async function tellMovedElsewhere(athlete: AssessmentAthleteViewModel, fresh: WireRecord): Promise<void> {
    athlete.fromJS(fresh);
    const now = groupOf(athlete);
    void shell.platform.alert(movedElsewhereText(athlete, now === null ? undefined : await groupName(now)));
  }

  // Another device's group change shows on the rows listed, read again by ID: rows never come or go under
  // the person's taps (this device's own taps are heard too), and a row with a tap in flight is left to it.
  const cue = useUpdatedCue(shell.platform);
  const live = useLiveChanges(shell, async (changes) => {
    if (!listLoaded.value || !changes.touches("athlete")) return;
    const told = new Set(changes.changes.filter((c) => c.kind === "athlete").map((c) => c.id));
    const rows = athletes.items.value.filter((a) => a.ID !== undefined && (changes.everything || told.has(a.ID)));
    let moved = false;
    for (let start = 0; start < rows.length; start += REREAD_CHUNK) {
      const chunk = rows.slice(start, start + REREAD_CHUNK);
      const filter: FilterExpr = chunk.flatMap((a, i): (FilterExpr | "or")[] =>
        i === 0 ? [["ID", "=", a.ID as number]] : ["or", ["ID", "=", a.ID as number]],
      );
      const { records } = await data.AssessmentAthletes.load({ filter }, { reportFailures: false });
      const fresh = new Map(records.map((r) => [r.ID, r]));
      for (const row of chunk) {
        const wire = fresh.get(row.ID);
        if (!wire || ownGroups.has(row.ID as number)) continue;
        const before = groupOf(row);
        row.fromJS(wire);
        if (groupOf(row) !== before) moved = true;
      }
    }
    if (moved) cue.show();
  });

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
    updated: cue.shown,
    viewHidden: live.viewHidden,
    viewDisposing: live.viewDisposing,
    viewShown() {
      live.viewShown();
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
      const before = groupOf(athlete);
      athlete.AssessmentGroupID = target;
      const text = toggleText(athlete, added, assessmentGroup.Name);
      const type: ToastType = added ? "success" : "warning";
      const own = ownGroups.get(key) ?? { taps: 0, groups: new Set<number | null>() };
      ownGroups.set(key, own);
      own.taps++;
      own.groups.add(before).add(target);
      let reread: WireRecord | undefined;
      try {
        // Only the group is this tap's: a station mark saved meanwhile on another device stays, and a
        // group another device set meanwhile is not overwritten.
        const { etag } = await updateWithRetry(
          data.AssessmentAthletes,
          key,
          (fresh) => {
            if (fresh !== asListed) reread = fresh;
            const stored = new AssessmentAthleteViewModel(fresh);
            if (!own.groups.has(groupOf(stored))) throw new ChangedMeanwhile(fresh);
            return { ...stored.toJS(), AssessmentGroupID: target };
          },
          { current: asListed, reportFailures: false },
        );
        // After a re-read the row takes the fresh fields, so the next tap sends none older than this
        // write; the tick stays as the latest tap set it.
        if (reread) athlete.fromJS({ ...reread, AssessmentGroupID: athlete.AssessmentGroupID });
        athlete.etag = etag;
      } catch (error) {
        if (error instanceof ChangedMeanwhile) {
          await tellMovedElsewhere(athlete, error.fresh);
          return;
        }
        // The tick shows what is stored again, and the message says which tap failed.
        athlete.AssessmentGroupID = before;
        tellFailure(shell, notToggledText(athlete, added, assessmentGroup.Name), error);
        return;
      } finally {
        if (--own.taps === 0) ownGroups.delete(key);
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
