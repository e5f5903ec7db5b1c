import type { NavParams, ViewInfo } from "../../shell/contracts";
import { type AssessmentListModel, useAssessmentList } from "./assessmentList";

/** `Assessments`: the assessments by status (tabs Active, Inactive, Complete); a card opens its details. */
export function Assessments(_params: NavParams, viewInfo: ViewInfo): AssessmentListModel {
  return useAssessmentList(viewInfo, true);
}
