import {
  byText,
  defaultMinimumCoverage,
  isRankable,
  type RankEntry,
  rankSkill,
  scoreText,
  skillLabels,
  unrankedOf,
} from "@kestrova/model";
import { type ComputedRef, computed, type Ref, ref, shallowRef, type WritableComputedRef, watch } from "vue";
import type { FilterExpr } from "../../data/filter";
import { downloadOverallRanking, loadOverallRanking, type OverallRanking } from "../../data/overallRanking";
import type { WireRecord } from "../../data/records/define";
import {
  AssessmentAthleteViewModel,
  AssessmentGroupViewModel,
  AssessmentSkillViewModel,
} from "../../data/records/viewModels";
import { type LiveChanges, useFileDownload, useLiveChanges, useUpdatedCue } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { type RowPages, rowPages } from "./rowPages";

/** Rows drawn at a time: a tablet's screen and more, so a phone builds only what it soon shows. */
export const RANKING_PAGE_SIZE = 30;

/** More results told at once than this are not looked up one by one: the chosen skill is read again. */
const UNKNOWN_RESULTS_READ = 50;

/** The choice that ranks by every rankable skill at once. */
export const OVERALL = "overall";

/** A skill the picker offers. */
export interface RankingSkillOption {
  id: number;
  /** "Station — name", the assessment skill's own name, as the results file heads its column. */
  label: string;
  typeId: number | undefined;
}

/** The skills of one station, in the picker. */
export interface RankingStation {
  station: string;
  skills: RankingSkillOption[];
}

/** One row of the ranking. */
export interface RankingRow {
  /** Undefined for a result that cannot rank, listed after the ranked ones. */
  rank: number | undefined;
  athlete: AssessmentAthleteViewModel;
  /** The value as the results screens show it, the mean percentile for the overall ranking, or why it is not ranked. */
  text: string;
  /** Overall only: "2 of 3 skills", so that a missing station shows. */
  coverage?: string;
  /** Overall only: "below minimum coverage" for an athlete listed after the ranked ones for it. */
  mark?: string;
}

/** A skill's weight in the overall ranking, as the weights control shows it. */
export interface RankingWeight {
  id: number;
  label: string;
  weight: number;
}

/** The weights the control offers: 0 leaves a skill out. */
export const WEIGHT_CHOICES: readonly number[] = [0, 0.5, 1, 1.5, 2, 3, 4, 5];

export interface AssessmentRankingsModel extends ScreenModel {
  /** Rankable skills grouped by station. */
  stations: ComputedRef<RankingStation[]>;
  groups: Ref<AssessmentGroupViewModel[]>;
  /** A skill's ID, `OVERALL`, or "" before a choice. */
  choice: Ref<string>;
  /** A group's ID, or "" for every checked-in athlete. */
  groupId: Ref<string>;
  rows: ComputedRef<RankingRow[]>;
  /** The rows drawn, a page at a time; a new skill or group starts again at the top. */
  list: RowPages<RankingRow>;
  /** Why the list is empty, or "" when it is not. */
  emptyText: ComputedRef<string>;
  loading: Ref<boolean>;
  /** Overall: the minimum coverage, half the counted skills (rounded up) until one is chosen. */
  minimum: WritableComputedRef<number>;
  /** Overall: the minimums offered, 0 to the counted skills. */
  minimumChoices: ComputedRef<{ value: number; text: string }[]>;
  /** Overall: "Minimum coverage: 6 of 11 skills". */
  minimumText: ComputedRef<string>;
  /** Overall: every rankable skill with its weight, by label. */
  weights: ComputedRef<RankingWeight[]>;
  /** Overall: "Weights: all equal", or the weights that differ. */
  weightsText: ComputedRef<string>;
  setWeight(skillId: number, weight: number): void;
  /** Overall: downloads the ranking shown as CSV, with the minimum and the weights it used. */
  handleExport(): Promise<void>;
  /** True for a few seconds after another device's change moved the ranking. */
  updated: Ref<boolean>;
  /** Reads again what the changes touched and re-ranks in place, keeping the choices and the pages drawn. */
  follow(changes: LiveChanges): Promise<void>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleRefresh(): Promise<unknown>;
  handleSelect(athlete: AssessmentAthleteViewModel): void;
}

/** `AssessmentRankings`: the checked-in athletes ranked by one skill, or overall, optionally within a group. */
export function AssessmentRankings(_params: NavParams, viewInfo: ViewInfo): AssessmentRankingsModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const assessmentId = Number(shell.active.AssessmentParameter);

  const skills = shallowRef<AssessmentSkillViewModel[]>([]);
  const groups = shallowRef<AssessmentGroupViewModel[]>([]);
  const athletes = shallowRef<AssessmentAthleteViewModel[]>([]);
  // The measurements of the chosen skill, empty ones too (the service ranks overall).
  const measurements = shallowRef<WireRecord[]>([]);
  // Which skill each measurement heard of is for, so that another skill's result reads nothing.
  const skillOfMeasurement = new Map<number, number>();
  const measurementsFor = ref<string | undefined>(undefined);
  const setupLoaded = ref(false);
  const loading = ref(false);
  const choice = ref("");
  const groupId = ref("");
  // Kept in memory only: each visit starts from equal weights and the default minimum.
  const chosenMinimum = ref<number | undefined>(undefined);
  const chosenWeights = ref<ReadonlyMap<number, number>>(new Map());
  // The service's overall ranking and the options it was asked with.
  const overall = shallowRef<OverallRanking | undefined>(undefined);
  const overallFor = ref<string | undefined>(undefined);
  let seq = 0;

  const rankable = computed(() => skills.value.filter((s) => isRankable(s.SkillMeasurementTypeID)));
  // Told apart among all the event's skills, as in the results file, so both name a skill alike.
  const labels = computed(() =>
    skillLabels(
      skills.value.map((s) => ({
        id: s.ID as number,
        station: s.Station?.Name,
        name: s.Name,
        catalogueName: s.Skill?.Name,
      })),
    ),
  );
  const stations = computed(() => {
    const out = new Map<string, RankingStation>();
    for (const s of rankable.value) {
      const station = s.Station?.Name ?? "";
      let entry = out.get(station);
      if (!entry) {
        entry = { station, skills: [] };
        out.set(station, entry);
      }
      entry.skills.push({
        id: s.ID as number,
        label: labels.value.get(s.ID as number)!,
        typeId: s.SkillMeasurementTypeID,
      });
    }
    const list = [...out.values()].sort((a, b) => byText(a.station, b.station));
    for (const st of list) st.skills.sort((a, b) => byText(a.label, b.label));
    return list;
  });

  const weights = computed<RankingWeight[]>(() =>
    stations.value.flatMap((st) =>
      st.skills.map((k) => ({ id: k.id, label: k.label, weight: chosenWeights.value.get(k.id) ?? 1 })),
    ),
  );
  const counted = computed(() => weights.value.filter((w) => w.weight > 0).length);
  const minimum = computed<number>({
    get: () => Math.min(chosenMinimum.value ?? defaultMinimumCoverage(counted.value), counted.value),
    set: (n) => {
      chosenMinimum.value = n;
    },
  });
  const minimumChoices = computed(() =>
    Array.from({ length: counted.value + 1 }, (_, n) => ({ value: n, text: `${n} of ${counted.value} skills` })),
  );
  const minimumText = computed(() => `Minimum coverage: ${minimum.value} of ${counted.value} skills`);
  const weightsText = computed(() => {
    const apart = weights.value.filter((w) => w.weight !== 1);
    if (apart.length === 0) return "Weights: all equal";
    // Compact: the skills weighed apart by name, those left out by number.
    const told = apart.filter((w) => w.weight > 0).map((w) => `${w.label} ×${w.weight}`);
    const out = apart.length - told.length;
    if (out > 0) told.push(`${out} ${out === 1 ? "skill" : "skills"} left out`);
    if (apart.length < weights.value.length) told.push("others ×1");
    return `Weights: ${told.join(", ")}`;
  });
  /** What the overall ranking is asked with, and its key: a different key is a different ranking. */
  const overallOptions = computed(() => {
    const options = {
      groupId: groupId.value === "" ? undefined : Number(groupId.value),
      minimum: minimum.value,
      weights: new Map(weights.value.map((w) => [w.id, w.weight])),
    };
    return { options, key: JSON.stringify([options.groupId, options.minimum, [...options.weights]]) };
  });
  const athleteById = computed(() => new Map(athletes.value.map((a) => [a.ID as number, a])));

  const listed = computed(() =>
    groupId.value === ""
      ? athletes.value
      : athletes.value.filter((a) => String(a.AssessmentGroupID ?? "") === groupId.value),
  );

  // Indexed once per load: a group change re-ranks.
  const valuesBySkill = computed(() => {
    const out = new Map<unknown, Map<number, unknown>>();
    for (const m of measurements.value) {
      if (m.Value === "" || m.Value == null) continue;
      let byAthlete = out.get(m.AssessmentSkillID);
      if (!byAthlete) {
        byAthlete = new Map();
        out.set(m.AssessmentSkillID, byAthlete);
      }
      byAthlete.set(m.AssessmentAthleteID as number, m.Value);
    }
    return out;
  });

  /** The stored values of one skill for the listed athletes, in list order. */
  function entriesOf(skillId: number): RankEntry<AssessmentAthleteViewModel>[] {
    const byAthlete = valuesBySkill.value.get(skillId) ?? new Map<number, unknown>();
    return listed.value
      .filter((a) => byAthlete.has(a.ID as number))
      .map((a) => ({ athlete: a, stored: byAthlete.get(a.ID as number) }));
  }

  const rows = computed<RankingRow[]>(() => {
    if (choice.value === OVERALL) {
      const answer = overall.value;
      if (!answer || overallFor.value !== overallOptions.value.key) return [];
      const out: RankingRow[] = [];
      for (const o of answer.value) {
        // Checked in since the list was read: shown after the next refresh.
        const athlete = athleteById.value.get(o.athlete);
        if (!athlete) continue;
        out.push({
          rank: o.rank ?? undefined,
          athlete,
          text: scoreText(o.score),
          coverage: `${o.covered} of ${answer.of} skills`,
          ...(o.belowMinimum ? { mark: "below minimum coverage" } : {}),
        });
      }
      return out;
    }
    if (choice.value === "" || measurementsFor.value !== choice.value) return [];
    const skill = rankable.value.find((s) => String(s.ID) === choice.value);
    if (!skill) return [];
    const entries = entriesOf(skill.ID as number);
    const ranked: RankingRow[] = rankSkill(skill.SkillMeasurementTypeID, entries).map((r) => ({
      rank: r.rank,
      athlete: r.athlete,
      text: r.text,
    }));
    const unranked = unrankedOf(skill.SkillMeasurementTypeID, entries).map((u) => ({
      rank: undefined,
      athlete: u.athlete,
      text: u.text,
    }));
    return [...ranked, ...unranked];
  });

  const emptyText = computed(() => {
    if (!setupLoaded.value || loading.value || rows.value.length > 0) return "";
    if (rankable.value.length === 0) return "This assessment has no skills whose results can be ranked";
    if (choice.value === "") return "Pick a skill to rank the athletes";
    const inGroup = groupId.value === "" ? "" : " in this group";
    if (choice.value === OVERALL) {
      // Not yet loaded with these options: nothing to say about them yet.
      if (overallFor.value !== overallOptions.value.key) return "";
      if (counted.value === 0) return "Every skill has a weight of 0: give one a weight to rank the athletes";
      return `No results recorded${inGroup} yet`;
    }
    // Not yet loaded for this choice: nothing to say about it yet.
    if (measurementsFor.value !== choice.value) return "";
    return `No results recorded for this skill${inGroup} yet`;
  });

  async function loadOverall(mine: number, reportFailures: boolean): Promise<void> {
    const { options, key } = overallOptions.value;
    const answer = await loadOverallRanking(data, assessmentId, options, reportFailures);
    if (mine !== seq) return;
    overall.value = answer;
    overallFor.value = key;
  }

  /** Reads what the choice ranks by; `quietly` (another device's change) tells no failure and shows no "Loading...". */
  async function loadMeasurements(quietly = false): Promise<void> {
    const chosen = choice.value;
    const mine = ++seq;
    if (chosen === "") {
      measurementsFor.value = undefined;
      return;
    }
    loading.value = !quietly;
    if (chosen === OVERALL) {
      try {
        await loadOverall(mine, !quietly);
      } finally {
        if (mine === seq) loading.value = false;
      }
      return;
    }
    try {
      const records = await readSkill(chosen, !quietly);
      // A later choice wins: an earlier answer arriving last is dropped.
      if (mine !== seq) return;
      measurements.value = records;
      measurementsFor.value = chosen;
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  async function readSkill(chosen: string, reportFailures = true): Promise<WireRecord[]> {
    const filter: FilterExpr = [
      ["AssessmentAthlete.AssessmentID", "=", assessmentId],
      "and",
      ["AssessmentSkillID", "=", Number(chosen)],
    ];
    const { records } = await data.SkillMeasurements.load({ filter }, { reportFailures });
    for (const m of records) skillOfMeasurement.set(m.ID as number, Number(chosen));
    return records;
  }

  const checkedIn = (reportFailures = true) =>
    data.AssessmentAthletes.load(
      {
        filter: [["IsCheckedIn", "=", true], "and", ["AssessmentID", "=", assessmentId]],
        sort: ["PlayerNumber", "LastName", "FirstName"],
      },
      { reportFailures },
    );

  async function loadAll(quietly = false): Promise<void> {
    if (!Number.isInteger(assessmentId)) return;
    const ofAssessment: FilterExpr = ["AssessmentID", "=", assessmentId];
    const reportFailures = !quietly;
    const [s, g, a] = await Promise.all([
      data.AssessmentSkills.load({ filter: ofAssessment, expand: ["Station", "Skill"] }, { reportFailures }),
      data.AssessmentGroups.load({ filter: ofAssessment, sort: ["Name"] }, { reportFailures }),
      checkedIn(reportFailures),
    ]);
    skills.value = s.records.map((r) => new AssessmentSkillViewModel(r));
    groups.value = g.records.map((r) => new AssessmentGroupViewModel(r));
    athletes.value = a.records.map((r) => new AssessmentAthleteViewModel(r));
    setupLoaded.value = true;
    // A skill no longer offered is no choice.
    if (choice.value !== OVERALL && choice.value !== "" && !rankable.value.some((x) => String(x.ID) === choice.value))
      choice.value = "";
    if (groupId.value !== "" && !groups.value.some((x) => String(x.ID) === groupId.value)) groupId.value = "";
    await loadMeasurements(quietly);
  }

  // Failures are reported by the data client's error handler; the screen keeps what it showed.
  watch(choice, () => void loadMeasurements().catch(() => {}));
  // The service ranks within the group and with the weights and minimum chosen; the one-skill ranking
  // re-ranks what it holds.
  watch(
    () => overallOptions.value.key,
    () => {
      if (choice.value === OVERALL && setupLoaded.value) void loadMeasurements().catch(() => {});
    },
  );

  /** Whether one of the results told is of the chosen skill: those not heard of yet are read by ID first. */
  async function touchesChosen(changes: LiveChanges, chosen: string): Promise<boolean> {
    const ids = changes.changes.filter((c) => c.kind === "result").map((c) => c.id);
    if (ids.some((id) => id === undefined) || ids.length > UNKNOWN_RESULTS_READ) return true;
    const unknown = [...new Set(ids as number[])].filter((id) => !skillOfMeasurement.has(id));
    if (unknown.length > 0) {
      const filter: FilterExpr = unknown.flatMap((id, i) => [
        ...(i > 0 ? ["or" as const] : []),
        ["ID", "=", id] as const,
      ]);
      const { records } = await data.SkillMeasurements.load({ filter }, { reportFailures: false });
      for (const m of records) skillOfMeasurement.set(m.ID as number, Number(m.AssessmentSkillID));
      // One not answered was removed, or is not this event's: nothing to rank by.
    }
    return ids.some((id) => skillOfMeasurement.get(id as number) === Number(chosen));
  }

  /** Re-ranks after other devices' changes: reads quietly only what they touched, keeping choices and pages. */
  async function follow(changes: LiveChanges): Promise<void> {
    if (!setupLoaded.value || !Number.isInteger(assessmentId)) return;
    if (changes.touches("skill", "station", "event", "group")) {
      // The event's setup changed: read it all again, as Refresh does.
      await loadAllQuietly();
      return;
    }
    const mine = seq;
    const chosen = choice.value;
    const before = rowsDigest();
    const readAthletes = changes.touches("athlete");
    const readRanking =
      chosen === OVERALL
        ? readAthletes || changes.touches("result")
        : chosen !== "" && changes.touches("result") && (await touchesChosen(changes, chosen));
    if (!readAthletes && !readRanking) return;
    const { options, key } = overallOptions.value;
    const [a, ranking] = await Promise.all([
      readAthletes ? checkedIn(false) : undefined,
      !readRanking
        ? undefined
        : chosen === OVERALL
          ? loadOverallRanking(data, assessmentId, options, false)
          : readSkill(chosen, false),
    ]);
    // A choice made meanwhile reads its own.
    if (mine !== seq || chosen !== choice.value) return;
    if (a) athletes.value = a.records.map((r) => new AssessmentAthleteViewModel(r));
    if (Array.isArray(ranking)) measurements.value = ranking;
    else if (ranking && key === overallOptions.value.key) {
      overall.value = ranking;
      overallFor.value = key;
    }
    if (rowsDigest() !== before) cue.show();
  }

  async function loadAllQuietly(): Promise<void> {
    const before = rowsDigest();
    await loadAll(true);
    if (rowsDigest() !== before) cue.show();
  }

  /** What a person sees of the rows, to tell whether a change moved them. */
  function rowsDigest(): string {
    return JSON.stringify(
      rows.value.map((r) => [r.rank, r.athlete.ID, r.text, r.coverage, r.mark, r.athlete.AssessmentGroupID]),
    );
  }

  const cue = useUpdatedCue(shell.platform);
  const live = useLiveChanges(shell, follow);

  const handleExport = useFileDownload(shell, "The ranking was not exported", () =>
    choice.value === OVERALL && Number.isInteger(assessmentId)
      ? downloadOverallRanking(data, assessmentId, overallOptions.value.options)
      : undefined,
  );

  return {
    stations,
    groups,
    choice,
    groupId,
    rows,
    // A new order (another skill, group, minimum or weights) is read from its top.
    list: rowPages(rows, RANKING_PAGE_SIZE, [choice, groupId, minimum, chosenWeights]),
    emptyText,
    loading,
    minimum,
    minimumChoices,
    minimumText,
    weights,
    weightsText,
    setWeight(skillId, weight) {
      const next = new Map(chosenWeights.value);
      next.set(skillId, weight);
      chosenWeights.value = next;
    },
    handleExport,
    updated: cue.shown,
    follow,
    viewShown() {
      void loadAll().catch(() => {});
      live.viewShown();
    },
    viewHidden: live.viewHidden,
    viewDisposing: live.viewDisposing,
    handleRefresh: () => loadAll().catch(() => {}),
    handleSelect(athlete) {
      // Pushed, not as root: back returns to the same ranking.
      shell.navigate(`AssessmentAthleteResults/${athlete.ID}`);
    },
  };
}
