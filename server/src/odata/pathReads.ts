import { type EntitySetDef, getSet, type NavDef } from "@kestrova/model";
import type { Principal } from "../auth/principal.js";
import type { WireRecord } from "../db/codec.js";
import type { DbHandle } from "../db/dialect.js";
import { type ExpandPlan, runByKey } from "./query/index.js";

/** What a path past an entity reads: the record it ends on, null where a navigation leads nowhere. */
export type PathRead = { found: false } | { found: true; record: WireRecord | null };

/**
 * Reads the record that `navs` lead to from the entity of `set` with `key`, shaped by `last` (its fields
 * and expansions), as the principal may see it: each step is an expansion of the one before, so every
 * record on the way is read under its own set's scope, and one the principal may not read reads as null.
 */
export async function readAlongPath(
  database: DbHandle,
  set: EntitySetDef,
  key: Record<string, unknown>,
  navs: readonly NavDef[],
  last: Pick<ExpandPlan, "select" | "expand">,
  principal: Principal,
): Promise<PathRead> {
  let query: Pick<ExpandPlan, "select" | "expand"> = last;
  for (const nav of [...navs].reverse()) {
    const step: ExpandPlan = { nav, set: getSet(nav.target), ...query };
    query = { select: [], expand: [step] };
  }
  const source = await runByKey(database, set, key, { select: query.select, expand: query.expand }, principal);
  if (!source) return { found: false };
  let record: WireRecord | null = source;
  for (const nav of navs) {
    record = (record[nav.name] as WireRecord | null | undefined) ?? null;
    if (record === null) break;
  }
  return { found: true, record };
}
