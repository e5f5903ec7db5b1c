/*
 * Turns a boolean ref into one platform load panel, hidden again when the flag drops or the scope
 * ends.
 */
import { getCurrentScope, onScopeDispose, type Ref, ref, watch } from "vue";
import type { Platform } from "../contracts";

/** A screen's load-panel flag, shown by the platform while true. */
export function useLoadPanel(platform: Pick<Platform, "showLoadPanel">, message: string): Ref<boolean> {
  const visible = ref(false);
  let hide: (() => void) | undefined;
  // Sync flush: true then false within one tick still shows and hides the panel.
  watch(
    visible,
    (v) => {
      if (v && !hide) hide = platform.showLoadPanel(message);
      else if (!v && hide) {
        hide();
        hide = undefined;
      }
    },
    { flush: "sync" },
  );
  if (getCurrentScope()) onScopeDispose(() => hide?.());
  return visible;
}
