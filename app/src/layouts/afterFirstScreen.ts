import type { KestrovaShell } from "../shell/appShell";

/** Resolves when the browser is idle after the first screen was built (at the latest a second later). */
export async function afterFirstScreen(shell: KestrovaShell): Promise<void> {
  await shell.navigator.firstRender;
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
