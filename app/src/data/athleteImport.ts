// The athlete import: a spreadsheet's mapped rows sent to the service, checked (a dry run) or stored.
import type { ImportFigures, ImportRowWire } from "@kestrova/model";
import type { DataService } from "./dataService";
import { ServiceFailure } from "./errors";

export type { ImportFigures, ImportRowWire } from "@kestrova/model";

/** One import request: checked only (`dryRun`) or stored. */
export interface AthleteImportRequest {
  dryRun: boolean;
  duplicates: "update" | "skip";
  newFields: string[];
  rows: ImportRowWire[];
}

/** The import's path beside the service root on the same server (`…/api/import/<id>/athletes`). */
export function athleteImportPath(assessmentId: number): string {
  return `api/import/${encodeURIComponent(String(assessmentId))}/athletes`;
}

const isFigures = (body: unknown): body is ImportFigures =>
  typeof body === "object" &&
  body !== null &&
  typeof (body as ImportFigures).added === "number" &&
  typeof (body as ImportFigures).updated === "number" &&
  Array.isArray((body as ImportFigures).problems);

/** Sends the rows; resolves with the figures, rejects with a `ServiceFailure` for the caller to tell. */
export async function sendAthleteImport(
  data: DataService,
  assessmentId: number,
  request: AthleteImportRequest,
): Promise<ImportFigures> {
  // The rows of a large file take an upload's time limit; failures are the screen's to tell.
  const answer = await data.requests.send({
    method: "POST",
    besideRoot: true,
    path: athleteImportPath(assessmentId),
    body: { ...request },
    limit: "upload",
    reportFailures: false,
  });
  if (!isFigures(answer.body)) throw new ServiceFailure("The data service sent an answer that could not be read.");
  return answer.body;
}
