import { describe, expect, it } from "vitest";
import { RankingCache } from "./cache.js";
import type { OverallRanking } from "./overall.js";
import type { OverallParameters } from "./parameters.js";

const params = (minimum?: number): OverallParameters => ({ group: undefined, minimum, weights: new Map() });
const ranking = (minimum: number): OverallRanking => ({ group: undefined, minimum, of: 0, skills: [], rows: [] });

describe("RankingCache", () => {
  it("answers an entry only at the position it was kept at", () => {
    const cache = new RankingCache(4);
    cache.set(1, params(), 10, ranking(1));
    expect(cache.get(1, params(), 11)).toBeUndefined();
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
