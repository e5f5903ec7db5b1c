import { getCurrentScope, onScopeDispose, type Ref, ref } from "vue";
import type { Platform } from "../contracts";

/** How long the "updated" cue shows after another device's change moved what a screen shows. */
export const UPDATED_CUE_MS = 4000;

/** The "updated" cue (component `UpdatedCue`): `show()` raises it for `UPDATED_CUE_MS`, again from the last call. */
export function useUpdatedCue(platform: Pick<Platform, "after">): { updated: Ref<boolean>; show(): void } {
  const updated = ref(false);
  let hide: (() => void) | undefined;
  if (getCurrentScope()) onScopeDispose(() => hide?.());
  return {
    updated,
    show() {
      updated.value = true;
      hide?.();
      hide = platform.after(UPDATED_CUE_MS, () => {
        updated.value = false;
      });
    },
  };
}
