/*
 * Checks that the ranking cache answers only for the exact change position asked for, stays within
 * its capacity and runs one computation per position. The first group drives the map directly
 * through `set`, `get` and `forget`. The second goes through `rankingAt` with computations settled
 * by hand, so the order in which they end is fixed without timers or a database.
 */
import { describe, expect, it } from "vitest";
import { RankingCache } from "./cache.js";
import type { OverallRanking } from "./overall.js";
import type { OverallParameters } from "./parameters.js";

/**
 * Builds a new object and `Map` on each call, so a hit shows that entries are matched by content,
 * not identity.
 */
const params = (minimum?: number): OverallParameters => ({ group: undefined, minimum, weights: new Map() });
/**
 * `minimum` serves as a tag here: the assertions read it back to tell which ranking was answered.
 */
const ranking = (minimum: number): OverallRanking => ({ group: undefined, minimum, of: 0, skills: [], rows: [] });

describe("RankingCache", () => {
  it("answers an entry only at the position it was kept at", () => {
    const cache = new RankingCache(4);
    cache.set(1, params(), 10, ranking(1));
    expect(cache.get(1, params(), 11)).toBeUndefined();
    // Position 10 was the one stored, yet it misses now: the lookup at 11 already dropped the
    // entry.
    expect(cache.get(1, params(), 10)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it("keeps the newer of two computations that end out of order", () => {
    const cache = new RankingCache(4);
    cache.set(1, params(), 11, ranking(2));
    cache.set(1, params(), 10, ranking(1));
    expect(cache.get(1, params(), 11)?.minimum).toBe(2);
  });

  it("holds at most its capacity, dropping the least recently used", () => {
    const cache = new RankingCache(2);
    cache.set(1, params(1), 5, ranking(1));
    cache.set(1, params(2), 5, ranking(2));
    // This read is also a use: it moves `params(1)` behind `params(2)`, which makes `params(2)`
    // the one dropped by the third `set`.
    expect(cache.get(1, params(1), 5)?.minimum).toBe(1);
    cache.set(2, params(), 7, ranking(3));
    expect(cache.size).toBe(2);
    expect(cache.get(1, params(2), 5)).toBeUndefined();
    expect(cache.get(1, params(1), 5)?.minimum).toBe(1);
    expect(cache.get(2, params(), 7)?.minimum).toBe(3);
  });

  it("forgets every entry of a removed event and only those", () => {
    const cache = new RankingCache(8);
    cache.set(1, params(1), 5, ranking(1));
    cache.set(1, params(2), 5, ranking(2));
    cache.set(2, params(1), 6, ranking(3));
    expect(cache.events()).toEqual(new Set([1, 2]));
    cache.forget([1]);
    expect(cache.events()).toEqual(new Set([2]));
    expect(cache.get(2, params(1), 6)?.minimum).toBe(3);
  });
});

describe("RankingCache.rankingAt", () => {
  /** A computation the test ends when it chooses. */
  function controlled() {
    const calls: { resolve(r: OverallRanking): void; reject(e: Error): void }[] = [];
    const compute = () =>
      new Promise<OverallRanking>((resolve, reject) => {
        calls.push({ resolve, reject });
      });
    return { calls, compute };
  }

  it("shares one computation between callers of the same position, and keeps its answer", async () => {
    const cache = new RankingCache(4);
    const { calls, compute } = controlled();
    const first = cache.rankingAt(1, params(), 10, compute);
    const second = cache.rankingAt(1, params(), 10, compute);
    const other = cache.rankingAt(1, params(), 11, compute);
    // Two computations for three calls: positions 10 and 11 differ. `compute` is called before
    // `rankingAt` first waits, so the count is already final here.
    expect(calls.length).toBe(2);
    calls[0]!.resolve(ranking(1));
    calls[1]!.resolve(ranking(2));
    expect((await first).minimum).toBe(1);
    expect((await second).minimum).toBe(1);
    expect((await other).minimum).toBe(2);
    // Kept: answered without computing.
    expect((await cache.rankingAt(1, params(), 11, compute)).minimum).toBe(2);
    expect(calls.length).toBe(2);
  });

  it("gives a failure to every caller waiting on it, then computes afresh", async () => {
    const cache = new RankingCache(4);
    const { calls, compute } = controlled();
    const first = cache.rankingAt(1, params(), 10, compute);
    const second = cache.rankingAt(1, params(), 10, compute);
    calls[0]!.reject(new Error("database gone"));
    await expect(first).rejects.toThrow("database gone");
    await expect(second).rejects.toThrow("database gone");
    // The failed computation is no longer listed as running once its callers see the rejection, so
    // this call starts a second one.
    const again = cache.rankingAt(1, params(), 10, compute);
    expect(calls.length).toBe(2);
    calls[1]!.resolve(ranking(3));
    expect((await again).minimum).toBe(3);
  });
});
