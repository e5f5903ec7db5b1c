// The parts of the data client's list query (`ListQuery`) and entity store that the shared list behaviours use.
import type { ListQuery } from "../../data/query";

/** The members of a `ListQuery` the behaviours drive: reload from its page index, with a replaceable filter and search. */
export type ListQueryControls = Pick<ListQuery<unknown>, "setPageIndex" | "setFilter" | "setSearch"> & {
  // What the reload answers is not the behaviours' business.
  reload(): Promise<unknown>;
};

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
