// How each evaluator of an assessment scores, skill by skill: their number of results and mean beside the
// mean of everyone else's, so the organiser sees who scores harder or softer. The database counts the
// results per skill, evaluator and stored value; the model's metric kinds then read each distinct value
// once, so what counts as a plausible result is decided where the rankings decide it.

import {
  type AssessmentEvaluatorFigures,
  byText as byTextAnyCase,
  type EvaluatorFigures,
  holdsNumbers,
  LEAST_RESULTS_TO_MARK,
  type MetricKind,
  metricKindOf,
  type SkillFigures,
} from "@kestrova/model";
import type { DbHandle } from "../db/dialect.js";
import { labelledSkills } from "../results/labelledSkills.js";

/** A value and how many results hold it. */
interface Tally {
  value: number;
  count: number;
}

/** The number a stored result counts as under its kind; undefined when it is unreadable or implausible. */
function countedValue(kind: MetricKind, stored: string): number | undefined {
  const decoded = kind.codec.decode(stored);
  if (!decoded.ok || typeof decoded.value !== "number" || kind.unrankable(stored) !== undefined) return undefined;
  return decoded.value;
}

// Letter case aside, then by code point, so two spellings of one address keep one order.
const byText = (a: string, b: string) => byTextAnyCase(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** The figures of one skill from each evaluator's tallies of values. */
function compareEvaluators(
  skill: { id: number; label: string; metricKind: number },
  tallies: ReadonlyMap<string, readonly Tally[]>,
): SkillFigures {
  const own = [...tallies].map(([email, values]) => {
    let count = 0;
    let sum = 0;
    for (const t of values) {
      count += t.count;
      sum += t.value * t.count;
    }
    return { email, count, sum };
  });
  const count = own.reduce((n, e) => n + e.count, 0);
  const sum = own.reduce((s, e) => s + e.sum, 0);
  if (count === 0) return { ...skill, count: 0, mean: null, standardDeviation: null, evaluators: [] };
  const mean = sum / count;
  let squares = 0;
  for (const values of tallies.values()) for (const t of values) squares += t.count * (t.value - mean) ** 2;
  const standardDeviation = Math.sqrt(squares / count);
  const evaluators = own
    .filter((e) => e.count > 0)
    .map((e): EvaluatorFigures => {
      const othersCount = count - e.count;
      const ownMean = e.sum / e.count;
      const othersMean = othersCount === 0 ? null : (sum - e.sum) / othersCount;
      const differs =
        othersMean !== null && e.count >= LEAST_RESULTS_TO_MARK && Math.abs(ownMean - othersMean) > standardDeviation;
      return { email: e.email, count: e.count, mean: ownMean, othersMean, differs };
    })
    .sort((a, b) => byText(a.email, b.email));
  return { ...skill, count, mean, standardDeviation, evaluators };
}

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * The evaluators' figures for every skill of an assessment whose results are numbers, in the labels' order.
 * Results nobody is named for (`RecordedBy` empty) are no evaluator's and are left out, as are unreadable and
 * implausible values. Whether the assessment exists is the caller's to check.
 */
export async function evaluatorFigures(handle: DbHandle, assessmentId: number): Promise<AssessmentEvaluatorFigures> {
  const { db } = handle;
  // Told apart among all the event's skills, as the rankings and the results file do.
  const skillsOfEvent = await labelledSkills(handle, assessmentId);
  const labels = new Map(skillsOfEvent.map((skill) => [skill.id, skill.label]));
  const kindOf = new Map<number, MetricKind>();
  for (const skill of skillsOfEvent) {
    const kind = metricKindOf(skill.typeId);
    if (holdsNumbers(kind)) kindOf.set(skill.id, kind);
  }
  if (kindOf.size === 0) return { assessmentId, skills: [] };

  const counted = await db
    .selectFrom("SkillMeasurements as m")
    .innerJoin("AssessmentAthletes as at", "at.ID", "m.AssessmentAthleteID")
    .select(["m.AssessmentSkillID as skill", "m.RecordedBy as email", "m.Value as value"])
    .select((eb) => eb.fn.countAll().as("n"))
    .where("at.AssessmentID", "=", assessmentId)
    .where("m.AssessmentSkillID", "in", [...kindOf.keys()])
    .where("m.Value", "<>", "")
    .where("m.RecordedBy", "is not", null)
    .where("m.RecordedBy", "<>", "")
    .groupBy(["m.AssessmentSkillID", "m.RecordedBy", "m.Value"])
    .execute();

  const talliesOf = new Map<number, Map<string, Tally[]>>();
  for (const row of counted) {
    const skillId = Number(row.skill);
    const kind = kindOf.get(skillId);
    const value = kind && countedValue(kind, text(row.value));
    if (value === undefined) continue;
    const bySkill = talliesOf.get(skillId) ?? new Map<string, Tally[]>();
    talliesOf.set(skillId, bySkill);
    const email = text(row.email);
    const list = bySkill.get(email) ?? [];
    list.push({ value, count: Number(row.n) });
    bySkill.set(email, list);
  }

  const skills: SkillFigures[] = [];
  for (const [id, label] of labels) {
    const kind = kindOf.get(id);
    if (!kind) continue;
    skills.push(compareEvaluators({ id, label, metricKind: kind.id }, talliesOf.get(id) ?? new Map()));
  }
  return { assessmentId, skills };
}
