/**
 * An assessment's date as the screens show it: "Sat, Mar 5, 2016  9:30 am" (two spaces before the
 * time), in the device's time zone. Absent or unreadable dates give "-".
 */
export function formatAssessmentDate(value: Date | string | number | null | undefined, timeZone?: string): string {
  if (value === null || value === undefined || value === "") return "-";
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return "-";
  const parts = new Intl.DateTimeFormat("en-US", {
    weekday: "short",
    month: "short",
    day: "numeric",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
    timeZone,
  }).formatToParts(date);
  // Assembled from parts: the joined text differs between ICU versions (narrow spaces, "at").
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  const period = part("dayPeriod").toLowerCase();
  return `${part("weekday")}, ${part("month")} ${part("day")}, ${part("year")}  ${part("hour")}:${part("minute")} ${period}`;
}
