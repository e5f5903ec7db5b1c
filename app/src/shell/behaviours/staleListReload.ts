import { getCurrentScope, onScopeDispose } from "vue";
import type { KeyValue } from "../../data/keys";
import type { WireRecord } from "../../data/records/define";
import type { ListQueryControls, NotifyingStore, WrittenRecord } from "./listQuery";
import { refreshList } from "./listRefresh";

/** The members of a list query a stale-list reload drives. */
export type ReloadableList = Pick<ListQueryControls, "setPageIndex" | "reload"> & {
  /** Reloads the records loaded so far, keeping the page index (and so the scroll position). */
  refreshLoaded(): Promise<unknown>;
  /** Drops the loaded records the writes surely took out of the list (`ListQuery.dropUnmatched`). */
  dropUnmatched?(writes: ReadonlyMap<KeyValue, WireRecord>): void;
};

/**
 * A list that follows writes through its store: while its screen is shown (between `viewShown` and
 * `viewHidden`, as in a tablet's master pane beside an editor) a write reloads it in place; a write
 * while it is covered reloads it from the first page on its next showing.
 */
export interface StaleListReload {
  /** True after a write through the store while the screen was covered, until the next `viewShown`. */
  readonly stale: boolean;
  /** Call from `viewShown`: reloads from the first page when stale. */
  viewShown(): void;
  /** Call from `viewHidden`: later writes wait for the next showing. */
  viewHidden(): void;
  /** Call from `viewDisposing`: stops listening to the store. */
  viewDisposing(): void;
}

/** Listens to the store's `modified` notification from now until `viewDisposing` (or the model's scope ends). */
export function useStaleListReload(store: NotifyingStore, list: ReloadableList): StaleListReload {
  let stale = false;
  let shown = false;
  let listening = true;
  let reloadQueued = false;
  // What this device wrote while the list was covered: on its showing the list drops at once what left it.
  let writes = new Map<KeyValue, WireRecord>();
  const onModified = (write?: WrittenRecord) => {
    if (!shown) {
      stale = true;
      if (write?.key !== undefined && write.written)
        writes.set(write.key, { ...writes.get(write.key), ...write.written });
      return;
    }
    // One reload for the writes of one save (they notify one after another).
    if (reloadQueued) return;
    reloadQueued = true;
    queueMicrotask(() => {
      reloadQueued = false;
      if (shown && listening) void list.refreshLoaded();
      else if (listening) stale = true;
    });
  };
  store.modified.on(onModified);
  const stop = () => {
    if (!listening) return;
    listening = false;
    shown = false;
    store.modified.off(onModified);
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return {
    get stale() {
      return stale;
    },
    viewShown() {
      shown = listening;
      if (!stale) return;
      stale = false;
      const written = writes;
      writes = new Map();
      list.dropUnmatched?.(written);
      void refreshList(list);
    },
    viewHidden() {
      shown = false;
    },
    viewDisposing: stop,
  };
}
