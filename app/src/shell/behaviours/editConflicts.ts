// What an editor asks when a field this person changed was changed on another device too.
import type { ConflictResolver, FieldConflict } from "../../data/concurrency";
import type { Platform } from "../contracts";

export const conflictTitle = "Changed on another device";
export const keepMineText = "Keep mine";
export const takeTheirsText = "Take theirs";

/** How a field is named and its values shown in the question; fields without one are named as stored. */
export type FieldDescription = (field: string) => { name: string; show(value: unknown): string } | undefined;

const quoted = (text: string) => (text === "" ? "(empty)" : `"${text}"`);

/** `Location: another device saved "Hall B"; you entered "Field 2".` */
export function conflictText(name: string, mine: string, theirs: string): string {
  return `${name}: another device saved ${quoted(theirs)}; you entered ${quoted(mine)}.`;
}

/**
 * Asks about each conflicting field in turn: keep mine, or take theirs. Writes of one Save that meet
 * conflicts at once (a record and its extra values) ask one after the other, never over each other.
 */
export function askWhichToKeep(platform: Pick<Platform, "choose">, describe: FieldDescription): ConflictResolver {
  let asking: Promise<unknown> = Promise.resolve();
  return (conflicts: readonly FieldConflict[]) => {
    const answer = asking.then(() => ask(platform, describe, conflicts));
    asking = answer.catch(() => undefined);
    return answer;
  };
}

async function ask(
  platform: Pick<Platform, "choose">,
  describe: FieldDescription,
  conflicts: readonly FieldConflict[],
): Promise<ReadonlySet<string>> {
  const keep = new Set<string>();
  for (const { field, mine, theirs } of conflicts) {
    const described = describe(field);
    const show = described?.show ?? ((value: unknown) => (value === undefined || value === null ? "" : String(value)));
    const picked = await platform.choose(
      conflictText(described?.name ?? field, show(mine), show(theirs)),
      conflictTitle,
      [keepMineText, takeTheirsText],
    );
    if (picked === 0) keep.add(field);
  }
  return keep;
}
