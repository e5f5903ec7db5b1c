// Ranking of athletes by their results: the order of each kind comes from the metric-kind module, so the
// rankings agree with what the result sheet records and the results screens show.
import { metricKindOf, resultText } from "@kestrova/model";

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

/**
 * The athletes with a recorded result for a skill of kind `typeId`, best first. Unrecorded, unreadable and
 * implausible values are left out (`unrankedOf` lists the last two); athletes with equal results keep their given order and share a rank. A kind without an
 * order ranks nobody.
 */
export function rankSkill<A>(typeId: unknown, entries: readonly RankEntry<A>[]): RankedResult<A>[] {
  const kind = metricKindOf(typeId);
  if (!kind?.order) return [];
  const sign = kind.order === "lowerFirst" ? 1 : -1;
  const keyed: { athlete: A; key: number; text: string }[] = [];
  for (const e of entries) {
    const key = kind.rankKey(e.stored);
    if (key !== undefined) keyed.push({ athlete: e.athlete, key, text: resultText(typeId, e.stored) });
  }
  // Array.prototype.sort is stable, so ties stay in the given order (player number).
  keyed.sort((a, b) => sign * (a.key - b.key));
  const ranks = competitionRanks(keyed, (a, b) => a.key === b.key);
  return keyed.map((k, i) => ({ rank: ranks[i] as number, athlete: k.athlete, text: k.text, key: k.key }));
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

/**
 * Percentile ranks of one skill's ranking: for each athlete, the share of the ranked athletes with a worse
 * result plus half of those with an equal one (the athlete included), in percent. Alone: 50.
 */
export function percentileRanks<A>(ranked: readonly RankedResult<A>[]): Map<A, number> {
  const n = ranked.length;
  const out = new Map<A, number>();
  for (const r of ranked) {
    const equal = ranked.filter((o) => o.key === r.key).length;
    // Best first: everyone after the tied block is worse.
    const worse = n - (r.rank - 1) - equal;
    out.set(r.athlete, ((worse + equal / 2) / n) * 100);
  }
  return out;
}

/** A skill of the overall ranking: its kind and every athlete's stored result. */
export interface OverallSkill<A> {
  typeId: unknown;
  entries: readonly RankEntry<A>[];
}

/** One place in the overall ranking. */
export interface OverallResult<A> {
  rank: number;
  athlete: A;
  /** The mean percentile rank over the skills the athlete has results for. */
  score: number;
  /** How many of the rankable skills the score covers. */
  covered: number;
  /** How many rankable skills there are. */
  of: number;
}

// Means of the same percentiles summed in another order differ in the last bits; that is no difference.
const sameScore = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/**
 * The overall ranking: each athlete's mean percentile rank over the rankable skills they have results for,
 * highest first, equal means sharing a rank. Skills of kinds without an order are not counted.
 */
export function rankOverall<A>(skills: readonly OverallSkill<A>[], order: readonly A[]): OverallResult<A>[] {
  const rankable = skills.filter((s) => metricKindOf(s.typeId)?.order);
  const sums = new Map<A, { sum: number; covered: number }>();
  for (const skill of rankable) {
    for (const [athlete, pr] of percentileRanks(rankSkill(skill.typeId, skill.entries))) {
      const t = sums.get(athlete) ?? { sum: 0, covered: 0 };
      t.sum += pr;
      t.covered += 1;
      sums.set(athlete, t);
    }
  }
  const scored: OverallResult<A>[] = [];
  for (const athlete of order) {
    const t = sums.get(athlete);
    if (t) scored.push({ rank: 0, athlete, score: t.sum / t.covered, covered: t.covered, of: rankable.length });
  }
  scored.sort((a, b) => (sameScore(a.score, b.score) ? 0 : b.score - a.score));
  const ranks = competitionRanks(scored, (a, b) => sameScore(a.score, b.score));
  return scored.map((s, i) => ({ ...s, rank: ranks[i] as number }));
}

/** A mean percentile as shown beside an athlete: one decimal. */
export function scoreText(score: number): string {
  return (Math.round(score * 10) / 10).toFixed(1);
}
