// The parts of the data client's list query and entity store that the shared list behaviours use.

/** A list query: reload from its page index, with a replaceable filter and search. */
export interface ListQuery<F = unknown> {
  reload(): Promise<unknown>;
  setPageIndex(index: number): void;
  setFilter(filter: F): void;
  setSearch(operation: "startswith", value: string): void;
}

/** A store's `modified` notification. */
export interface ModifiedNotification {
  on(handler: () => void): void;
  off(handler: () => void): void;
}

/** An entity store as the shared behaviours see it. */
export interface NotifyingStore {
  modified: ModifiedNotification;
}

/** An entity store that removes by key. */
export interface RemovingStore {
  remove(key: string | number): Promise<unknown>;
}
