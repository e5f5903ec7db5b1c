// The parts of the data client's list query (`ListQuery`) and entity store that the shared list behaviours use.
import type { KeyValue } from "../../data/keys";
import type { ListQuery } from "../../data/query";
import type { WireRecord } from "../../data/records/define";

/** The members of a `ListQuery` the behaviours drive: reload from its page index, with a replaceable filter and search. */
export type ListQueryControls = Pick<ListQuery<unknown>, "setPageIndex" | "setFilter" | "setSearch"> & {
  // What the reload answers is not the behaviours' business.
  reload(): Promise<unknown>;
};

/** What a write tells the lists of its store: the record's key and the fields it stored, when known. */
export interface WrittenRecord {
  key?: KeyValue | undefined;
  written?: WireRecord;
}

/** A store's `modified` notification. */
export interface ModifiedNotification {
  on(handler: (write?: WrittenRecord) => void): void;
  off(handler: (write?: WrittenRecord) => void): void;
}

/** An entity store as the shared behaviours see it. */
export interface NotifyingStore {
  modified: ModifiedNotification;
}

/** An entity store that removes by key. */
export interface RemovingStore {
  remove(key: string | number): Promise<unknown>;
}
