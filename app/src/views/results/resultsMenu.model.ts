import { downloadResults } from "../../data/resultsExport";
import { tellFailure } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** One item of the results menu: a view it opens, or the results download. */
export interface ResultsMenuItem {
  text: string;
  view: string;
  action?: "export";
  /** Shown to the organiser and the event's evaluators, not to observers. */
  staffOnly?: boolean;
}

/** The results menu's items, in order. */
export const resultsMenuItems: readonly ResultsMenuItem[] = [
  { text: "Assessment & Station Completion", view: "AssessmentAthletesChart" },
  { text: "Individual Athlete Results", view: "AssessmentAthletesResults" },
  { text: "Rankings", view: "AssessmentRankings" },
  { text: "Evaluators", view: "AssessmentEvaluators", staffOnly: true },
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
  let exporting = false;

  async function handleExport(): Promise<void> {
    const assessmentId = Number(shell.active.AssessmentParameter);
    // A second tap while the file is still coming would only download it twice.
    if (exporting || !Number.isInteger(assessmentId)) return;
    exporting = true;
    const hide = shell.platform.showLoadPanel("Exporting...");
    try {
      const file = await downloadResults(shell.data, assessmentId);
      shell.platform.saveFile(file.name, file.data);
    } catch (error) {
      tellFailure(shell, "The results were not exported", error);
    } finally {
      hide();
      exporting = false;
    }
  }

  return {
    // Read as drawn: a device whose next login is another role sees that role's items.
    get items() {
      return resultsMenuItems.filter((item) => !item.staffOnly || !shell.active.IsObserverMode);
    },
    handleItem(item) {
      if (item.action === "export") void handleExport();
      else shell.navigate(item.view);
    },
    handleExport,
  };
}
