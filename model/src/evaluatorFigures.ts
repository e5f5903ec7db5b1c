// How each evaluator of an assessment scores, skill by skill, as the service answers it
// (`GET /api/evaluators/<assessmentID>`) and the app shows it.

import { type MetricKind, metricKindOf } from "./metricKinds.js";

/** Fewer results than this say too little about an evaluator to mark them. */
export const LEAST_RESULTS_TO_MARK = 10;

/** One evaluator's figures for one skill. */
export interface EvaluatorFigures {
  /** `RecordedBy` of their results. */
  email: string;
  count: number;
  mean: number;
  /** The mean of every other evaluator's results for the skill; null when nobody else recorded it. */
  othersMean: number | null;
  /** The means differ by more than the skill's standard deviation, over at least `LEAST_RESULTS_TO_MARK` results. */
  differs: boolean;
}

/** One skill's figures, in the stored unit of its metric kind (milliseconds for a time, inches for a length). */
export interface SkillFigures {
  /** The assessment skill's ID. */
  id: number;
  /** "Station — name", as the rankings and the results file name it. */
  label: string;
  metricKind: number;
  count: number;
  /** Null while the skill has no results. */
  mean: number | null;
  /** Of all the skill's results (population); null while it has none. */
  standardDeviation: number | null;
  evaluators: EvaluatorFigures[];
}

/** The answer for one assessment. */
export interface AssessmentEvaluatorFigures {
  assessmentId: number;
  skills: SkillFigures[];
}

/** True for the kinds whose results are numbers: ratings, lengths, counts, times and single measurements. */
export function holdsNumbers(kind: MetricKind | undefined): kind is MetricKind {
  return kind?.codec.type === "number" || kind?.codec.type === "milliseconds";
}

/**
 * A mean or a deviation of a kind's results as the results screens show a result of the kind (a time as
 * 01.25, a length in feet' and inches"), to two decimals of the stored unit.
 */
export function figureText(typeId: unknown, figure: number): string {
  const rounded = Math.round(figure * 100) / 100;
  // -0 would show as "0" anyway; a figure too large for decimals keeps its own text.
  const stored = Object.is(rounded, -0) ? "0" : String(rounded);
  return metricKindOf(typeId)?.rowText(stored) ?? stored;
}
