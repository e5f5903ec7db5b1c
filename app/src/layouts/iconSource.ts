import { defineAsyncComponent, shallowRef } from "vue";
import type { IconName } from "../shell/icons";

const table = shallowRef<Readonly<Record<IconName, string>>>();
let loading: Promise<void> | undefined;

const commandIcon = () => import("./CommandIcon.vue");

/** Draws a command's icon: its module (with ionicons' runtime, which the login does without) comes with the names. */
export const CommandIcon = defineAsyncComponent(commandIcon);

/**
 * Loads the named icons and what draws them; main.ts starts it once the login is usable, a title bar
 * if it needs one sooner.
 */
export function loadIcons(): Promise<void> {
  loading ??= Promise.all([import("../shell/icons"), commandIcon()]).then(([m]) => {
    table.value = m.icons;
  });
  return loading;
}

/**
 * What an `ion-icon` shows for a name of `shell/icons.ts`, or for an icon's URL as config.json may give a
 * menu item; nothing while the names load (ion-icon would fetch an unknown name as a file).
 */
export function iconSource(icon: string | undefined): string | undefined {
  if (!icon) return undefined;
  const icons = table.value;
  if (icons && icon in icons) return icons[icon as IconName];
  if (/[/.]/.test(icon)) return icon;
  if (!icons) void loadIcons();
  return undefined;
}
