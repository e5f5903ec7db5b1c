import type { AppShell, NavigationItem } from "./contracts";

/**
 * Opens a navigation item's view: added to its pane's history after the current screen unless
 * the item names a target, so that back (the phone's, the browser's) returns to where the user was.
 */
export function openNavigationItem(shell: Pick<AppShell, "navigate">, item: NavigationItem): void {
  shell.navigate(item.view, item.target ? { target: item.target } : undefined);
}
