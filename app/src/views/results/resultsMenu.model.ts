import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** One item of the results menu: the view it opens. */
export interface ResultsMenuItem {
  text: string;
  view: string;
  /** Shown to the organiser and the event's evaluators, not to observers. */
  staffOnly?: boolean;
}

/** The results menu's items, in order. */
export const resultsMenuItems: readonly ResultsMenuItem[] = [
  { text: "Assessment & Station Completion", view: "AssessmentAthletesChart" },
  { text: "Individual Athlete Results", view: "AssessmentAthletesResults" },
  { text: "Rankings", view: "AssessmentRankings" },
  { text: "Evaluators", view: "AssessmentEvaluators", staffOnly: true },
  { text: "Export results", view: "ResultsExport" },
];

export interface ResultsMenuModel extends ScreenModel {
  items: readonly ResultsMenuItem[];
  handleItem(item: ResultsMenuItem): void;
}

/** `resultsMenu`: the way to the completion statistics, each athlete's results, the rankings and the export. */
export function resultsMenu(_params: NavParams, viewInfo: ViewInfo): ResultsMenuModel {
  const { shell } = viewInfo;
  return {
    // Read as drawn: a device whose next login is another role sees that role's items.
    get items() {
      return resultsMenuItems.filter((item) => !item.staffOnly || !shell.active.IsObserverMode);
    },
    handleItem(item) {
      shell.navigate(item.view);
    },
  };
}
