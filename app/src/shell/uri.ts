import type { NavigateTarget, NavParams } from "./contracts";

/** A parsed navigation target: the view, its parameters and the URI that names it. */
export interface ParsedTarget {
  view: string;
  params: NavParams;
  uri: string;
}

/** Writes a view and its parameters as a URI: `view`, `/id` when present, `?name=value` for the rest. */
export function formatUri(view: string, params: NavParams): string {
  let uri = view;
  if (params.id !== undefined && params.id !== null && params.id !== "")
    uri += `/${encodeURIComponent(String(params.id))}`;
  const rest = Object.keys(params)
    .filter((k) => k !== "id" && params[k] !== undefined)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`);
  return rest.length ? `${uri}?${rest.join("&")}` : uri;
}

/** Reads a view name, a URI text (`view/id?name=value`) or a target record. */
export function parseTarget(target: NavigateTarget): ParsedTarget {
  if (typeof target !== "string") {
    const { view, ...params } = target;
    return { view, params, uri: formatUri(view, params) };
  }
  const [path = "", query] = target.split("?", 2);
  const slash = path.indexOf("/");
  const view = slash < 0 ? path : path.slice(0, slash);
  const params: NavParams = {};
  if (slash >= 0 && slash < path.length - 1) params.id = decodeURIComponent(path.slice(slash + 1));
  if (query) for (const [k, v] of new URLSearchParams(query)) params[k] = v;
  return { view, params, uri: formatUri(view, params) };
}

/** Fills `{id}` (and any `{name}`) of a URI pattern from the given values. */
export function fillUri(pattern: string, values: Record<string, unknown>): string {
  return pattern.replace(/\{(\w+)\}/g, (_, name: string) => {
    const v = values[name];
    return v === undefined || v === null ? "" : encodeURIComponent(String(v));
  });
}
