import { sql } from "kysely";
import type { DbHandle } from "../db/dialect.js";

/** Limits on failed credential checks per client address; kept in the database so every instance shares them. */
export interface RateLimitSettings {
  maxFailures: number;
  windowMs: number;
}

/** One attempt counted against an address before its credential is checked. */
export interface Reservation {
  /** The address's attempts in the window, this one included. */
  count: number;
  windowStart: number;
}

/**
 * Counts one attempt of the address in one statement, starting a new window once the old one is over.
 * Counting before the check is what makes the limit hold for requests that arrive together.
 */
export async function reserveAttempt(
  handle: DbHandle,
  address: string,
  s: RateLimitSettings,
  now: number,
): Promise<Reservation> {
  const staleBefore = now - s.windowMs;
  const row = await handle.db
    .insertInto("auth_failures")
    .values({ address, window_start: now, failures: 1 })
    .onConflict((oc) =>
      oc.column("address").doUpdateSet({
        failures: sql`CASE WHEN auth_failures.window_start <= ${staleBefore} THEN 1 ELSE auth_failures.failures + 1 END`,
        window_start: sql`CASE WHEN auth_failures.window_start <= ${staleBefore} THEN ${now} ELSE auth_failures.window_start END`,
      }),
    )
    .returning(["failures", "window_start"])
    .executeTakeFirstOrThrow();
  return { count: Number(row.failures), windowStart: Number(row.window_start) };
}

/** True when the reservation is beyond the address's allowance: the request is refused unchecked. */
export function overLimit(reservation: Reservation, s: RateLimitSettings): boolean {
  return reservation.count > s.maxFailures;
}

/** Gives back the attempt of a credential that proved valid; a window that has since been replaced is left alone. */
export async function releaseAttempt(handle: DbHandle, address: string, reservation: Reservation): Promise<void> {
  await handle.db
    .updateTable("auth_failures")
    .set({ failures: sql`failures - 1` })
    .where("address", "=", address)
    .where("window_start", "=", reservation.windowStart)
    .where("failures", ">", 0)
    .execute();
}
