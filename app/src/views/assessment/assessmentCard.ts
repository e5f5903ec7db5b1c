// What the assessment card shows: the map thumbnail's address (only with a configured provider) and the date line.
import type { AppConfig } from "../../shell/contracts";
import { formatAssessmentDate } from "../station/assessmentDate";

/** The thumbnail's size in CSS pixels. */
export const MAP_SIZE = 48;

/**
 * The address of the map thumbnail centred on the location, or undefined when the provider's address
 * or key is not configured or there is no location; then the card shows the location text and no
 * request leaves for a map provider. The address setting holds `{location}`, `{key}` and `{size}`.
 */
export function mapThumbnailUrl(map: AppConfig["map"] | undefined, location: unknown): string | undefined {
  if (!map?.url || !map.key || typeof location !== "string" || location.trim() === "") return undefined;
  const values: Record<string, string> = { location, key: map.key, size: String(MAP_SIZE * 2) };
  return map.url.replace(/\{(location|key|size)\}/g, (_, name: string) => encodeURIComponent(values[name] ?? ""));
}

/** The card's date line, "Sat, Mar 5, 2016 9:30 am"; empty when the assessment has no date. */
export function cardDate(value: unknown, timeZone?: string): string {
  const text = formatAssessmentDate(value as string | undefined, timeZone);
  return text === "-" ? "" : text.replace("  ", " ");
}
