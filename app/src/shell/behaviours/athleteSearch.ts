import { type Ref, ref } from "vue";
import type { ListQueryControls } from "./listQuery";

/** The fields the athlete search box searches (a record matches when any of them starts with the text). */
export const athleteSearchFields = ["LastName", "FirstName", "PlayerNumberText"];

/** The athlete search box's state and its one handler. */
export interface AthleteSearch {
  searchQuery: Ref<string>;
  /** Takes the box's value (each key release and the box's search action): starts-with, first page, reload. */
  handleSearchValue(value: string): Promise<unknown>;
}

/** Binds a search box to a list whose search fields are `athleteSearchFields`. */
export function useAthleteSearch(
  list: Pick<ListQueryControls, "setSearch" | "setPageIndex" | "reload">,
): AthleteSearch {
  const searchQuery = ref("");
  return {
    searchQuery,
    handleSearchValue(value) {
      searchQuery.value = value;
      // The empty text removes the search condition.
      list.setSearch("startswith", value);
      list.setPageIndex(0);
      return list.reload();
    },
  };
}
