// A list query over one entity store: filter, sort, expand, search, paging, total count and grouping.
import { type ComputedRef, computed, type Ref, ref, shallowRef } from "vue";
import type { EntityStore } from "./entityStore";
import { quiet } from "./errors";
import type { FilterExpr } from "./filter";
import { filterVerdict } from "./filterVerdict";
import type { KeyValue } from "./keys";
import type { LoadOptions, SortOrder } from "./loadOptions";
import { Notification } from "./notification";
import type { WireRecord } from "./records/define";

/** The page size of lists that set none. */
export const DEFAULT_PAGE_SIZE = 20;

/** Records of a grouped list that share one value of the group path. */
export interface RecordGroup<T> {
  key: unknown;
  items: T[];
}

/** How a query is built; every value is copied when the query is built. */
export interface QueryOptions<T> {
  store: EntityStore;
  /** The record type each wire record becomes; absent: the wire records themselves. */
  type?: new (
    wire?: WireRecord | null,
  ) => T;
  filter?: FilterExpr | null;
  sort?: readonly SortOrder[];
  expand?: readonly string[];
  /** Fields searched with the search operation; a record matches when any of them does. */
  searchFields?: readonly string[];
  searchOperation?: "startswith";
  searchValue?: string;
  /** Records per page (`DEFAULT_PAGE_SIZE` unless given). */
  pageSize?: number;
  /** False loads every matching record in one request. */
  paging?: boolean;
  /** Also ask how many records match in all. */
  totalCount?: boolean;
  /** A field path; the loaded records are also offered grouped by its value. */
  group?: string;
  /** Called after every load with the loaded records. */
  onLoaded?: (records: T[]) => void;
}

// Filters are copied when given, so a screen that changes its own list afterwards changes nothing here.
function copyFilter(filter: FilterExpr | null | undefined): FilterExpr | null {
  if (!filter) return null;
  const copy = (e: unknown): unknown =>
    Array.isArray(e) ? e.map(copy) : e instanceof Date ? new Date(e.getTime()) : e;
  return copy(filter) as FilterExpr;
}

function valueAt(record: unknown, path: string): unknown {
  let value: unknown = record;
  for (const step of path.split(".")) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

/** Groups records by the value of a path, groups in the order their first record comes. */
export function groupRecords<T>(records: readonly T[], path: string): RecordGroup<T>[] {
  const groups = new Map<unknown, RecordGroup<T>>();
  for (const record of records) {
    const key = valueAt(record, path) ?? null;
    let group = groups.get(key);
    if (!group) {
      group = { key, items: [] };
      groups.set(key, group);
    }
    group.items.push(record);
  }
  return [...groups.values()];
}

/** A list bound to a query over one store. */
export class ListQuery<T = WireRecord> {
  readonly store: EntityStore;
  /** The loaded records: the current page, or every page loaded so far with `loadNextPage`. */
  readonly items: Ref<T[]> = shallowRef([]);
  /** How many records match in all, after a load that asked for it. */
  readonly totalCount: Ref<number | undefined> = ref(undefined);
  /** The loaded records grouped by the group path (one group of all records when there is none). */
  readonly groups: ComputedRef<RecordGroup<T>[]>;
  /** Raised after every load with the loaded records. */
  readonly loaded = new Notification<T[]>();
  /** Whether a further page may exist after the last load. */
  readonly hasMore = ref(false);

  private readonly type?: new (
    wire?: WireRecord | null,
  ) => T;
  private filterExpr: FilterExpr | null;
  private readonly sort: readonly SortOrder[];
  private readonly expand: readonly string[];
  private readonly searchFields: readonly string[];
  private searchOperation: "startswith";
  private searchValue: string;
  private readonly pageSize: number | undefined;
  private readonly askTotal: boolean;
  private pageIndexValue = 0;
  private loadSeq = 0;

  constructor(options: QueryOptions<T>) {
    this.store = options.store;
    this.type = options.type;
    this.filterExpr = copyFilter(options.filter);
    this.sort = [...(options.sort ?? [])];
    this.expand = [...(options.expand ?? [])];
    this.searchFields = [...(options.searchFields ?? [])];
    this.searchOperation = options.searchOperation ?? "startswith";
    this.searchValue = options.searchValue ?? "";
    this.pageSize = options.paging === false ? undefined : (options.pageSize ?? DEFAULT_PAGE_SIZE);
    if (this.pageSize !== undefined && (!Number.isInteger(this.pageSize) || this.pageSize < 1)) {
      throw new Error(`A page size must be a whole number of 1 or more, not ${options.pageSize}`);
    }
    this.askTotal = options.totalCount ?? false;
    const group = options.group;
    this.groups = computed(() =>
      group ? groupRecords(this.items.value, group) : [{ key: null, items: this.items.value }],
    );
    if (options.onLoaded) this.loaded.on(options.onLoaded);
  }

  /** The page index (from 0). */
  get pageIndex(): number {
    return this.pageIndexValue;
  }

  /** The current filter (a copy of what was given). */
  get filter(): FilterExpr | null {
    return this.filterExpr;
  }

  /** Sets the page that the next `load` reads. */
  setPageIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0) throw new Error(`A page index must be a whole number of 0 or more`);
    this.pageIndexValue = index;
  }

  /** Replaces the filter; it is copied now. */
  setFilter(filter: FilterExpr | null | undefined): void {
    this.filterExpr = copyFilter(filter);
  }

  /** Sets the search operation and value; the empty text removes the search condition. */
  setSearch(operation: "startswith", value: string): void {
    this.searchOperation = operation;
    this.searchValue = value ?? "";
  }

  /** The options of a load of the page with the index. */
  loadOptions(pageIndex = this.pageIndexValue): LoadOptions {
    return {
      filter: this.filterExpr,
      search: this.searchValue
        ? { fields: this.searchFields, operation: this.searchOperation, value: this.searchValue }
        : undefined,
      sort: this.sort,
      expand: this.expand,
      skip: this.pageSize === undefined ? undefined : pageIndex * this.pageSize,
      take: this.pageSize,
      totalCount: this.askTotal,
    };
  }

  // `from`: the first page read; a read from an earlier page reaches through `pageIndex` in one request.
  private async fetchPage(pageIndex: number, append: boolean, from = pageIndex, reportFailures = true): Promise<T[]> {
    const seq = ++this.loadSeq;
    const options = this.loadOptions(from);
    if (this.pageSize !== undefined) options.take = (pageIndex - from + 1) * this.pageSize;
    const result = await this.store.load(options, { reportFailures });
    const records = result.records.map((wire) => (this.type ? new this.type(wire) : (wire as T)));
    // A load started later wins: an earlier answer arriving last (fast typing in the search box) is dropped.
    if (seq !== this.loadSeq) return records;
    this.pageIndexValue = pageIndex;
    this.items.value = append ? [...this.items.value, ...records] : records;
    if (result.totalCount !== undefined) this.totalCount.value = result.totalCount;
    this.hasMore.value =
      this.pageSize !== undefined &&
      (result.totalCount !== undefined
        ? (pageIndex + 1) * this.pageSize < result.totalCount
        : records.length === options.take);
    this.loaded.emit(this.items.value);
    return records;
  }

  /** Loads the current page; resolves with its records, which replace the loaded ones. */
  load(): Promise<T[]> {
    return quiet(this.fetchPage(this.pageIndexValue, false));
  }

  /** Loads again from the first page. */
  reload(): Promise<T[]> {
    this.pageIndexValue = 0;
    return this.load();
  }

  /**
   * Loads again every record loaded so far (the pages up to the current one) in one request, keeping the page
   * index, so a list refreshed while someone looks at it keeps its length and with it the scroll position.
   * `reportFailures: false` leaves a failure to the caller (a reload nobody asked for tells nobody).
   */
  refreshLoaded(options: { reportFailures?: boolean } = {}): Promise<T[]> {
    return quiet(this.fetchPage(this.pageIndexValue, false, 0, options.reportFailures ?? true));
  }

  /**
   * Drops at once the loaded records that this device's writes (fields by key) have surely taken out of the
   * list's filter, so the list does not show them until its reload answers. A record whose fate only the
   * service can tell stays; so does one whose write touched a searched field.
   */
  dropUnmatched(writes: ReadonlyMap<KeyValue, WireRecord>): void {
    if (writes.size === 0) return;
    const kept = this.items.value.filter((record) => {
      const key = this.store.keyOf(record as WireRecord);
      const written = key === undefined ? undefined : writes.get(key);
      if (!written) return true;
      const wrote = (path: string) => (path.split(".")[0] as string) in written;
      if (this.searchValue && this.searchFields.some(wrote)) return true;
      const fieldValue = (path: string) => valueAt(wrote(path) ? written : record, path);
      return filterVerdict(this.filterExpr, fieldValue) !== false;
    });
    if (kept.length !== this.items.value.length) this.items.value = kept;
  }

  /** Appends the next page to the loaded records; resolves whether a further page may exist. */
  loadNextPage(): Promise<boolean> {
    if (this.pageSize === undefined) return Promise.resolve(false);
    return quiet(this.fetchPage(this.pageIndexValue + 1, true).then(() => this.hasMore.value));
  }
}
