import type { ScreenDeclaration } from "./contracts";

/** One table of the groups' screens; a view name declared by two groups is a mistake, not an override. */
export function screenTable(...groups: Record<string, ScreenDeclaration>[]): Record<string, ScreenDeclaration> {
  const table: Record<string, ScreenDeclaration> = {};
  for (const group of groups)
    for (const [name, screen] of Object.entries(group)) {
      if (Object.hasOwn(table, name)) throw new Error(`the screen ${name} is declared twice`);
      table[name] = screen;
    }
  return table;
}
