import { type Ref, ref } from "vue";
import type { ListQueryControls } from "./listQuery";

/** A filter a list query takes. */
type ListFilter = Parameters<ListQueryControls["setFilter"]>[0];

/** One tab of a tab filter; `filter` is built when the tab is chosen (it may read the active assessment). */
export interface FilterTab<F> {
  text: string;
  filter: () => F;
}

/** A tab strip over a list. */
export interface TabFilter<F> {
  tabs: FilterTab<F>[];
  selectedIndex: Ref<number>;
  /** Tapping a tab: its filter replaces the list's, first page, reload; the search stays. */
  select(index: number): Promise<unknown>;
}

/** Selects the first tab and puts its filter on the list (without loading). */
export function useTabFilter<F extends ListFilter = ListFilter>(
  list: Pick<ListQueryControls, "setFilter" | "setPageIndex" | "reload">,
  tabs: FilterTab<NoInfer<F>>[],
): TabFilter<F> {
  const selectedIndex = ref(0);
  const first = tabs[0];
  if (first) list.setFilter(first.filter());
  return {
    tabs,
    selectedIndex,
    select(index) {
      const tab = tabs[index];
      if (!tab) return Promise.resolve();
      selectedIndex.value = index;
      list.setFilter(tab.filter());
      list.setPageIndex(0);
      return list.reload();
    },
  };
}
