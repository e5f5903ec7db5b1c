import { sql } from "kysely";
import type { DbHandle } from "../db/connect.js";

/** Limits on failed credential checks per client address; kept in the database so every instance shares them. */
export interface RateLimitSettings {
  maxFailures: number;
  windowMs: number;
}

/** True while the address has used up its failed attempts in the current window. */
export async function isBlocked(
  handle: DbHandle,
  address: string,
  s: RateLimitSettings,
  now: number,
): Promise<boolean> {
  const row = await handle.db
    .selectFrom("auth_failures")
    .select(["window_start", "failures"])
    .where("address", "=", address)
    .executeTakeFirst();
  if (!row) return false;
  return now - Number(row.window_start) < s.windowMs && Number(row.failures) >= s.maxFailures;
}

/** Counts one failed credential check of the address. */
export async function recordFailure(
  handle: DbHandle,
  address: string,
  s: RateLimitSettings,
  now: number,
): Promise<void> {
  const staleBefore = now - s.windowMs;
  await handle.db
    .insertInto("auth_failures")
    .values({ address, window_start: now, failures: 1 })
    .onConflict((oc) =>
      oc.column("address").doUpdateSet({
        // A new window starts once the old one is over.
        failures: sql`CASE WHEN auth_failures.window_start < ${staleBefore} THEN 1 ELSE auth_failures.failures + 1 END`,
        window_start: sql`CASE WHEN auth_failures.window_start < ${staleBefore} THEN ${now} ELSE auth_failures.window_start END`,
      }),
    )
    .execute();
}
