import { getCurrentScope, onScopeDispose } from "vue";
import type { NotifyingStore, QuerySpecControls } from "./listQuery";
import { refreshList } from "./listRefresh";

/** A list that reloads on its next showing after its store was written. */
export interface StaleListReload {
  /** True after a write through the store, until the next `viewShown`. */
  readonly stale: boolean;
  /** Call from `viewShown`: reloads from the first page when stale. */
  viewShown(): void;
  /** Call from `viewDisposing`: stops listening to the store. */
  viewDisposing(): void;
}

/** Listens to the store's `modified` notification from now until `viewDisposing` (or the model's scope ends). */
export function useStaleListReload(
  store: NotifyingStore,
  list: Pick<QuerySpecControls, "setPageIndex" | "reload">,
): StaleListReload {
  let stale = false;
  let listening = true;
  const onModified = () => {
    stale = true;
  };
  store.modified.on(onModified);
  const stop = () => {
    if (!listening) return;
    listening = false;
    store.modified.off(onModified);
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return {
    get stale() {
      return stale;
    },
    viewShown() {
      if (!stale) return;
      stale = false;
      void refreshList(list);
    },
    viewDisposing: stop,
  };
}
