// The results export: a CSV file of one assessment, read with the same Authorization header as every request.
import type { DataService } from "./dataService";
import { parseErrorBody, ServiceFailure } from "./errors";

/** What the file holds beyond every station's results: one station only, who recorded each result and when. */
export interface ResultsExportOptions {
  stationId?: number;
  recorded?: boolean;
}

/** The export's address: beside the service root on the same server (`…/api/export/<id>/results.csv`). */
export function resultsExportUrl(
  serviceRoot: string,
  assessmentId: number,
  options: ResultsExportOptions = {},
): string {
  // The root may be a path alone ("/DataService.svc"), so this is text, not URL resolution.
  const base = serviceRoot.replace(/\/+$/, "").replace(/DataService\.svc$/, "");
  const query = new URLSearchParams();
  if (options.stationId !== undefined) query.set("station", String(options.stationId));
  if (options.recorded) query.set("recorded", "true");
  const search = query.toString() === "" ? "" : `?${query}`;
  return `${base}api/export/${encodeURIComponent(String(assessmentId))}/results.csv${search}`;
}

/** A downloaded file. */
export interface DownloadedFile {
  name: string;
  data: Blob;
}

/** The file name the server gave (`Content-Disposition`), or the fallback; only a plain name is taken. */
function fileName(disposition: string | null, fallback: string): string {
  const m = /filename="([^"/\\]+)"/.exec(disposition ?? "");
  return m?.[1] ?? fallback;
}

/** Downloads an assessment's results as CSV; a failure rejects as a `ServiceFailure` for the caller to tell. */
export function downloadResults(
  data: DataService,
  assessmentId: number,
  options: ResultsExportOptions = {},
): Promise<DownloadedFile> {
  return downloadCsv(
    data,
    resultsExportUrl(data.requests.root, assessmentId, options),
    `assessment-${assessmentId}-results.csv`,
  );
}

/** Downloads a CSV file of the service at `url`, named as the server names it or `fallback`; fails as `downloadResults`. */
export async function downloadCsv(data: DataService, url: string, fallback: string): Promise<DownloadedFile> {
  const { requests } = data;
  let authorization: string;
  try {
    authorization = await requests.authorization();
  } catch (error) {
    throw new ServiceFailure("The code and e-mail kept on this device could not be read.", { cause: error });
  }
  // The file of a large event over a weak connection takes as long as a photo.
  return requests.withinTimeLimit("upload", async (signal) => {
    let response: Response;
    try {
      response = await requests.fetchFn(url, {
        headers: { Accept: "text/csv", Authorization: authorization },
        signal,
      });
    } catch (error) {
      throw new ServiceFailure("The data service could not be reached. Check the connection and try again.", {
        cause: error,
      });
    }
    if (!response.ok) {
      const parsed = parseErrorBody(await response.text().catch(() => ""));
      throw new ServiceFailure(parsed?.message || `The data service answered ${response.status}.`, {
        status: response.status,
        code: parsed?.code,
      });
    }
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch (error) {
      throw new ServiceFailure("The export stopped before it was complete. Try again.", { cause: error });
    }
    return { name: fileName(response.headers.get("Content-Disposition"), fallback), data: blob };
  });
}
