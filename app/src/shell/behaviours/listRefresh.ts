import type { ListQueryControls } from "./listQuery";

/** The Refresh command's work: back to the first page and reload with the current filter and search. */
export function refreshList(list: Pick<ListQueryControls, "setPageIndex" | "reload">): Promise<unknown> {
  list.setPageIndex(0);
  return list.reload();
}
