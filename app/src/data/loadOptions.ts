// The OData query options of a list load: filter with search, order, expansion, page and count.
import { combineFilter, type FilterExpr, odataPath, type TextSearch } from "./filter";

/** A sort path, ascending unless marked descending. */
export type SortOrder = string | { readonly path: string; readonly desc?: boolean };

/** What one load of an entity set asks for. */
export interface LoadOptions {
  filter?: FilterExpr | null;
  search?: TextSearch;
  sort?: readonly SortOrder[];
  /** Navigation paths, steps joined by "." (`AssessmentSkill.Station`). */
  expand?: readonly string[];
  skip?: number;
  /** Page size; absent loads every matching record. */
  take?: number;
  /** Ask the service how many records match as well. */
  totalCount?: boolean;
}

/** `$orderby` text: paths with "/", " desc" where marked. */
export function compileSort(sort: readonly SortOrder[] | undefined): string {
  return (sort ?? [])
    .map((s) => (typeof s === "string" ? odataPath(s) : `${odataPath(s.path)}${s.desc ? " desc" : ""}`))
    .join(",");
}

interface ExpandNode {
  children: Map<string, ExpandNode>;
}

function expandText(node: ExpandNode): string {
  return [...node.children]
    .map(([name, child]) => (child.children.size ? `${name}($expand=${expandText(child)})` : name))
    .join(",");
}

/** `$expand` text; `A.B` expands B inside A (`A($expand=B)`), and paths sharing steps merge. */
export function compileExpand(paths: readonly string[] | undefined): string {
  const root: ExpandNode = { children: new Map() };
  for (const path of paths ?? []) {
    let node = root;
    for (const step of odataPath(path).split("/")) {
      let child = node.children.get(step);
      if (!child) {
        child = { children: new Map() };
        node.children.set(step, child);
      }
      node = child;
    }
  }
  return expandText(root);
}

function count(value: number | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of 0 or more`);
  return String(value);
}

/** The query options of a load, before encoding. */
export function loadQuery(options: LoadOptions): Record<string, string | undefined> {
  return {
    $filter: combineFilter(options.filter, options.search) || undefined,
    $orderby: compileSort(options.sort) || undefined,
    $expand: compileExpand(options.expand) || undefined,
    $skip: options.skip ? count(options.skip, "skip") : undefined,
    $top: count(options.take, "take"),
    $count: options.totalCount ? "true" : undefined,
  };
}
