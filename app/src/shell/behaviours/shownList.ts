import type { KeyValue } from "../../data/keys";
import type { WireRecord } from "../../data/records/define";
import type { NotifyingStore } from "./listQuery";
import { refreshList } from "./listRefresh";
import { useStaleListReload } from "./staleListReload";

/** A list of these screens: loads when first shown, follows writes (`useStaleListReload`), reloads by Refresh or a pull. */
export interface ShownList {
  /** Call from `viewShown`. */
  viewShown(): void;
  /** Call from `viewHidden`. */
  viewHidden(): void;
  /** Call from `viewDisposing`. */
  viewDisposing(): void;
  /** The Refresh command and a pull: first page, reload; a failure is reported by the data client. */
  refresh(): Promise<unknown>;
}

/** The first load happens when the list is first shown; later showings reload only a stale list. */
export function useShownList(
  store: NotifyingStore,
  list: {
    load(): Promise<unknown>;
    setPageIndex(index: number): void;
    reload(): Promise<unknown>;
    refreshLoaded(): Promise<unknown>;
    dropUnmatched?(writes: ReadonlyMap<KeyValue, WireRecord>): void;
  },
): ShownList {
  const quiet = {
    setPageIndex: (i: number) => list.setPageIndex(i),
    dropUnmatched: (writes: ReadonlyMap<KeyValue, WireRecord>) => list.dropUnmatched?.(writes),
    reload: () => list.reload().catch(() => {}),
    refreshLoaded: () => list.refreshLoaded().catch(() => {}),
  };
  const stale = useStaleListReload(store, quiet);
  let shownBefore = false;
  return {
    viewShown() {
      if (!shownBefore && !stale.stale) list.load().catch(() => {});
      shownBefore = true;
      stale.viewShown();
    },
    viewHidden: () => stale.viewHidden(),
    viewDisposing: () => stale.viewDisposing(),
    refresh: () => refreshList(quiet),
  };
}
