import { watch } from "vue";
import type { KestrovaShell } from "./appShell";

/**
 * Routes the browser's back button and Android's hardware back to the shell's back action.
 * One guard entry stays on the browser history so each back press reaches the app; when the
 * app has nowhere to go back to, the press leaves the page as usual.
 */
export function installBackHandling(shell: KestrovaShell, win: Window = window): void {
  const h = win.history;
  h.replaceState({ kestrova: "base" }, "");
  h.pushState({ kestrova: "guard" }, "");
  win.addEventListener("popstate", (ev) => {
    if ((ev.state as { kestrova?: string } | null)?.kestrova !== "base") return;
    if (shell.back()) h.pushState({ kestrova: "guard" }, "");
    else h.back();
  });
  win.document.addEventListener("ionBackButton", (ev) => {
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () => {
      shell.back();
    });
  });
  // The address shows the screen navigated to last (deep links are not read back).
  watch(
    () => shell.navigator.paneNames().map((p) => shell.navigator.top(p)?.uri ?? ""),
    (tops, before) => {
      const changed = tops.find((u, i) => u !== before?.[i]) ?? tops[0] ?? "";
      h.replaceState(h.state, "", `${win.location.pathname}${win.location.search}#/${changed}`);
    },
  );
}
