import { AssessmentStatus } from "@kestrova/model";
import type { DataService } from "../data/dataService";
import type { FilterExpr } from "../data/filter";
import { ListQuery } from "../data/query";
import { AssessmentViewModel } from "../data/records/viewModels";

/** The filter of the login: an active assessment whose evaluator or view-only code is the given one. */
export function activeAssessmentFilter(code: string): FilterExpr {
  return [["StatusID", "=", AssessmentStatus.active], "and", [["Code", "=", code], "or", ["ViewOnlyCode", "=", code]]];
}

/** The first active assessment with the code, or undefined; rejects (already reported) when the request fails. */
export async function findActiveAssessment(data: DataService, code: string): Promise<AssessmentViewModel | undefined> {
  const query = new ListQuery({
    store: data.Assessments,
    type: AssessmentViewModel,
    filter: activeAssessmentFilter(code),
  });
  const records = await query.load();
  return records[0];
}
