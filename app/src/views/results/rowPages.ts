import { type ComputedRef, computed, nextTick, type Ref, ref, type WatchSource, watch } from "vue";

/** The first pages of a list already in memory, drawn a page at a time as `ListPager` asks for more. */
export interface RowPages<T> {
  /** The rows to draw: the first pages of the list. */
  shown: ComputedRef<readonly T[]>;
  hasMore: ComputedRef<boolean>;
  /** Counts the restarts at the first page, so that the list's view returns to its top. */
  restarts: Ref<number>;
  /** Adds the next page; resolves once it is drawn, false when there was none. */
  loadNextPage(): Promise<boolean>;
}

/** Pages of `pageSize` rows of `rows`, back to the first page whenever one of `restartOn` changes. */
export function rowPages<T>(rows: Ref<readonly T[]>, pageSize: number, restartOn: WatchSource[]): RowPages<T> {
  const pages = ref(1);
  const restarts = ref(0);
  watch(restartOn, () => {
    pages.value = 1;
    restarts.value++;
  });
  const hasMore = computed(() => rows.value.length > pages.value * pageSize);
  return {
    shown: computed(() => rows.value.slice(0, pages.value * pageSize)),
    hasMore,
    restarts,
    async loadNextPage() {
      if (!hasMore.value) return false;
      pages.value++;
      // Drawn before the scroller is told it may ask again.
      await nextTick();
      return true;
    },
  };
}
