import type { Command } from "./contracts";
import type { IconName } from "./icons";

/** The Refresh command: first page, reload with the current filter and search (`handleRefresh`). */
export const refreshCommand: Command = { title: "Refresh", role: "refresh", icon: "refresh", handler: "handleRefresh" };

export const saveCommand: Command = { title: "Save", role: "save", icon: "save", handler: "handleSave" };
export const cancelCommand: Command = {
  title: "Cancel",
  role: "cancel",
  icon: "close",
  handler: "handleCancel",
  behavior: "back",
};
export const deleteCommand: Command = {
  title: "Delete",
  role: "delete",
  icon: "removeCircle",
  handler: "handleDelete",
};
/** An editor's commands: Save, Cancel (its back action) and Delete. */
export const editorCommands = [saveCommand, cancelCommand, deleteCommand];
/** Leaves for the login (the evaluator's `Stations`, the organiser's `Assessments`). */
export const logOutCommand: Command = { title: "Log Out", role: "cancel", icon: "key", handler: "handleLogOut" };

/** Opens `uri` as root on tablets (the create commands of list screens). */
export function addCommand(title: string, uri: string, icon?: IconName): Command {
  return { title, role: "create", icon, uri, root: "split" };
}

/** Opens the editor at `uri` in place of the details screen. */
export function editCommand(uri: string): Command {
  return { title: "Edit", role: "edit", icon: "create", uri, target: "current" };
}
