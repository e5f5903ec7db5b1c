import type { ViewInfo } from "../contracts";

/** Leaves an editor or the result sheet: back to the previous screen, or `Blank` as current when there is none. */
export function leaveByReturnRule(viewInfo: ViewInfo): void {
  const previous = viewInfo.previousViewInfo;
  if (viewInfo.canBack && previous) viewInfo.shell.navigate(previous.uri, { target: "back" });
  else viewInfo.shell.navigate("Blank", { target: "current" });
}

/** Opening as root: true under the split layout, so detail screens become the first of their pane. */
export function opensAsRoot(viewInfo: Pick<ViewInfo, "layoutController">): boolean {
  return viewInfo.layoutController.name === "split";
}
