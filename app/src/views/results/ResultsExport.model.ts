import { byText } from "@kestrova/model";
import { type Ref, ref, shallowRef } from "vue";
import { downloadResults } from "../../data/resultsExport";
import { tellFailure, useFileDownload } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** The choice of every station. */
export const ALL_STATIONS = "";

/** A station the person may export alone. */
export interface ExportStation {
  id: number;
  name: string;
}

export interface ResultsExportModel extends ScreenModel {
  stations: Ref<readonly ExportStation[]>;
  /** A station's ID, or `ALL_STATIONS`. */
  stationId: Ref<string>;
  /** Whether the file says who recorded each result and when. */
  recorded: Ref<boolean>;
  exporting: Ref<boolean>;
  viewShown(): void;
  /** Downloads the file as chosen; resolves when it was handed over or has failed. */
  handleExport(): Promise<void>;
}

/** `ResultsExport`: the results file of the assessment, of every station or one, and who recorded each result. */
export function ResultsExport(_params: NavParams, viewInfo: ViewInfo): ResultsExportModel {
  const { shell } = viewInfo;
  const assessmentId = Number(shell.active.AssessmentParameter);
  const stations = shallowRef<readonly ExportStation[]>([]);
  const stationId = ref(ALL_STATIONS);
  const recorded = ref(false);
  const exporting = ref(false);

  async function loadStations(): Promise<void> {
    if (!Number.isInteger(assessmentId)) return;
    try {
      const { records } = await shell.data.Stations.load(
        { filter: ["AssessmentID", "=", assessmentId] },
        { reportFailures: false },
      );
      stations.value = records
        .map((r) => ({ id: Number(r.ID), name: String(r.Name ?? "") }))
        .sort((a, b) => byText(a.name, b.name) || a.id - b.id);
      // A station removed meanwhile is no choice.
      if (!stations.value.some((s) => String(s.id) === stationId.value)) stationId.value = ALL_STATIONS;
    } catch (error) {
      // Every station's file can still be exported.
      tellFailure(shell, "The stations could not be read", error);
    }
  }

  const download = useFileDownload(shell, "The results were not exported", () =>
    Number.isInteger(assessmentId)
      ? downloadResults(shell.data, assessmentId, {
          ...(stationId.value === ALL_STATIONS ? {} : { stationId: Number(stationId.value) }),
          recorded: recorded.value,
        })
      : undefined,
  );

  async function handleExport(): Promise<void> {
    // A second tap while the file is still coming would only download it twice.
    if (exporting.value) return;
    exporting.value = true;
    try {
      await download();
    } finally {
      exporting.value = false;
    }
  }

  return {
    stations,
    stationId,
    recorded,
    exporting,
    viewShown() {
      void loadStations();
    },
    handleExport,
  };
}
