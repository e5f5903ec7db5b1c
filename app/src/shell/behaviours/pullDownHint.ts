import type { Platform } from "../contracts";
import type { ListQueryControls } from "./listQuery";
import { refreshList } from "./listRefresh";

export const pullDownHintText = "Search at the top to quickly find athletes!";

/** Pull-to-refresh of an athlete list with the hint on the third pull. */
export interface PullDownHint {
  readonly pulls: number;
  /** A pull: reload from the first page; the third pull of this screen shows the hint. */
  handlePullDown(): Promise<unknown>;
}

/** Counts the pulls of one screen instance, from 0. */
export function usePullDownHint(
  platform: Pick<Platform, "toast">,
  list: Pick<ListQueryControls, "setPageIndex" | "reload">,
): PullDownHint {
  let pulls = 0;
  return {
    get pulls() {
      return pulls;
    },
    handlePullDown() {
      const done = refreshList(list);
      pulls += 1;
      if (pulls === 3) platform.toast(pullDownHintText, { type: "info", durationMs: 4000 });
      return done;
    },
  };
}
