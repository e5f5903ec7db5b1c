import { onCommit } from "../db/commits.js";
import type { DbHandle } from "../db/dialect.js";
import { CHANGE_CHANNEL } from "../db/migrations/0006_event_changes.js";
import { type Change, changesAfter, keptPositions, lastPositionOf, pruneChanges } from "./changeLog.js";
import type { FeedSettings } from "./settings.js";

/** A connected screen: told each change of its event after `cursor`. */
export interface Follower {
  cursor: number;
  deliver(changes: Change[]): void;
}

/** The followers of one event in this process, read for together. */
interface Tail {
  followers: Set<Follower>;
  reading?: Promise<void>;
  again: boolean;
}

const PAGE = 500;

/**
 * The change feed of one process: it reads each followed event's new changes once for all its followers
 * when a write commits here, when the database notifies a commit elsewhere (PostgreSQL), and every `pollMs`
 * for what nobody told of; each follower gets those after its own cursor, so one resuming from long ago is
 * caught up by the same reads. It also removes changes older than what is kept.
 */
export class ChangeHub {
  private readonly tails = new Map<number, Tail>();
  private readonly stops: Array<() => unknown> = [];
  private readonly checkpoints: Array<{ at: number; position: number }> = [];

  constructor(
    private readonly handle: DbHandle,
    private readonly settings: FeedSettings,
    private readonly clock: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Starts listening for commits and removing old changes. */
  start(): void {
    this.stops.push(onCommit(this.handle, () => this.wakeAll()));
    const listening = this.handle.listen?.(CHANGE_CHANNEL, (payload) => {
      const id = payload === undefined ? Number.NaN : Number(payload);
      if (Number.isInteger(id)) this.wake(id);
      else this.wakeAll();
    });
    if (listening) this.stops.push(() => listening.close());
    const poll = setInterval(() => this.wakeAll(), this.settings.pollMs);
    const prune = setInterval(() => void this.prune().catch(this.onError), this.settings.pruneEveryMs);
    poll.unref();
    prune.unref();
    this.stops.push(
      () => clearInterval(poll),
      () => clearInterval(prune),
    );
  }

  /** Where a new screen of the event starts hearing. */
  lastPosition(assessmentId: number): Promise<number> {
    return lastPositionOf(this.handle, assessmentId);
  }

  /** Adds a follower of the event and reads what it has not heard yet; answers how it leaves. */
  follow(assessmentId: number, follower: Follower): () => void {
    const joined = this.tails.get(assessmentId) ?? { followers: new Set<Follower>(), again: false };
    this.tails.set(assessmentId, joined);
    joined.followers.add(follower);
    void this.wake(assessmentId);
    return () => {
      joined.followers.delete(follower);
      if (joined.followers.size === 0 && this.tails.get(assessmentId) === joined) this.tails.delete(assessmentId);
    };
  }

  /** Followers of the event in this process. */
  followers(assessmentId: number): number {
    return this.tails.get(assessmentId)?.followers.size ?? 0;
  }

  /** Reads the event's new changes for its followers; a wake during a read reads once more after it. */
  wake(assessmentId: number): Promise<void> {
    const tail = this.tails.get(assessmentId);
    if (!tail) return Promise.resolve();
    if (tail.reading) {
      tail.again = true;
      return tail.reading;
    }
    tail.reading = this.drain(assessmentId, tail)
      .catch(this.onError)
      .finally(() => {
        tail.reading = undefined;
      });
    return tail.reading;
  }

  private wakeAll(): void {
    for (const id of this.tails.keys()) void this.wake(id);
  }

  private async drain(assessmentId: number, tail: Tail): Promise<void> {
    do {
      tail.again = false;
      for (;;) {
        if (tail.followers.size === 0) return;
        let from = Number.POSITIVE_INFINITY;
        for (const f of tail.followers) from = Math.min(from, f.cursor);
        const changes = await changesAfter(this.handle, assessmentId, from, PAGE);
        for (const f of [...tail.followers]) {
          const unheard = changes.filter((c) => c.position > f.cursor);
          if (unheard.length > 0) f.deliver(unheard);
        }
        if (changes.length < PAGE) break;
      }
    } while (tail.again);
  }

  /** Removes the changes kept longer or beyond the number kept; answers the last position removed. */
  async prune(): Promise<number> {
    const now = this.clock();
    this.checkpoints.push({ at: now, position: (await keptPositions(this.handle)).latest });
    let through = 0;
    while (this.checkpoints.length > 0 && this.checkpoints[0]!.at <= now - this.settings.keepMs) {
      through = this.checkpoints.shift()!.position;
    }
    return pruneChanges(this.handle, through, this.settings.keepRows);
  }

  /** Stops listening and pruning; followers are ended by their connections. */
  async close(): Promise<void> {
    for (const stop of this.stops.splice(0)) await stop();
  }
}
