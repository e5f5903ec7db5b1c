// How each evaluator of an assessment scores, read from the service in one answer with the same
// Authorization header as every request.
import type { AssessmentEvaluatorFigures } from "@kestrova/model";
import type { DataService } from "./dataService";
import { parseErrorBody, ServiceFailure } from "./errors";

/** The figures' address: beside the service root on the same server (`…/api/evaluators/<id>`). */
export function evaluatorFiguresUrl(serviceRoot: string, assessmentId: number): string {
  // The root may be a path alone ("/DataService.svc"), so this is text, not URL resolution.
  const base = serviceRoot.replace(/\/+$/, "").replace(/DataService\.svc$/, "");
  return `${base}api/evaluators/${encodeURIComponent(String(assessmentId))}`;
}

const unreadable = () => new ServiceFailure("The data service sent an answer that could not be read.");

/**
 * Reads the evaluators' figures of an assessment within the read time limit; a failure rejects as a
 * `ServiceFailure` for the caller to tell (it is not reported to the error handler).
 */
export async function readEvaluatorFigures(
  data: DataService,
  assessmentId: number,
): Promise<AssessmentEvaluatorFigures> {
  const { requests } = data;
  let authorization: string;
  try {
    authorization = await requests.authorization();
  } catch (error) {
    throw new ServiceFailure("The code and e-mail kept on this device could not be read.", { cause: error });
  }
  return requests.withinTimeLimit("read", async (signal) => {
    let response: Response;
    try {
      response = await requests.fetchFn(evaluatorFiguresUrl(requests.root, assessmentId), {
        headers: { Accept: "application/json", Authorization: authorization },
        signal,
      });
    } catch (error) {
      throw new ServiceFailure("The data service could not be reached. Check the connection and try again.", {
        cause: error,
      });
    }
    const text = await response.text().catch(() => "");
    // An answer cut off at the time limit is no answer.
    if (signal.aborted) throw signal.reason;
    if (!response.ok) {
      const parsed = parseErrorBody(text);
      throw new ServiceFailure(parsed?.message || `The data service answered ${response.status}.`, {
        status: response.status,
        code: parsed?.code,
      });
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw unreadable();
    }
    if (!body || typeof body !== "object" || !Array.isArray((body as AssessmentEvaluatorFigures).skills)) {
      throw unreadable();
    }
    return body as AssessmentEvaluatorFigures;
  });
}
