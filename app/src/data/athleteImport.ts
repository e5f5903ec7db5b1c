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

/** The import's address: beside the service root on the same server (`…/api/import/<id>/athletes`). */
export function athleteImportUrl(serviceRoot: string, assessmentId: number): string {
  const base = serviceRoot.replace(/\/+$/, "").replace(/DataService\.svc$/, "");
  return `${base}api/import/${encodeURIComponent(String(assessmentId))}/athletes`;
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
  const answer = await data.requests.postJson(athleteImportUrl(data.requests.root, assessmentId), request);
  if (!isFigures(answer.body)) throw new ServiceFailure("The data service sent an answer that could not be read.");
  return answer.body;
}
