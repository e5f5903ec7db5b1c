import { type InjectionKey, inject } from "vue";
import type { KestrovaShell } from "../shell/appShell";

/** The shell, provided to the layouts and shared components by the app root. */
export const shellKey: InjectionKey<KestrovaShell> = Symbol("shell");

/** The shell in a component's setup. */
export function useShell(): KestrovaShell {
  const shell = inject(shellKey);
  if (!shell) throw new Error("The app shell was not provided");
  return shell;
}
