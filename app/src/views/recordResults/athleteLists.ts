import type { FilterExpr } from "../../data/filter";
import type { SortOrder } from "../../data/loadOptions";
import type { ActiveAssessment } from "../../shell/contracts";

/** The order of the athlete lists of these screens. */
export const athleteSort: readonly SortOrder[] = ["PlayerNumber", "LastName", "FirstName"];

/** Checked-in athletes of the active assessment (`AssessmentParameter`, read when the filter is built). */
export function checkedInOfAssessment(active: Pick<ActiveAssessment, "AssessmentParameter">): FilterExpr[] {
  return [
    ["IsCheckedIn", "=", true],
    ["AssessmentID", "=", Number(active.AssessmentParameter)],
  ];
}
