import { createHmac, randomBytes } from "node:crypto";

/**
 * The (client address, code) pairs this process has seen prove valid, until a window after their last use.
 * A pair in here skips the rate limit's reservation: it tells its sender nothing new, and a club's staff
 * behind one address are not refused while their own requests are in flight. Only a shortcut: a process
 * without the entry simply reserves. Codes are kept only as keyed hashes, the key living in this process.
 */
export class ProvenCredentials {
  // Insertion order is use order: a hit moves its entry to the end, so the first entry is the least recently used.
  private readonly expiries = new Map<string, number>();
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
    const expiry = this.expiries.get(key);
    if (expiry === undefined) return false;
    this.expiries.delete(key);
    if (expiry <= now) return false;
    this.expiries.set(key, expiry);
    return true;
  }

  /** Remembers a pair until `expiry`, dropping the least recently used pair when full. */
  remember(key: string, expiry: number): void {
    this.expiries.delete(key);
    this.expiries.set(key, expiry);
    while (this.expiries.size > this.capacity) {
      const oldest = this.expiries.keys().next().value;
      if (oldest === undefined) break;
      this.expiries.delete(oldest);
    }
  }

  /** Forgets a pair, for example when its code is no longer valid. */
  forget(key: string): void {
    this.expiries.delete(key);
  }
}
