// Ranking of athletes by their results: the order of each kind comes from the metric-kind module, so the
// rankings agree with what the result sheet records and the results screens show. The app ranks one skill
// with these, the service the overall ranking, so both follow the same rules.
import { metricKindOf, resultText } from "./metricKinds.js";

/** One athlete's stored result for one skill. */
export interface RankEntry<A> {
  athlete: A;
  /** `Value` as stored. */
  stored: unknown;
}

/** One place in a skill's ranking. */
export interface RankedResult<A> {
  /** Shared by equal results: 1, 2, 2, 4. */
  rank: number;
  athlete: A;
  /** The value as the results screens show it. */
  text: string;
  key: number;
}

/** Competition ranks of values already sorted best first: equal neighbours share the first one's rank. */
function competitionRanks<T>(sorted: readonly T[], same: (a: T, b: T) => boolean): number[] {
  const ranks: number[] = [];
  sorted.forEach((item, i) => {
    ranks.push(i > 0 && same(sorted[i - 1] as T, item) ? (ranks[i - 1] as number) : i + 1);
  });
  return ranks;
}

/** The rankable entries of a skill with their keys, best first, ties in the given order; none for a kind without an order. */
function keyedBest<A>(typeId: unknown, entries: readonly RankEntry<A>[]): { entry: RankEntry<A>; key: number }[] {
  const kind = metricKindOf(typeId);
  if (!kind?.order) return [];
  const sign = kind.order === "lowerFirst" ? 1 : -1;
  const keyed: { entry: RankEntry<A>; key: number }[] = [];
  for (const entry of entries) {
    const key = kind.rankKey(entry.stored);
    if (key !== undefined) keyed.push({ entry, key });
  }
  // Array.prototype.sort is stable, so ties stay in the given order (player number).
  keyed.sort((a, b) => sign * (a.key - b.key));
  return keyed;
}

/**
 * The athletes with a recorded result for a skill of kind `typeId`, best first. Unrecorded, unreadable and
 * implausible values are left out (`unrankedOf` lists the last two); athletes with equal results keep their
 * given order and share a rank. A kind without an order ranks nobody.
 */
export function rankSkill<A>(typeId: unknown, entries: readonly RankEntry<A>[]): RankedResult<A>[] {
  const keyed = keyedBest(typeId, entries);
  const ranks = competitionRanks(keyed, (a, b) => a.key === b.key);
  return keyed.map((k, i) => ({
    rank: ranks[i] as number,
    athlete: k.entry.athlete,
    text: resultText(typeId, k.entry.stored),
    key: k.key,
  }));
}

/** A recorded result that cannot rank, and why. */
export interface UnrankedResult<A> {
  athlete: A;
  /** "not ranked: 00.00 is not a plausible time" */
  text: string;
}

/**
 * The athletes whose recorded result for a skill of kind `typeId` cannot rank (an implausible or unreadable
 * value), in the given order, so that the ranking can list them after the ranked ones instead of dropping them.
 */
export function unrankedOf<A>(typeId: unknown, entries: readonly RankEntry<A>[]): UnrankedResult<A>[] {
  const kind = metricKindOf(typeId);
  if (!kind) return [];
  const out: UnrankedResult<A>[] = [];
  for (const e of entries) {
    const reason = kind.unrankable(e.stored);
    if (reason !== undefined) out.push({ athlete: e.athlete, text: `not ranked: ${reason}` });
  }
  return out;
}

/** The first index of `sorted` (ascending) whose value is not below `key` (`after`: above it). */
function bound(sorted: Float64Array, key: number, after: boolean): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid] as number;
    if (v < key || (after && v === key)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The percentile of each key among them all, in the keys' own order: the share of worse keys plus half the
 * equal ones (itself included), in percent. Lower keys are better when `lowerFirst`.
 */
function percentilesOf(keys: readonly number[], lowerFirst: boolean): number[] {
  const n = keys.length;
  // A typed array sorts numbers natively; each key then finds its tied block by binary search.
  const sorted = Float64Array.from(keys).sort();
  return keys.map((key) => {
    const first = bound(sorted, key, false);
    const end = bound(sorted, key, true);
    const worse = lowerFirst ? n - end : first;
    return ((worse + (end - first) / 2) / n) * 100;
  });
}

/**
 * Percentile ranks of one skill's ranking: for each athlete, the share of the ranked athletes with a worse
 * result plus half of those with an equal one (the athlete included), in percent. Alone: 50.
 */
export function percentileRanks<A>(ranked: readonly RankedResult<A>[]): Map<A, number> {
  const keys = ranked.map((r) => r.key);
  // Best first: ascending keys rank lower first (equal first and last keys rank alike either way).
  const prs = percentilesOf(keys, (keys[0] ?? 0) <= (keys[keys.length - 1] ?? 0));
  return new Map(ranked.map((r, i) => [r.athlete, prs[i] as number]));
}

/** A skill of the overall ranking: its kind, every athlete's stored result and its weight (1 unless given). */
export interface OverallSkill<A> {
  typeId: unknown;
  entries: readonly RankEntry<A>[];
  /** How much the skill counts, 0 or more; 0 leaves it out. */
  weight?: number;
}

/** One place in the overall ranking. */
export interface OverallResult<A> {
  /** Undefined below the minimum coverage: listed after the ranked athletes. */
  rank: number | undefined;
  athlete: A;
  /** The weighted mean percentile rank over the counted skills the athlete has results for. */
  score: number;
  /** How many of the counted skills the score covers. */
  covered: number;
  /** How many skills are counted: rankable, with a weight above 0. */
  of: number;
  /** True when `covered` is below the minimum coverage. */
  belowMinimum: boolean;
}

/** The skills the overall ranking counts: of a kind with an order and a weight above 0. */
export function countedSkills<S extends { typeId: unknown; weight?: number }>(skills: readonly S[]): S[] {
  return skills.filter((s) => metricKindOf(s.typeId)?.order && (s.weight ?? 1) > 0);
}

/** The minimum coverage unless another is chosen: half the counted skills, rounded up. */
export function defaultMinimumCoverage(counted: number): number {
  return Math.ceil(counted / 2);
}

// Means of the same percentiles summed in another order differ in the last bits; that is no difference.
const sameScore = (a: number, b: number) => Math.abs(a - b) < 1e-9;
const byScore = <A>(a: OverallResult<A>, b: OverallResult<A>) => (sameScore(a.score, b.score) ? 0 : b.score - a.score);

/**
 * The overall ranking: each athlete's weighted mean percentile rank (Σ wᵢ·pᵢ / Σ wᵢ) over the counted skills
 * they have results for, highest first, equal means sharing a rank, ties in `order`. Athletes covering fewer
 * than `minimum` counted skills are listed after the others, unranked; athletes without a rankable result
 * not at all.
 */
export function rankOverall<A>(
  skills: readonly OverallSkill<A>[],
  order: readonly A[],
  minimum = 0,
): OverallResult<A>[] {
  const counted = countedSkills(skills);
  // Totals by position in `order`, in typed arrays: an event of 2,000 athletes and 20 skills adds 40,000
  // percentiles, and an object per result is most of the cost.
  const position = new Map<A, number>();
  order.forEach((athlete, i) => {
    if (!position.has(athlete)) position.set(athlete, i);
  });
  const sums = new Float64Array(order.length);
  const weights = new Float64Array(order.length);
  const covered = new Uint32Array(order.length);
  for (const skill of counted) {
    const weight = skill.weight ?? 1;
    const kind = metricKindOf(skill.typeId);
    if (!kind) continue;
    // Every rankable result counts towards the percentiles, also of athletes not listed.
    const keys: number[] = [];
    const at: number[] = [];
    for (const entry of skill.entries) {
      const key = kind.rankKey(entry.stored);
      if (key === undefined) continue;
      keys.push(key);
      at.push(position.get(entry.athlete) ?? -1);
    }
    const prs = percentilesOf(keys, kind.order === "lowerFirst");
    at.forEach((i, k) => {
      if (i < 0) return;
      sums[i] = (sums[i] as number) + weight * (prs[k] as number);
      weights[i] = (weights[i] as number) + weight;
      covered[i] = (covered[i] as number) + 1;
    });
  }
  const ranked: OverallResult<A>[] = [];
  const below: OverallResult<A>[] = [];
  order.forEach((athlete, i) => {
    // An athlete listed twice is ranked once; one without a rankable result not at all.
    if (covered[i] === 0 || position.get(athlete) !== i) return;
    const belowMinimum = (covered[i] as number) < minimum;
    const result = {
      rank: undefined,
      athlete,
      score: (sums[i] as number) / (weights[i] as number),
      covered: covered[i] as number,
      of: counted.length,
      belowMinimum,
    };
    (belowMinimum ? below : ranked).push(result);
  });
  ranked.sort(byScore);
  below.sort(byScore);
  const ranks = competitionRanks(ranked, (a, b) => sameScore(a.score, b.score));
  return [...ranked.map((s, i) => ({ ...s, rank: ranks[i] as number })), ...below];
}

/** A mean percentile as shown beside an athlete: one decimal. */
export function scoreText(score: number): string {
  return (Math.round(score * 10) / 10).toFixed(1);
}
