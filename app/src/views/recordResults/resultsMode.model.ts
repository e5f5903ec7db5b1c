import { card, people } from "ionicons/icons";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** One entry of the results-mode menu. */
export interface ResultsModeItem {
  name: string;
  icon: string;
  view: "AssessmentGroupResults" | "AssessmentAthletes";
}

/** The two ways to record results at a station, in menu order. */
export const resultsModeItems: readonly ResultsModeItem[] = [
  { name: "By Group", icon: people, view: "AssessmentGroupResults" },
  { name: "By Individual Athlete", icon: card, view: "AssessmentAthletes" },
];

export interface ResultsModeModel extends ScreenModel {
  prompt: string;
  items: readonly ResultsModeItem[];
  emptyText: string;
  handleItem(item: ResultsModeItem): void;
}

/** `resultsMode`: chooses between the station's group lists and its athlete list; loads nothing. */
export function resultsMode(params: NavParams, viewInfo: ViewInfo): ResultsModeModel {
  const stationId = params.id;
  return {
    prompt: "Select how you will record results",
    items: resultsModeItems,
    emptyText: "No menu options to display",
    handleItem(item) {
      viewInfo.shell.navigate(`${item.view}/${stationId}`);
    },
  };
}
