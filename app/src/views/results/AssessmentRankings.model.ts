import { isRankable, skillLabels } from "@kestrova/model";
import { type ComputedRef, computed, type Ref, ref, shallowRef, watch } from "vue";
import type { FilterExpr } from "../../data/filter";
import type { WireRecord } from "../../data/records/define";
import {
  AssessmentAthleteViewModel,
  AssessmentGroupViewModel,
  AssessmentSkillViewModel,
} from "../../data/records/viewModels";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { type RankEntry, rankOverall, rankSkill, scoreText, unrankedOf } from "./rankings";
import { type RowPages, rowPages } from "./rowPages";

/** Rows drawn at a time: a tablet's screen and more, so a phone builds only what it soon shows. */
export const RANKING_PAGE_SIZE = 30;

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
}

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
  viewShown(): void;
  handleRefresh(): Promise<unknown>;
  handleSelect(athlete: AssessmentAthleteViewModel): void;
}

const byText = (a: string, b: string) => a.localeCompare(b, "en", { sensitivity: "base" });

/** `AssessmentRankings`: the checked-in athletes ranked by one skill, or overall, optionally within a group. */
export function AssessmentRankings(_params: NavParams, viewInfo: ViewInfo): AssessmentRankingsModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const assessmentId = Number(shell.active.AssessmentParameter);

  const skills = shallowRef<AssessmentSkillViewModel[]>([]);
  const groups = shallowRef<AssessmentGroupViewModel[]>([]);
  const athletes = shallowRef<AssessmentAthleteViewModel[]>([]);
  // The measurements with a value, of the chosen skill or of all skills (overall).
  const measurements = shallowRef<WireRecord[]>([]);
  const measurementsFor = ref<string | undefined>(undefined);
  const setupLoaded = ref(false);
  const loading = ref(false);
  const choice = ref("");
  const groupId = ref("");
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

  const listed = computed(() =>
    groupId.value === ""
      ? athletes.value
      : athletes.value.filter((a) => String(a.AssessmentGroupID ?? "") === groupId.value),
  );

  // Indexed once per load: the overall ranking reads every skill, and a group change re-ranks.
  const valuesBySkill = computed(() => {
    const out = new Map<unknown, Map<number, unknown>>();
    for (const m of measurements.value) {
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
    if (choice.value === "" || measurementsFor.value !== choice.value) return [];
    if (choice.value === OVERALL) {
      const overall = rankOverall(
        rankable.value.map((s) => ({ typeId: s.SkillMeasurementTypeID, entries: entriesOf(s.ID as number) })),
        listed.value,
      );
      return overall.map((o) => ({
        rank: o.rank,
        athlete: o.athlete,
        text: scoreText(o.score),
        coverage: `${o.covered} of ${o.of} skills`,
      }));
    }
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
    // Not yet loaded for this choice: nothing to say about it yet.
    if (measurementsFor.value !== choice.value) return "";
    const inGroup = groupId.value === "" ? "" : " in this group";
    if (choice.value === OVERALL) return `No results recorded${inGroup} yet`;
    return `No results recorded for this skill${inGroup} yet`;
  });

  async function loadMeasurements(): Promise<void> {
    const chosen = choice.value;
    const mine = ++seq;
    if (chosen === "") {
      measurementsFor.value = undefined;
      return;
    }
    const filter: FilterExpr = [["AssessmentAthlete.AssessmentID", "=", assessmentId], "and", ["Value", "<>", ""]];
    const full: FilterExpr = chosen === OVERALL ? filter : [filter, "and", ["AssessmentSkillID", "=", Number(chosen)]];
    loading.value = true;
    try {
      const { records } = await data.SkillMeasurements.load({ filter: full });
      // A later choice wins: an earlier answer arriving last is dropped.
      if (mine !== seq) return;
      measurements.value = records;
      measurementsFor.value = chosen;
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  async function loadAll(): Promise<void> {
    if (!Number.isInteger(assessmentId)) return;
    const ofAssessment: FilterExpr = ["AssessmentID", "=", assessmentId];
    const [s, g, a] = await Promise.all([
      data.AssessmentSkills.load({ filter: ofAssessment, expand: ["Station", "Skill"] }),
      data.AssessmentGroups.load({ filter: ofAssessment, sort: ["Name"] }),
      data.AssessmentAthletes.load({
        filter: [["IsCheckedIn", "=", true], "and", ofAssessment],
        sort: ["PlayerNumber", "LastName", "FirstName"],
      }),
    ]);
    skills.value = s.records.map((r) => new AssessmentSkillViewModel(r));
    groups.value = g.records.map((r) => new AssessmentGroupViewModel(r));
    athletes.value = a.records.map((r) => new AssessmentAthleteViewModel(r));
    setupLoaded.value = true;
    // A skill no longer offered is no choice.
    if (choice.value !== OVERALL && choice.value !== "" && !rankable.value.some((x) => String(x.ID) === choice.value))
      choice.value = "";
    if (groupId.value !== "" && !groups.value.some((x) => String(x.ID) === groupId.value)) groupId.value = "";
    await loadMeasurements();
  }

  // Failures are reported by the data client's error handler; the screen keeps what it showed.
  watch(choice, () => void loadMeasurements().catch(() => {}));

  return {
    stations,
    groups,
    choice,
    groupId,
    rows,
    list: rowPages(rows, RANKING_PAGE_SIZE, [choice, groupId]),
    emptyText,
    loading,
    viewShown() {
      void loadAll().catch(() => {});
    },
    handleRefresh: () => loadAll().catch(() => {}),
    handleSelect(athlete) {
      // Pushed, not as root: back returns to the same ranking.
      shell.navigate(`AssessmentAthleteResults/${athlete.ID}`);
    },
  };
}
