import { figureText, LEAST_RESULTS_TO_MARK, type SkillFigures } from "@kestrova/model";
import { type ComputedRef, computed, type Ref, ref, shallowRef } from "vue";
import { readEvaluatorFigures } from "../../data/evaluatorFigures";
import { failureText, handOverRefusedCredential } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** One evaluator of a skill, with their figures as the screen shows them. */
export interface EvaluatorRow {
  email: string;
  /** "12 results" */
  countText: string;
  meanText: string;
  /** The others' mean, "" when nobody else recorded the skill. */
  othersText: string;
  differs: boolean;
}

/** One skill with its evaluators. */
export interface EvaluatorSkill {
  id: number;
  label: string;
  /** "30 results, mean 3, standard deviation 0.82", or that there are none yet. */
  summary: string;
  rows: EvaluatorRow[];
}

export interface AssessmentEvaluatorsModel extends ScreenModel {
  skills: ComputedRef<EvaluatorSkill[]>;
  /** True while the figures are being read. */
  loading: Ref<boolean>;
  /** What the last read failed with, "" after one that succeeded. */
  failure: Ref<string>;
  /** Why there is nothing to show, or "". */
  emptyText: ComputedRef<string>;
  /** What the mark beside an evaluator means. */
  markText: string;
  viewShown(): void;
  handleRefresh(): Promise<void>;
}

/** The screen readers' text of the mark. */
export const differsText = "differs from the others";

const results = (n: number) => (n === 1 ? "1 result" : `${n.toLocaleString("en-US")} results`);

function shown(skill: SkillFigures): EvaluatorSkill {
  const figure = (n: number) => figureText(skill.metricKind, n);
  const summary =
    skill.mean === null || skill.standardDeviation === null
      ? "No results recorded yet"
      : `${results(skill.count)}, mean ${figure(skill.mean)}, standard deviation ${figure(skill.standardDeviation)}`;
  return {
    id: skill.id,
    label: skill.label,
    summary,
    rows: skill.evaluators.map((e) => ({
      email: e.email,
      countText: results(e.count),
      meanText: figure(e.mean),
      othersText: e.othersMean === null ? "" : figure(e.othersMean),
      differs: e.differs,
    })),
  };
}

/** `AssessmentEvaluators`: per skill, each evaluator's number of results and mean against everyone else's. */
export function AssessmentEvaluators(_params: NavParams, viewInfo: ViewInfo): AssessmentEvaluatorsModel {
  const { shell } = viewInfo;
  const assessmentId = Number(shell.active.AssessmentParameter);
  const figures = shallowRef<SkillFigures[] | undefined>(undefined);
  const loading = ref(false);
  const failure = ref("");
  let seq = 0;

  const skills = computed(() => (figures.value ?? []).map(shown));
  const emptyText = computed(() => {
    if (figures.value === undefined || figures.value.length > 0) return "";
    return "This assessment has no skills whose results are numbers";
  });

  async function load(): Promise<void> {
    if (!Number.isInteger(assessmentId)) return;
    const mine = ++seq;
    loading.value = true;
    try {
      const answer = await readEvaluatorFigures(shell.data, assessmentId);
      if (mine !== seq) return;
      figures.value = answer.skills;
      failure.value = "";
    } catch (error) {
      if (mine !== seq) return;
      // What was shown stays; the reason is told where the figures are.
      if (!handOverRefusedCredential(shell, error)) failure.value = failureText("The figures could not be read", error);
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  return {
    skills,
    loading,
    failure,
    emptyText,
    markText: `${differsText}: a mean more than one standard deviation of the skill's results from the others' mean, with at least ${LEAST_RESULTS_TO_MARK} results`,
    viewShown() {
      void load();
    },
    handleRefresh: load,
  };
}
