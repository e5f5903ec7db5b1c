import { getCurrentScope, onScopeDispose, type Ref, ref } from "vue";
import type { Platform } from "../contracts";

/** How long the "updated" cue shows after another device's change moved what a screen shows. */
export const UPDATED_CUE_MS = 4000;

/** The "updated" cue of a screen that follows its event's changes (component `UpdatedCue`). */
export interface UpdatedCue {
  /** True for `UPDATED_CUE_MS` after the last `show()`. */
  shown: Ref<boolean>;
  show(): void;
}

export function useUpdatedCue(platform: Pick<Platform, "after">): UpdatedCue {
  const shown = ref(false);
  let hide: (() => void) | undefined;
  if (getCurrentScope()) onScopeDispose(() => hide?.());
  return {
    shown,
    show() {
      shown.value = true;
      hide?.();
      hide = platform.after(UPDATED_CUE_MS, () => {
        shown.value = false;
      });
    },
  };
}

/**
 * Reads a shown list again in place after another device's change (every page loaded so far, so the scroll
 * stays) and shows the cue when what its rows show (`shown` of each) changed. A failure keeps the rows as they
 * are and tells nobody: the next change or a Refresh reads again.
 */
export async function refreshWithCue<T>(
  list: { items: Ref<T[]>; refreshLoaded(options: { reportFailures?: boolean }): Promise<unknown> },
  cue: UpdatedCue,
  shown: (record: T) => unknown,
): Promise<void> {
  const before = JSON.stringify(list.items.value.map(shown));
  await list.refreshLoaded({ reportFailures: false });
  if (JSON.stringify(list.items.value.map(shown)) !== before) cue.show();
}
