import { createHmac, randomBytes } from "node:crypto";
import type { DbHandle } from "../db/dialect.js";
import { Lru } from "../util/lru.js";
import { type Principal, resolvePrincipal, sameText } from "./principal.js";

/** How long a code's principal is believed without asking the database again. */
export const PRINCIPAL_TTL_MS = 5000;
const PRINCIPAL_CAPACITY = 10_000;

type CodeRole = Exclude<Principal, { kind: "nobody" } | { kind: "organiser" }>;
interface Entry {
  kind: CodeRole["kind"];
  assessmentId: number;
  expiry: number;
}

/**
 * The assessment and role each recently proven code gives, for a few seconds, so that a request
 * does not look its code up every time. `clear` (called after this process writes an assessment)
 * ends every entry at once; another process's change is seen once the entry expires. Codes that
 * prove nothing are not kept. Codes are kept only as keyed hashes, the key living in this process.
 */
export class PrincipalCache {
  private readonly entries: Lru<string, Entry>;
  private readonly secret = randomBytes(32);
  // Bumped by every clear, so a lookup that began before a change does not store what it read.
  private generation = 0;

  constructor(
    private readonly ttlMs = PRINCIPAL_TTL_MS,
    capacity = PRINCIPAL_CAPACITY,
  ) {
    this.entries = new Lru(capacity);
  }

  /** The principal of a credential, as `resolvePrincipal` answers it, from memory while it is fresh. */
  async resolve(
    handle: DbHandle,
    credential: { code: string; email: string },
    organiserKey: string | undefined,
    now: number,
  ): Promise<Principal> {
    const { code, email } = credential;
    if (code === "") return { kind: "nobody" };
    if (organiserKey && sameText(code, organiserKey)) return { kind: "organiser", email };
    // Codes match without regard to case, so their case-folded form is the key.
    const key = createHmac("sha256", this.secret).update(code.toLowerCase()).digest("base64");
    const entry = this.entries.get(key);
    if (entry && entry.expiry > now) return { kind: entry.kind, assessmentId: entry.assessmentId, email };
    const started = this.generation;
    const principal = await resolvePrincipal(handle, credential, organiserKey);
    if (principal.kind === "evaluator" || principal.kind === "observer") {
      if (started === this.generation) {
        this.entries.set(key, { kind: principal.kind, assessmentId: principal.assessmentId, expiry: now + this.ttlMs });
      }
    } else {
      this.entries.delete(key);
    }
    return principal;
  }

  // Told of every `clear`, for example to pass it on to the other processes.
  private readonly listeners: Array<() => void> = [];

  /** Forgets every code, since an assessment's codes or status may have changed, and tells the listeners. */
  clear(): void {
    this.clearSilently();
    for (const listener of this.listeners) listener();
  }

  /** Forgets every code without telling the listeners (the change was made elsewhere and is being passed on). */
  clearSilently(): void {
    this.generation++;
    this.entries.clear();
  }

  /** Calls `listener` after every `clear`. */
  onClear(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** How many codes are held. */
  get size(): number {
    return this.entries.size;
  }
}
