// How each evaluator of an assessment scores, read from the service in one answer with the same
// Authorization header as every request.
import type { AssessmentEvaluatorFigures } from "@kestrova/model";
import type { DataService } from "./dataService";
import { ServiceFailure } from "./errors";

/** The figures' path beside the service root on the same server (`…/api/evaluators/<id>`). */
export function evaluatorFiguresPath(assessmentId: number): string {
  return `api/evaluators/${encodeURIComponent(String(assessmentId))}`;
}

/**
 * Reads the evaluators' figures of an assessment within the read time limit; a failure rejects as a
 * `ServiceFailure` for the caller to tell (it is not reported to the error handler).
 */
export async function readEvaluatorFigures(
  data: DataService,
  assessmentId: number,
): Promise<AssessmentEvaluatorFigures> {
  const { body } = await data.requests.send({
    method: "GET",
    besideRoot: true,
    path: evaluatorFiguresPath(assessmentId),
    reportFailures: false,
  });
  if (!body || typeof body !== "object" || !Array.isArray((body as AssessmentEvaluatorFigures).skills)) {
    throw new ServiceFailure("The data service sent an answer that could not be read.");
  }
  return body as AssessmentEvaluatorFigures;
}
