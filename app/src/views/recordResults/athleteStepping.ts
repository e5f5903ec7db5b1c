// Which athlete the result sheet's "< ", " >" and search open: the nearest checked-in athlete of the
// assessment by player number (or by last name when the athlete has no number), or the first match.
import type { FilterExpr } from "../../data/filter";
import type { SortOrder } from "../../data/loadOptions";

/** A step's direction. */
export type StepDirection = "previous" | "next";

/** The next actions of a save. */
export type NextAction = "Next" | "Previous" | "Search";

/** The confirm dialog before a step with unsaved changes. */
export const saveFirstTitle = "Save Results?  ";
export const saveFirstMessage = "Save your pending result updates before going to next athlete?";

/** The toast when stepping or search finds nobody. */
export const notFoundText = "Athlete not found";

/** A finite number, or a text that reads as a whole as a finite number (blanks around allowed); not the empty text. */
export function isNumeric(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "string" || value.trim() === "") return false;
  return Number.isFinite(Number(value));
}

/** What a stepping load asks for: its filter and its order. */
export interface StepQuery {
  filter: FilterExpr;
  sort: SortOrder[];
}

const inAssessment = (assessmentId: number): FilterExpr[] => [
  ["AssessmentID", "=", assessmentId],
  ["IsCheckedIn", "=", true],
];

/**
 * The query of a step from an athlete: by player number when it is numeric (0 or below counts as 0),
 * else by last name; the nearest smaller one for "previous", the nearest larger one for "next".
 */
export function stepQuery(
  direction: StepDirection,
  from: { PlayerNumber?: unknown; LastName?: string | null },
  assessmentId: number,
): StepQuery {
  const op = direction === "previous" ? "<" : ">";
  const desc = direction === "previous";
  if (isNumeric(from.PlayerNumber)) {
    const n = Math.max(Number(from.PlayerNumber), 0);
    return { filter: [["PlayerNumber", op, n], ...inAssessment(assessmentId)], sort: [{ path: "PlayerNumber", desc }] };
  }
  return {
    filter: [["LastName", op, from.LastName ?? ""], ...inAssessment(assessmentId)],
    sort: [{ path: "LastName", desc }],
  };
}

/** The filter of a search: the player-number text when the text is numeric, else last names containing it. */
export function searchFilter(text: string, assessmentId: number): FilterExpr {
  // A blank a keyboard adds after the number would otherwise find nobody.
  const condition: FilterExpr = isNumeric(text)
    ? ["PlayerNumberText", "=", text.trim()]
    : ["LastName", "contains", text];
  return [condition, ...inAssessment(assessmentId)];
}
