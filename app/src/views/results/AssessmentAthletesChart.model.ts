import { type Ref, ref, type ShallowRef, shallowRef } from "vue";
import type { Doughnut } from "../../components/doughnutChart";
import { ListQuery } from "../../data/query";
import type { WireRecord } from "../../data/records/define";
import { hasRecorded } from "../../data/stationStatus";
import { type LiveChanges, useLiveChanges } from "../../shell/behaviours/liveChanges";
import { useUpdatedCue } from "../../shell/behaviours/updatedCue";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** The colour of "Checked-In" and "Complete". */
export const doneColor = "#f3853b";
/** The colour of "Not Checked-In" and "Not Complete". */
export const notDoneColor = "#757372";

/** One station of a build: its name, percentage text and doughnut. */
export interface StationRow {
  id: number;
  name: string;
  completed: number;
  percentText: string;
  doughnut: Doughnut;
}

/**
 * A share as shown: (count ÷ total) × 100 in double precision, written with one decimal and a halfway value
 * rounded up, then "%". The halfway test reads the double as its shortest decimal (0.15 is halfway although
 * its binary value is a hair below). A share of 0 of 0 is 0.0%.
 */
export function percentText(count: number, total: number): string {
  const share = total === 0 ? 0 : (count / total) * 100;
  return `${tenthsHalfUp(share)}%`;
}

function tenthsHalfUp(value: number): string {
  const text = String(value);
  // Only shares below a millionth are written with an exponent; they all round to 0.0.
  if (text.includes("e")) return "0.0";
  const [whole = "0", fraction = ""] = text.split(".");
  let tenths = Number(whole) * 10 + Number(fraction[0] ?? "0");
  if (Number(fraction[1] ?? "0") >= 5) tenths += 1;
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** How many athletes have completed the station: its whole mark is in their `Status` (missing: none). */
export function completedCount(athletes: readonly WireRecord[], stationId: number): number {
  let count = 0;
  for (const athlete of athletes) if (hasRecorded(athlete.Status as string | null | undefined, stationId)) count++;
  return count;
}

/** The check-in doughnut: the athletes by category, checked in or not. */
export function checkInDoughnut(athletes: readonly WireRecord[]): Doughnut {
  const checked = athletes.filter((a) => a.IsCheckedIn === true).length;
  return {
    title: "Checked-In",
    points: [
      { category: "Checked-In", value: checked, color: doneColor },
      { category: "Not Checked-In", value: athletes.length - checked, color: notDoneColor },
    ],
  };
}

/** One row per station, in the order given, counted over every athlete (checked in or not). */
export function stationRows(athletes: readonly WireRecord[], stations: readonly WireRecord[]): StationRow[] {
  return stations.map((station) => {
    const id = Number(station.ID);
    const name = String(station.Name ?? "");
    const completed = completedCount(athletes, id);
    return {
      id,
      name,
      completed,
      percentText: percentText(completed, athletes.length),
      doughnut: {
        title: name,
        points: [
          { category: "Complete", value: completed, color: doneColor },
          { category: "Not Complete", value: athletes.length - completed, color: notDoneColor },
        ],
      },
    };
  });
}

export interface AssessmentAthletesChartModel extends ScreenModel {
  title: Ref<string>;
  /** The number of athletes; undefined until the first build has loaded them. */
  total: Ref<number | undefined>;
  /** The checked-in percentage text; "" until the first build has loaded the athletes. */
  checkedInText: Ref<string>;
  checkIn: ShallowRef<Doughnut | undefined>;
  /** The rows of the last build that got as far as its stations. */
  stations: ShallowRef<readonly StationRow[]>;
  athletesQuery: ListQuery;
  stationsQuery: ListQuery;
  /** True for a few seconds after another device's change moved the figures. */
  updated: Ref<boolean>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  /** Reads again what the changes touched and shows the new figures in place. */
  follow(changes: LiveChanges): Promise<void>;
  /** A build: athletes first, then the stations counted over those athletes. Later builds win. */
  build(): Promise<void>;
  /** The `save` command: the whole build again. */
  handleRebuild(): Promise<void>;
  /** The `refresh` command: both queries load again; the screen keeps what it shows. */
  handleRefresh(): Promise<unknown>;
}

export { UPDATED_CUE_MS } from "../../shell/behaviours/updatedCue";

/** `AssessmentAthletesChart`: check-in and per-station completion of the active assessment. */
export function AssessmentAthletesChart(_params: NavParams, viewInfo: ViewInfo): AssessmentAthletesChartModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const assessmentId = Number(shell.active.AssessmentParameter);
  const byAssessment = ["AssessmentID", "=", assessmentId] as const;

  const athletesQuery = new ListQuery({
    store: data.AssessmentAthletes,
    filter: byAssessment,
    sort: ["PlayerNumber", "LastName", "FirstName"],
    paging: false,
  });
  const stationsQuery = new ListQuery({ store: data.Stations, filter: byAssessment, sort: ["Name"], paging: false });

  const total = ref<number | undefined>(undefined);
  const checkedInText = ref("");
  const checkIn = shallowRef<Doughnut | undefined>(undefined);
  const stations = shallowRef<readonly StationRow[]>([]);
  const cue = useUpdatedCue(shell.platform);
  let latest = 0;
  // What the figures were last counted from, so a change reads again only its own list.
  let athleteRecords: WireRecord[] | undefined;
  let stationRecords: WireRecord[] | undefined;

  function show(athletes: WireRecord[], stationList: WireRecord[] | undefined): boolean {
    const before = JSON.stringify([total.value, checkedInText.value, stations.value]);
    total.value = athletes.length;
    checkedInText.value = percentText(athletes.filter((a) => a.IsCheckedIn === true).length, athletes.length);
    checkIn.value = checkInDoughnut(athletes);
    if (stationList) stations.value = stationRows(athletes, stationList);
    return JSON.stringify([total.value, checkedInText.value, stations.value]) !== before;
  }

  async function follow(changes: LiveChanges): Promise<void> {
    if (!Number.isInteger(assessmentId) || athleteRecords === undefined) return;
    const build = latest;
    const readAthletes = changes.touches("athlete", "event");
    const readStations = changes.touches("station", "event") || stationRecords === undefined;
    if (!readAthletes && !readStations) return;
    // Read quietly: a failure keeps the figures as they are, and the next change or Refresh reads again.
    const quietly = async (query: ListQuery, store: typeof data.Stations) =>
      (await store.load(query.loadOptions(), { reportFailures: false })).records;
    const [athletes, stationList] = await Promise.all([
      readAthletes ? quietly(athletesQuery, data.AssessmentAthletes) : athleteRecords,
      readStations ? quietly(stationsQuery, data.Stations) : stationRecords,
    ]);
    // A whole build started meanwhile shows its own figures.
    if (build !== latest) return;
    athleteRecords = athletes;
    stationRecords = stationList;
    if (show(athletes, stationList)) cue.show();
  }
  const live = useLiveChanges(shell, follow);

  async function build(): Promise<void> {
    const build = ++latest;
    stations.value = [];
    // Before a login there is no assessment to count.
    if (!Number.isInteger(assessmentId)) return;
    let athletes: WireRecord[];
    try {
      athletes = await athletesQuery.load();
    } catch {
      return; // reported by the data client's error handler; the previous figures stay
    }
    if (build !== latest) return;
    athleteRecords = athletes;
    stationRecords = undefined;
    show(athletes, undefined);
    let stationList: WireRecord[];
    try {
      stationList = await stationsQuery.load();
    } catch {
      return;
    }
    // A build started meanwhile has removed these rows and will add its own.
    if (build !== latest) return;
    stationRecords = stationList;
    stations.value = stationRows(athletes, stationList);
  }

  return {
    title: ref("Stats"),
    total,
    checkedInText,
    checkIn,
    stations,
    athletesQuery,
    stationsQuery,
    updated: cue.shown,
    build,
    follow,
    viewShown() {
      void build();
      live.viewShown();
    },
    viewHidden: live.viewHidden,
    viewDisposing: live.viewDisposing,
    handleRebuild: build,
    handleRefresh() {
      if (!Number.isInteger(assessmentId)) return Promise.resolve();
      return Promise.allSettled([athletesQuery.load(), stationsQuery.load()]);
    },
  };
}
