// The station-completion list `Status` of an athlete: each saved station's ID followed by ",".
// Readers test the ID text as a plain substring, so "12," also counts stations 1 and 2.

/** The list with the station added: its ID and "," appended unless "ID," already occurs in it. */
export function addStation(status: string | null | undefined, stationId: number | string): string {
  const current = status ?? "";
  const mark = `${stationId},`;
  return current.includes(mark) ? current : current + mark;
}

/** Whether results at the station count as saved: the ID text occurs anywhere in the list. */
export function hasRecorded(status: string | null | undefined, stationIdText: number | string): boolean {
  return (status ?? "").includes(String(stationIdText));
}

/** Whether the athlete has results at any station (the list is not empty). */
export function hasAnyResults(status: string | null | undefined): boolean {
  return (status ?? "") !== "";
}
