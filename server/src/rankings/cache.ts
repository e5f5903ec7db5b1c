// Computed overall rankings, kept per process by event, parameters and the event's newest change: an event
// that has not changed since is answered without reading its results again. Requests that miss at once
// (every coach's screen re-reading on the same save) share one computation.

import type { OverallRanking } from "./overall.js";
import type { OverallParameters } from "./parameters.js";

/** How many rankings a process keeps: a 2,000-athlete ranking holds a few hundred kilobytes. */
export const RANKING_CACHE_ENTRIES = 32;

interface Entry {
  event: number;
  /** The event's newest change read before its data was: the ranking is at least this new. */
  position: number;
  ranking: OverallRanking;
}

/** The parameters as one text: equal options, one entry (weights in skill order). */
function parametersKey(params: OverallParameters): string {
  const weights = [...params.weights].sort(([a], [b]) => a - b).map(([s, w]) => `${s}:${w}`);
  return `${params.group ?? ""}|${params.minimum ?? ""}|${weights.join(",")}`;
}

/** A bounded map of rankings, the least recently used dropped first. */
export class RankingCache {
  // A Map iterates in insertion order; a use moves an entry to the end.
  private readonly entries = new Map<string, Entry>();
  /** Computations under way, by event, parameters and position. */
  private readonly running = new Map<string, Promise<OverallRanking>>();

  constructor(private readonly capacity = RANKING_CACHE_ENTRIES) {}

  get size(): number {
    return this.entries.size;
  }

  /** The ranking kept for these options, when the event's newest change is still `position`. */
  get(event: number, params: OverallParameters, position: number): OverallRanking | undefined {
    const key = `${event}|${parametersKey(params)}`;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.position !== position) return undefined;
    this.entries.set(key, entry);
    return entry.ranking;
  }

  set(event: number, params: OverallParameters, position: number, ranking: OverallRanking): void {
    const key = `${event}|${parametersKey(params)}`;
    // A slower computation of an older state does not replace a newer one.
    if ((this.entries.get(key)?.position ?? 0) > position) return;
    this.entries.delete(key);
    this.entries.set(key, { event, position, ranking });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }

  /**
   * The ranking for these options at `position`: the one kept, else the computation under way for the same
   * position, else a new one by `compute`, kept once it ends. A failure is every waiting caller's, not kept.
   */
  async rankingAt(
    event: number,
    params: OverallParameters,
    position: number,
    compute: () => Promise<OverallRanking>,
  ): Promise<OverallRanking> {
    const kept = this.get(event, params, position);
    if (kept) return kept;
    const key = `${event}|${parametersKey(params)}|${position}`;
    let running = this.running.get(key);
    if (!running) {
      running = compute().then((ranking) => {
        this.set(event, params, position, ranking);
        return ranking;
      });
      this.running.set(key, running);
      // Once it ends, the next caller finds the entry, or after a failure computes afresh.
      const done = () => this.running.delete(key);
      running.then(done, done);
    }
    return running;
  }

  /** The events some entry is kept for. */
  events(): Set<number> {
    return new Set([...this.entries.values()].map((e) => e.event));
  }

  /** Drops every entry of the events (removed ones). */
  forget(events: Iterable<number>): void {
    const gone = new Set(events);
    for (const [key, entry] of this.entries) if (gone.has(entry.event)) this.entries.delete(key);
  }
}
