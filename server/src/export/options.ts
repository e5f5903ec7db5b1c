// The results export's query options, read from the request's query string.
import { ODataError } from "../errors.js";

/** What the caller asked the file to hold. */
export interface ExportOptions {
  /** Only this station's skills; every skill when absent. */
  stationId?: number;
  /** Who recorded each result and when, beside each skill's columns. */
  recorded: boolean;
}

const KEY = /^[1-9][0-9]{0,9}$/;

function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ODataError("QuerySyntax", `The option ${name} is given more than once`);
  return value;
}

/** The options of a query string; a 400 naming the option for a value it cannot take. */
export function exportOptions(query: Record<string, unknown>): ExportOptions {
  const station = single(query, "station");
  const recorded = single(query, "recorded");
  if (recorded !== undefined && recorded !== "true" && recorded !== "false") {
    throw new ODataError("QuerySyntax", "The option recorded must be true or false");
  }
  if (station !== undefined && (!KEY.test(station) || Number(station) > 2147483647)) {
    throw new ODataError("InvalidKey", "The option station must be a station's ID, a whole number from 1");
  }
  return { ...(station === undefined ? {} : { stationId: Number(station) }), recorded: recorded === "true" };
}

/** The station of a one-station file, as its name reads. */
export interface ExportedStation {
  id: number;
  name: string;
}

// Letters and digits of the station's name, for a file name any system and the app take as it is.
function slug(name: string): string {
  return name
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "")
    .toLowerCase();
}

/** The download's name: the assessment, and the station when the file holds one. */
export function fileNameOf(assessmentId: number, station: ExportedStation | undefined): string {
  if (!station) return `assessment-${assessmentId}-results.csv`;
  const named = slug(station.name);
  return `assessment-${assessmentId}-station-${station.id}${named ? `-${named}` : ""}-results.csv`;
}
