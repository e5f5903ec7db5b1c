import { createHash, createHmac, randomBytes } from "node:crypto";
import type { DbHandle } from "../db/dialect.js";

interface Entry {
  expiry: number;
  /** Until when the database's record of the pair holds (0: not recorded by this process). */
  recorded: number;
}

/**
 * The (client address, code) pairs this process has seen prove valid, until a window after their last use.
 * A pair in here skips the rate limit's reservation: it tells its sender nothing new, and a club's staff
 * behind one address are not refused while their own requests are in flight. Only a shortcut: a process
 * without the entry simply reserves, or asks the database's record (`ProvenRecord`) when its address is
 * over the allowance. Codes are kept only as keyed hashes, the key living in this process.
 */
export class ProvenCredentials {
  // Insertion order is use order: a hit moves its entry to the end, so the first entry is the least recently used.
  private readonly entries = new Map<string, Entry>();
  private readonly secret = randomBytes(32);

  constructor(private readonly capacity: number) {}

  /** The key of an address and code (the organiser key's apart from event codes); neither can be read back from it. */
  keyOf(address: string, code: string, organiserKey = false): string {
    return createHmac("sha256", this.secret)
      .update(JSON.stringify([address, code, organiserKey]))
      .digest("base64");
  }

  /** True while the pair is remembered and not yet expired. */
  has(key: string, now: number): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.entries.delete(key);
    if (entry.expiry <= now) return false;
    this.entries.set(key, entry);
    return true;
  }

  /** Remembers a pair until `expiry`, dropping the least recently used pair when full. */
  remember(key: string, expiry: number): void {
    const recorded = this.entries.get(key)?.recorded ?? 0;
    this.entries.delete(key);
    this.entries.set(key, { expiry, recorded });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  /** Until when the database's record of a remembered pair holds, as far as this process wrote it. */
  recordedUntil(key: string): number {
    return this.entries.get(key)?.recorded ?? 0;
  }

  /** Notes that the database's record of a remembered pair holds until `until`. */
  markRecorded(key: string, until: number): void {
    const entry = this.entries.get(key);
    if (entry) entry.recorded = until;
  }

  /** Forgets a pair, for example when its code is no longer valid. */
  forget(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * The database's record of proven pairs of event codes, shared by every instance and kept across starts.
 * Event codes are in the database anyway, so a plain hash hides nothing more; the organiser key is not,
 * so its pairs are never recorded (a hash of it would let a reader of the database test guesses).
 */
export const ProvenRecord = {
  /** The hash of an address and an event code, alike in every process; codes match whatever their case. */
  hashOf(address: string, code: string): string {
    return createHash("sha256")
      .update(JSON.stringify([address, code.toLowerCase()]))
      .digest("base64");
  },

  /** Records the pair until `expires`, and drops the address's pairs that have expired. */
  async record(handle: DbHandle, address: string, hash: string, expires: number, now: number): Promise<void> {
    await handle.db
      .insertInto("auth_proven")
      .values({ address, code_hash: hash, expires })
      .onConflict((oc) => oc.columns(["address", "code_hash"]).doUpdateSet({ expires }))
      .execute();
    await handle.db.deleteFrom("auth_proven").where("address", "=", address).where("expires", "<=", now).execute();
  },

  /** True while the pair is recorded and not expired. */
  async holds(handle: DbHandle, address: string, hash: string, now: number): Promise<boolean> {
    const row = await handle.db
      .selectFrom("auth_proven")
      .select("expires")
      .where("address", "=", address)
      .where("code_hash", "=", hash)
      .executeTakeFirst();
    return row !== undefined && Number(row.expires) > now;
  },

  /** Drops the pair, for example when its code is no longer valid. */
  async drop(handle: DbHandle, address: string, hash: string): Promise<void> {
    await handle.db.deleteFrom("auth_proven").where("address", "=", address).where("code_hash", "=", hash).execute();
  },
};
