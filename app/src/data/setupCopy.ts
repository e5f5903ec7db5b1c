// Copying another event's setup into an event: one write beside the service root, as the export is.
import type { DataService } from "./dataService";
import { ServiceFailure } from "./errors";

/** How many records of each kind the service copied. */
export interface CopiedSetup {
  Stations: number;
  AssessmentSkills: number;
  AssessmentGroups: number;
  MetaDefinitions: number;
}

/** The copy's path beside the service root on the same server (`…/api/assessments/<id>/copy-setup`). */
export function setupCopyPath(assessmentId: number): string {
  return `api/assessments/${encodeURIComponent(String(assessmentId))}/copy-setup`;
}

const SETUP_SETS = ["Stations", "AssessmentSkills", "AssessmentGroups", "MetaDefinitions"] as const;

/**
 * Asks the service to copy event `from`'s stations, skills, groups and extra fields into event `into`. A failure
 * rejects as a `ServiceFailure` for the caller to tell; a success tells the setup sets' stores, so their lists reload.
 */
export async function copySetup(data: DataService, into: number, from: number): Promise<CopiedSetup> {
  const { body } = await data.requests.send({
    method: "POST",
    besideRoot: true,
    path: setupCopyPath(into),
    body: { From: from },
    reportFailures: false,
  });
  if (!body || typeof body !== "object") throw new ServiceFailure("The data service's answer could not be read.");
  const copied = body as CopiedSetup;
  for (const name of SETUP_SETS) data[name].modified.emit({ type: "insert", key: undefined });
  return copied;
}
