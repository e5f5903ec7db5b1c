// The overall ranking the service computes: one compact row per athlete, and its CSV file.
import type { DataService } from "./dataService";
import { type DownloadedFile, downloadCsv } from "./resultsExport";

/** What the overall ranking is computed with; what is left out takes the service's default. */
export interface OverallRankingOptions {
  /** Only the athletes of this group. */
  groupId?: number;
  /** The minimum coverage (default: half the counted skills, rounded up). */
  minimum?: number;
  /** Weights by assessment skill ID; a skill not named weighs 1. */
  weights?: ReadonlyMap<number, number>;
}

/** One athlete's place. */
export interface OverallRankingRow {
  athlete: number;
  /** Null below the minimum coverage. */
  rank: number | null;
  /** The weighted mean percentile. */
  score: number;
  /** How many of the counted skills the score covers. */
  covered: number;
  belowMinimum: boolean;
}

/** The service's answer: the options used and the rows, ranked first, then those below the minimum. */
export interface OverallRanking {
  group: number | null;
  minimum: number;
  /** How many skills were counted. */
  of: number;
  weights: { skill: number; weight: number }[];
  value: OverallRankingRow[];
}

/** The path of the ranking beside the service root, and its query. */
export function overallRankingRequest(
  assessmentId: number,
  options: OverallRankingOptions,
  file = false,
): { path: string; query: Record<string, string | undefined> } {
  const weights = [...(options.weights ?? [])].filter(([, w]) => w !== 1).map(([id, w]) => `${id}:${w}`);
  return {
    path: `api/rankings/${encodeURIComponent(String(assessmentId))}/overall${file ? ".csv" : ""}`,
    query: {
      group: options.groupId === undefined ? undefined : String(options.groupId),
      minimum: options.minimum === undefined ? undefined : String(options.minimum),
      weights: weights.length ? weights.join(",") : undefined,
    },
  };
}

/** Reads the overall ranking; a failure goes to the one error handler and rejects. */
export async function loadOverallRanking(
  data: DataService,
  assessmentId: number,
  options: OverallRankingOptions,
  reportFailures = true,
): Promise<OverallRanking> {
  const answer = await data.requests.send({
    method: "GET",
    besideRoot: true,
    reportFailures,
    ...overallRankingRequest(assessmentId, options),
  });
  return answer.body as OverallRanking;
}

/** Downloads the overall ranking as CSV; a failure rejects as a `ServiceFailure` for the caller to tell. */
export function downloadOverallRanking(
  data: DataService,
  assessmentId: number,
  options: OverallRankingOptions,
): Promise<DownloadedFile> {
  const { path, query } = overallRankingRequest(assessmentId, options, true);
  return downloadCsv(data, data.requests.besideRootUrl(path, query), `assessment-${assessmentId}-overall-ranking.csv`);
}
