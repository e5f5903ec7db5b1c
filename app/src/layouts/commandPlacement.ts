import type { Command } from "../shell/contracts";

/** Where a layout puts commands: cancel (and back) at the start of the toolbar, the rest at its end. */
export function placeCommands(commands: Command[]): { start: Command[]; end: Command[] } {
  return {
    start: commands.filter((c) => c.role === "cancel"),
    end: commands.filter((c) => c.role !== "cancel"),
  };
}
