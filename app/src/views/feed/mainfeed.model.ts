import type { NavParams, ViewInfo } from "../../shell/contracts";
import { type AssessmentListModel, useAssessmentList } from "../assessment/assessmentList";

/** `mainfeed`: the active assessments; a card opens its details. */
export function mainfeed(_params: NavParams, viewInfo: ViewInfo): AssessmentListModel {
  return useAssessmentList(viewInfo, false);
}
