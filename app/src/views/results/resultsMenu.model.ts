import { downloadResults } from "../../data/resultsExport";
import { useFileDownload } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** One item of the results menu: a view it opens, or the results download. */
export interface ResultsMenuItem {
  text: string;
  view: string;
  action?: "export";
}

/** The results menu's items, in order. */
export const resultsMenuItems: readonly ResultsMenuItem[] = [
  { text: "Assessment & Station Completion", view: "AssessmentAthletesChart" },
  { text: "Individual Athlete Results", view: "AssessmentAthletesResults" },
  { text: "Rankings", view: "AssessmentRankings" },
  { text: "Export results", view: "", action: "export" },
];

export interface ResultsMenuModel extends ScreenModel {
  items: readonly ResultsMenuItem[];
  handleItem(item: ResultsMenuItem): void;
  /** Downloads the results file; resolves when it was handed over or has failed. */
  handleExport(): Promise<void>;
}

/** `resultsMenu`: the way to the completion statistics, each athlete's results, the rankings and the export. */
export function resultsMenu(_params: NavParams, viewInfo: ViewInfo): ResultsMenuModel {
  const { shell } = viewInfo;
  const handleExport = useFileDownload(shell, "The results were not exported", () => {
    const assessmentId = Number(shell.active.AssessmentParameter);
    return Number.isInteger(assessmentId) ? downloadResults(shell.data, assessmentId) : undefined;
  });

  return {
    items: resultsMenuItems,
    handleItem(item) {
      if (item.action === "export") void handleExport();
      else shell.navigate(item.view);
    },
    handleExport,
  };
}
