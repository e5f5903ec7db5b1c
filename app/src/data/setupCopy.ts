// Copying another event's setup into an event: one write beside the service root, as the export is.
import type { DataService } from "./dataService";
import { parseErrorBody, ServiceFailure } from "./errors";

/** How many records of each kind the service copied. */
export interface CopiedSetup {
  Stations: number;
  AssessmentSkills: number;
  AssessmentGroups: number;
  MetaDefinitions: number;
}

/** The copy's address: beside the service root on the same server (`…/api/assessments/<id>/copy-setup`). */
export function setupCopyUrl(serviceRoot: string, assessmentId: number): string {
  // The root may be a path alone ("/DataService.svc"), so this is text, not URL resolution.
  const base = serviceRoot.replace(/\/+$/, "").replace(/DataService\.svc$/, "");
  return `${base}api/assessments/${encodeURIComponent(String(assessmentId))}/copy-setup`;
}

const SETUP_SETS = ["Stations", "AssessmentSkills", "AssessmentGroups", "MetaDefinitions"] as const;

/**
 * Asks the service to copy event `from`'s stations, skills, groups and extra fields into event `into`. A failure
 * rejects as a `ServiceFailure` for the caller to tell; a success tells the setup sets' stores, so their lists reload.
 */
export async function copySetup(data: DataService, into: number, from: number): Promise<CopiedSetup> {
  const { requests } = data;
  let authorization: string;
  try {
    authorization = await requests.authorization();
  } catch (error) {
    throw new ServiceFailure("The code and e-mail kept on this device could not be read.", { cause: error });
  }
  const copied = await requests.withinTimeLimit("write", async (signal) => {
    let response: Response;
    try {
      response = await requests.fetchFn(setupCopyUrl(requests.root, into), {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: authorization },
        body: JSON.stringify({ From: from }),
        signal,
      });
    } catch (error) {
      throw new ServiceFailure("The data service could not be reached. Check the connection and try again.", {
        cause: error,
      });
    }
    const text = await response.text().catch(() => "");
    if (signal.aborted) throw signal.reason;
    if (!response.ok) {
      const parsed = parseErrorBody(text);
      throw new ServiceFailure(parsed?.message || `The data service answered ${response.status}.`, {
        status: response.status,
        code: parsed?.code,
      });
    }
    try {
      return JSON.parse(text) as CopiedSetup;
    } catch (error) {
      throw new ServiceFailure("The data service's answer could not be read.", { cause: error });
    }
  });
  for (const name of SETUP_SETS) data[name].modified.emit({ type: "insert", key: undefined });
  return copied;
}
