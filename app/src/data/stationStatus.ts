// The station-completion list `Status` of an athlete: each saved station's ID followed by ",".
// A mark matches only itself: "12," holds station 12 and neither station 1 nor station 2.

/** The mark of a station in the list: its ID text followed by ",". */
export function stationMark(stationId: number | string): string {
  const id = String(stationId).trim();
  if (id === "" || id.includes(",")) throw new Error(`"${stationId}" is not a station ID`);
  return `${id},`;
}

/** Whether the list holds the station's whole mark (a leading "," makes every mark start at a comma). */
export function hasRecorded(status: string | null | undefined, stationId: number | string): boolean {
  return `,${status ?? ""}`.includes(`,${stationMark(stationId)}`);
}

/** The list with the station's mark appended, unless it already holds that whole mark. */
export function addStation(status: string | null | undefined, stationId: number | string): string {
  const current = status ?? "";
  if (hasRecorded(current, stationId)) return current;
  // A list whose last mark lost its comma keeps that mark whole instead of merging with the new one.
  const separated = current === "" || current.endsWith(",") ? current : `${current},`;
  return separated + stationMark(stationId);
}

/** Whether the athlete has results at any station (the list is not empty). */
export function hasAnyResults(status: string | null | undefined): boolean {
  return (status ?? "") !== "";
}
