// The list, details and editor screens of the administration, written once and configured per member.
import { type ComputedRef, computed, type Ref, ref } from "vue";
import { updateChanges } from "../../data/concurrency";
import type { DataService } from "../../data/dataService";
import type { EntitySetName } from "../../data/entitySets";
import { etagOf } from "../../data/entityStore";
import type { FilterExpr } from "../../data/filter";
import { ListQuery } from "../../data/query";
import type { RecordType, WireRecord } from "../../data/records/define";
import {
  askWhichToKeep,
  confirmDelete,
  type FieldDescription,
  leaveAfterFailedRead,
  leaveByReturnRule,
  opensAsRoot,
  type ShownList,
  tellFailure,
  useNumberBoxes,
  useShownList,
  wholeNumberRule,
} from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import {
  type DetailRow,
  dateInputValue,
  type EditorField,
  fieldName,
  fieldValue,
  type LookupSource,
  shownText,
} from "./fields";

/** Shown on the administration screens to a caller without the organiser key. */
export const organiserNotice = "Only the organiser can change these records. Log in with the organiser key.";

/** A record of the administration screens: its fields by name, `fromJS` and `toJS`. */
export type AdminRecord = WireRecord & { fromJS(wire?: WireRecord | null): unknown; toJS(): WireRecord };

/** A navigation parameter read as a whole number, or undefined. */
export function numberParam(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const n = Number(value);
  return Number.isInteger(n) ? n : undefined;
}

/** Where an editor's Save leads: the details view of the saved key, and the pane it shows in. */
export interface DetailsTarget {
  view: string;
  pane: "master" | "detail";
}

/**
 * Opens the details of a saved record in place of the editor (target current). Under the split layout,
 * details in the other pane are added there and the editor's pane shows `Blank`, so the editor does not
 * stay open over a record it has already saved.
 */
export function openSavedDetails(viewInfo: ViewInfo, details: DetailsTarget, key: unknown, editorPane: string): void {
  const uri = `${details.view}/${key}`;
  if (viewInfo.layoutController.name === "split" && details.pane !== editorPane) {
    viewInfo.shell.navigate("Blank", { target: "current" });
    viewInfo.shell.navigate(uri);
  } else viewInfo.shell.navigate(uri, { target: "current" });
}

/** The organiser notice while the caller has not logged in with the organiser key. */
function useOrganiserNotice(viewInfo: ViewInfo): ComputedRef<string> {
  return computed(() => (viewInfo.shell.active.IsOrganiserMode ? "" : organiserNotice));
}

/** The lookups of an editor: raw records of each set, every record in one request. */
export function useLookups(data: DataService, fields: readonly EditorField[], parentId: number | undefined) {
  const lists = new Map<string, ListQuery<WireRecord>>();
  for (const f of fields) {
    if (!f.lookup) continue;
    const source: LookupSource = f.lookup;
    const filter: FilterExpr | null =
      source.parentField && parentId !== undefined ? [source.parentField, "=", parentId] : null;
    lists.set(f.field, new ListQuery({ store: data.store(source.set), filter, paging: false }));
  }
  return {
    /** The options of the lookup bound to a field. */
    options: (field: string): WireRecord[] => lists.get(field)?.items.value ?? [],
    /** The raw record chosen in the lookup bound to a field. */
    chosen: (field: string, value: unknown): WireRecord | undefined =>
      lists.get(field)?.items.value.find((r) => r.ID === value),
    load() {
      for (const list of lists.values()) list.load().catch(() => {});
    },
  };
}

export type Lookups = ReturnType<typeof useLookups>;

/** What the editor core is given. */
export interface EditorOptions {
  viewInfo: ViewInfo;
  params: NavParams;
  set: EntitySetName;
  record: AdminRecord;
  fields: readonly EditorField[];
  details: DetailsTarget;
  /** The pane the editor shows in. */
  pane: "master" | "detail";
  /** The list a delete returns to (target back) when the pane holds an earlier screen. */
  list?: { view: string; pane: "master" | "detail" };
  /** Readies a new record for its insert (the owning assessment of a station). */
  beforeInsert?: (record: AdminRecord, params: NavParams, lookups: Lookups) => void;
  /** What the record is called in a message ("station": "The station was not saved: …"). */
  noun: string;
}

/** The model of an editor. */
export interface EditorModel extends ScreenModel {
  record: AdminRecord;
  fields: readonly EditorField[];
  isNew: boolean;
  lookups: Lookups;
  notice: ComputedRef<string>;
  /** True while a save or delete waits for the service (Save does nothing meanwhile). */
  busy: Ref<boolean>;
  setField(field: EditorField, text: string): void;
  /** What a number box shows: what was typed into it, else the record's value. */
  numberText(field: EditorField): string;
  viewShown(): void;
  handleSave(): Promise<void>;
  handleCancel(): void;
  handleDelete(): Promise<void>;
}

/** The editor core: load on shown, Save (insert or update, then details), Cancel, Delete. */
export function useRecordEditor(o: EditorOptions): EditorModel {
  const { viewInfo, params, record } = o;
  const { shell } = viewInfo;
  const data = shell.data;
  const store = data.store(o.set);
  const id = params.id === undefined || params.id === "" ? undefined : params.id;
  const lookups = useLookups(data, o.fields, numberParam(params.parentid));
  const busy = ref(false);
  // Every number field is a whole number of the service (a key): a text it cannot hold is refused at Save.
  const numberBoxes = useNumberBoxes();
  let lookupsLoaded = false;
  // The record as last read or written, with its ETag: a Save sends only what changed since.
  let baseline: WireRecord | undefined;
  const asRead = (wire: WireRecord): WireRecord => {
    const copy = new (record.constructor as new () => AdminRecord)();
    copy.fromJS(wire);
    return copy.toJS();
  };
  const describeField: FieldDescription = (name) => {
    const field = o.fields.find((f) => f.field === name);
    if (!field) return undefined;
    return {
      name: fieldName(field),
      show(value) {
        if (field.kind === "date") return dateInputValue(value);
        if (field.kind === "lookup") return shownText(lookups.chosen(field.field, value)?.Name ?? value);
        return shownText(value);
      },
    };
  };

  function read(): void {
    if (id === undefined) return;
    store.byKey(id, { reportFailures: false }).then(
      (wire) => {
        record.fromJS(wire);
        baseline = { ...asRead(wire), "@odata.etag": etagOf(wire) };
        numberBoxes.clear();
      },
      (error: unknown) => leaveAfterFailedRead(viewInfo, `The ${o.noun} could not be read`, error),
    );
  }

  return {
    record,
    fields: o.fields,
    isNew: id === undefined,
    lookups,
    notice: useOrganiserNotice(viewInfo),
    busy,

    setField(field, text) {
      if (field.kind === "number") {
        const n = numberBoxes.take(field.field, fieldName(field), text, wholeNumberRule);
        if (n !== undefined) record[field.field] = n;
      } else record[field.field] = fieldValue(field, text, record[field.field]);
    },

    numberText: (field) => numberBoxes.text(field.field, record[field.field]),

    viewShown() {
      if (!lookupsLoaded) lookups.load();
      lookupsLoaded = true;
      read();
    },

    async handleSave() {
      if (busy.value) return;
      const refused = numberBoxes.problem();
      if (refused) {
        await shell.platform.alert(refused);
        return;
      }
      busy.value = true;
      // Every failure is told here and the editor keeps what was typed for another Save.
      const quietly = { reportFailures: false };
      try {
        if (id === undefined) {
          o.beforeInsert?.(record, params, lookups);
          const stored = await store.insert(record.toJS(), quietly);
          openSavedDetails(viewInfo, o.details, store.keyOf(stored), o.pane);
        } else {
          if (!baseline) {
            // Never read: a write would put the empty screen over the stored record.
            await shell.platform.alert(`The ${o.noun} has not been read yet. Try again in a moment.`);
            read();
            return;
          }
          const saved = await updateChanges(store, id, {
            base: baseline,
            current: record.toJS(),
            resolve: askWhichToKeep(shell.platform, describeField),
            normalize: asRead,
            ...quietly,
          });
          baseline = saved.record;
          record.fromJS(saved.record);
          openSavedDetails(viewInfo, o.details, id, o.pane);
        }
      } catch (error) {
        tellFailure(shell, `The ${o.noun} was not saved`, error);
      } finally {
        busy.value = false;
      }
    },

    handleCancel() {
      // Like a save, so that under the split layout the editor does not stay open beside the details.
      if (id !== undefined) openSavedDetails(viewInfo, o.details, id, o.pane);
      else leaveByReturnRule(viewInfo);
    },

    async handleDelete() {
      // A record never saved has nothing to remove: it is discarded like a cancel.
      if (id === undefined) {
        leaveByReturnRule(viewInfo);
        return;
      }
      if (busy.value) return;
      busy.value = true;
      const removed = await confirmDelete(shell.platform, store, id);
      busy.value = false;
      if (removed) leaveAfterDelete(viewInfo, o.list, o.pane);
    },
  };
}

/**
 * After a delete: back to the list when the pane holds an earlier screen, else `Blank` as current.
 * Under the split layout a list in the other pane is also returned to, so neither pane keeps showing
 * the removed record (and the list, shown again, reloads).
 */
export function leaveAfterDelete(
  viewInfo: ViewInfo,
  list: { view: string; pane: "master" | "detail" } | undefined,
  ownPane: "master" | "detail",
): void {
  const { shell } = viewInfo;
  if (list && viewInfo.layoutController.name === "split" && list.pane !== ownPane) {
    shell.navigate("Blank", { target: "current" });
    shell.navigate(list.view, { target: "back" });
  } else if (viewInfo.canBack && viewInfo.previousViewInfo && list) shell.navigate(list.view, { target: "back" });
  else shell.navigate("Blank", { target: "current" });
}

/** A member of the catalogue family: its set, record type and the differences of its three screens. */
export interface FamilyMember {
  set: EntitySetName;
  type: RecordType;
  /** What one record is called in a message ("skill"). */
  noun: string;
  list?: { view: string; lines: (record: WireRecord) => unknown[]; expand?: string[] };
  details: {
    view: string;
    pane: "master" | "detail";
    heading?: (record: WireRecord) => unknown;
    rows: DetailRow[];
    expand?: string[];
  };
  editor: {
    view: string;
    fields: EditorField[];
    /** The field a `parentid` fills on insert. */
    parentField?: string;
    beforeInsert?: EditorOptions["beforeInsert"];
  };
}

/** The model of a family list. */
export interface FamilyListModel extends ScreenModel {
  list: ListQuery<AdminRecord>;
  lines: (record: WireRecord) => unknown[];
  loaded: Ref<boolean>;
  notice: ComputedRef<string>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleAdd(): void;
  handleSelect(record: WireRecord): void;
  handleRefresh(): Promise<unknown>;
  handleLoadMore(): Promise<boolean>;
}

/** The list screen of a member: all records (of the `parentid`'s assessment when given), stale-list reload. */
export function familyList(member: FamilyMember & { list: NonNullable<FamilyMember["list"]> }) {
  return (params: NavParams, viewInfo: ViewInfo): FamilyListModel => {
    const { shell } = viewInfo;
    const data = shell.data;
    const parentId = numberParam(params.parentid);
    const parentField = member.editor.parentField;
    const list = new ListQuery<AdminRecord>({
      store: data.store(member.set),
      type: member.type as unknown as new (wire?: WireRecord | null) => AdminRecord,
      expand: member.list.expand,
      filter: parentField && parentId !== undefined ? [parentField, "=", parentId] : null,
    });
    const loaded = ref(false);
    list.loaded.on(() => {
      loaded.value = true;
    });
    const shown: ShownList = useShownList(data.store(member.set), list);
    const asRoot = opensAsRoot(viewInfo);
    return {
      list,
      lines: member.list.lines,
      loaded,
      notice: useOrganiserNotice(viewInfo),
      viewShown: () => shown.viewShown(),
      viewHidden: () => shown.viewHidden(),
      viewDisposing: () => shown.viewDisposing(),
      handleAdd() {
        shell.navigate({ view: member.editor.view, parentid: parentId }, { root: asRoot });
      },
      handleSelect(record) {
        shell.navigate(`${member.details.view}/${record.ID}`);
      },
      handleRefresh: () => shown.refresh(),
      handleLoadMore: () => list.loadNextPage().catch(() => false),
    };
  };
}

/** The model of a family details screen. */
export interface FamilyDetailsModel extends ScreenModel {
  record: AdminRecord;
  heading?: (record: WireRecord) => unknown;
  rows: DetailRow[];
  loaded: Ref<boolean>;
  viewShown(): void;
  handleDelete(): Promise<void>;
}

/** The details screen of a member: loads the record on every shown; Delete with confirmation. */
export function familyDetails(
  member: FamilyMember,
  extend?: (model: FamilyDetailsModel, params: NavParams, viewInfo: ViewInfo) => void,
) {
  return (params: NavParams, viewInfo: ViewInfo): FamilyDetailsModel => {
    const { shell } = viewInfo;
    const store = shell.data.store(member.set);
    const record = new member.type() as unknown as AdminRecord;
    const loaded = ref(false);
    const id = params.id ?? "";
    const model: FamilyDetailsModel = {
      record,
      heading: member.details.heading,
      rows: member.details.rows,
      loaded,
      viewShown() {
        store.byKey(id, { expand: member.details.expand, reportFailures: false }).then(
          (wire) => {
            record.fromJS(wire);
            loaded.value = true;
          },
          (error: unknown) => leaveAfterFailedRead(viewInfo, `The ${member.noun} could not be read`, error),
        );
      },
      async handleDelete() {
        if (await confirmDelete(shell.platform, store, id)) {
          leaveAfterDelete(viewInfo, member.list && { view: member.list.view, pane: "master" }, member.details.pane);
        }
      },
    };
    extend?.(model, params, viewInfo);
    return model;
  };
}

/** The editor screen of a member; a `parentid` fills its parent field on insert. */
export function familyEditor(member: FamilyMember) {
  return (params: NavParams, viewInfo: ViewInfo): EditorModel =>
    useRecordEditor({
      viewInfo,
      params,
      set: member.set,
      noun: member.noun,
      record: new member.type() as unknown as AdminRecord,
      fields: member.editor.fields,
      details: member.details,
      pane: "detail",
      list: member.list && { view: member.list.view, pane: "master" },
      beforeInsert(record, p, lookups) {
        const parentId = numberParam(p.parentid);
        if (member.editor.parentField && parentId !== undefined) record[member.editor.parentField] = parentId;
        member.editor.beforeInsert?.(record, p, lookups);
      },
    });
}
