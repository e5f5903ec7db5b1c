/*
 * Runs the form that adds, changes or deletes one group. The presence of an id in the navigation
 * parameters splits nearly every action in two: without one, Save inserts and Cancel or Delete
 * just leaves; with one, the record is read when the screen is shown and Save sends the
 * differences from that reading. The bound group holds what is typed, while the raw record last
 * read or written is kept apart as the basis for comparison.
 */
import { type ComputedRef, computed, type Ref, ref } from "vue";
import { updateChanges } from "../../data/concurrency";
import { etagOf } from "../../data/entityStore";
import type { WireRecord } from "../../data/records/define";
import { AssessmentGroupViewModel } from "../../data/records/viewModels";
import {
  askWhichToKeep,
  confirmDelete,
  deleteMessage,
  deleteTitle,
  type FieldDescription,
  leaveAfterFailedRead,
  leaveByReturnRule,
  tellFailure,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

export interface AssessmentGroupEditModel extends ScreenModel {
  isNew: boolean;
  group: AssessmentGroupViewModel;
  /** False until an existing group has been read (a save before would blank it). */
  ready: Ref<boolean>;
  /** The colour box's text while no colour is chosen. */
  colorPlaceholder: ComputedRef<string>;
  viewShown(): void;
  handleSave(): Promise<void>;
  handleCancel(): void;
  handleDelete(): Promise<void>;
}

/**
 * Passing a stored record through the view model gives it the same form as the edited group's
 * `toJS`, so a comparison finds real edits and not differences of representation.
 */
const wireOf = (wire: WireRecord) => new AssessmentGroupViewModel(wire).toJS() as WireRecord;

const shownAsText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Only the two fields this editor can change are described; for any other name the lookup gives
 * undefined.
 */
const groupFields: Record<string, ReturnType<FieldDescription>> = {
  Name: { name: "Name", show: shownAsText },
  Color: { name: "Color", show: shownAsText },
};

/** `AssessmentGroupEdit`: adds, edits and deletes a group. */
export function AssessmentGroupEdit(params: NavParams, viewInfo: ViewInfo): AssessmentGroupEditModel {
  const { shell } = viewInfo;
  const data = shell.data;
  // An absent or empty id means a new group; "12" becomes the key 12.
  const id = params.id === undefined || params.id === "" ? undefined : Number(params.id);
  const isNew = id === undefined;
  const group = new AssessmentGroupViewModel();
  const ready = ref(isNew);
  let loaded: WireRecord | undefined;
  let busy = false;

  const toDetails = (key: number) => shell.navigate({ view: "AssessmentGroupDetails", id: key }, { target: "current" });

  return {
    isNew,
    group,
    ready,
    colorPlaceholder: computed(() => (group.Color ? group.Color : "Select color")),
    viewShown() {
      if (id === undefined) return;
      data.AssessmentGroups.byKey(id, { reportFailures: false }).then(
        (wire) => {
          // The values, the comparison record and `ready` change in one callback, so once an
          // existing group can be saved, `loaded` is set.
          group.fromJS(wire);
          loaded = wire;
          ready.value = true;
        },
        (error: unknown) => leaveAfterFailedRead(viewInfo, "The group could not be read", error),
      );
    },
    async handleSave() {
      if (busy || !ready.value) return;
      // Set before the first await, so a second Save during the request returns at once; the
      // `finally` clears it even after the early return of an insert.
      busy = true;
      try {
        if (id === undefined) {
          group.AssessmentID = Number(shell.active.AssessmentParameter);
          const stored = await data.AssessmentGroups.insert(group.toJS() as WireRecord, { reportFailures: false });
          const key = new AssessmentGroupViewModel(stored).ID;
          if (key !== undefined) toDetails(key);
          return;
        }
        // The ETag is taken from the raw record and added after the conversion. With stored name
        // "A" and typed name "B", `current` differs from `base` in Name alone.
        const base = { ...wireOf(loaded ?? {}), "@odata.etag": etagOf(loaded) };
        const mine = group.toJS() as WireRecord;
        // A count written meanwhile by a details screen stays; only the name and colour are this editor's.
        const { record } = await updateChanges(data.AssessmentGroups, id, {
          base,
          current: { ...base, Name: mine.Name, Color: mine.Color },
          resolve: askWhichToKeep(shell.platform, (field) => groupFields[field]),
          normalize: wireOf,
          reportFailures: false,
        });
        // A further Save from this editor then compares with the record just written, not with the
        // older reading.
        loaded = record;
        toDetails(id);
      } catch (error) {
        // The editor stays with its values for another Save.
        tellFailure(shell, "The group was not saved", error);
      } finally {
        busy = false;
      }
    },
    handleCancel() {
      if (id === undefined) leaveByReturnRule(viewInfo);
      else toDetails(id);
    },
    async handleDelete() {
      if (id === undefined) {
        // Nothing is stored yet: deleting discards the new group.
        if (await shell.platform.confirm(deleteMessage, deleteTitle)) {
          leaveByReturnRule(viewInfo);
        }
        return;
      }
      // A delete that is declined or does not succeed gives a falsy result, and the editor stays
      // open.
      if (await confirmDelete(shell.platform, data.AssessmentGroups, id)) leaveByReturnRule(viewInfo);
    },
  };
}
