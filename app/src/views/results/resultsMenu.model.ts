import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** One item of the results menu. */
export interface ResultsMenuItem {
  text: string;
  view: string;
}

/** The results menu's items, in order. */
export const resultsMenuItems: readonly ResultsMenuItem[] = [
  { text: "Assessment & Station Completion", view: "AssessmentAthletesChart" },
  { text: "Individual Athlete Results", view: "AssessmentAthletesResults" },
];

export interface ResultsMenuModel extends ScreenModel {
  items: readonly ResultsMenuItem[];
  handleItem(item: ResultsMenuItem): void;
}

/** `resultsMenu`: the way to the completion statistics and to each athlete's results. */
export function resultsMenu(_params: NavParams, viewInfo: ViewInfo): ResultsMenuModel {
  return {
    items: resultsMenuItems,
    handleItem(item) {
      viewInfo.shell.navigate(item.view);
    },
  };
}
