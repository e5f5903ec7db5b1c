// Which role the stored credential gives its caller, as the service tells it.
import type { DataService } from "./dataService";

/** A caller's role: the organiser, an event's evaluator or observer, or nobody. */
export type CallerRole = "organiser" | "evaluator" | "observer" | "nobody";

const roles: readonly CallerRole[] = ["organiser", "evaluator", "observer", "nobody"];

/**
 * Asks the service (`GET <roleUrl>`, default `/api/whoami`, read against the service root's origin)
 * which role the credential of the next request has. Any failure answers "nobody": the caller then
 * gets what a credential without a role gets, and nothing is reported.
 */
export async function fetchCallerRole(data: DataService, roleUrl = "/api/whoami"): Promise<CallerRole> {
  try {
    const base = new URL(data.requests.root, globalThis.location?.href);
    const authorization = await data.authorizationHeader();
    return await data.requests.withinTimeLimit("read", async (signal) => {
      const response = await data.requests.fetchFn(new URL(roleUrl, base).href, {
        headers: { Accept: "application/json", Authorization: authorization },
        signal,
      });
      if (!response.ok) return "nobody";
      const role = ((await response.json()) as { role?: unknown }).role;
      return roles.includes(role as CallerRole) ? (role as CallerRole) : "nobody";
    });
  } catch {
    return "nobody";
  }
}
