import { type EntitySetDef, type FieldDef, getSet } from "@kestrova/model";
import { type ErrorCode, ODataError } from "../errors.js";
import type { Principal } from "./principal.js";
import { assessmentScope, type Scope } from "./scope.js";

// Every "may this principal do this" decision of the service, asked by the OData layer, the photo routes
// and the export. What the answers rest on per entity set (scope path, evaluator writes, secret and
// redacted fields) is declared on the set's definition in the model.

/** An answer to a request to act: allowed, or refused with the failure the caller is given. */
export type Decision = { allowed: true } | { allowed: false; code: ErrorCode; message: string };

const ALLOWED: Decision = { allowed: true };
const refused = (code: ErrorCode, message: string): Decision => ({ allowed: false, code, message });

/** Throws the failure of a refusal; an allowed request goes on. */
export function enforce(decision: Decision): void {
  if (!decision.allowed) throw new ODataError(decision.code, decision.message);
}

const ALL: Scope = { kind: "all" };
const NONE: Scope = { kind: "none" };

/** The records of a set that the principal may read. */
export function readScope(set: EntitySetDef, principal: Principal): Scope {
  if (principal.kind === "nobody") return NONE;
  if (principal.kind === "organiser") return ALL;
  return assessmentScope(set.scope, principal.assessmentId);
}

// What belongs to one assessment: its records, its athletes' photos, its results.
function mayReadAssessment(principal: Principal, assessmentId: number): boolean {
  if (principal.kind === "organiser") return true;
  return (principal.kind === "evaluator" || principal.kind === "observer") && principal.assessmentId === assessmentId;
}

/** Whether the principal may see the photo of an athlete of this assessment. */
export function mayReadPhoto(principal: Principal, athleteAssessmentId: number): boolean {
  return mayReadAssessment(principal, athleteAssessmentId);
}

/** Whether the principal may export the results of this assessment. */
export function mayExportResults(principal: Principal, assessmentId: number): boolean {
  return mayReadAssessment(principal, assessmentId);
}

/**
 * Whether the principal may compare how the evaluators of this assessment score: its organiser and its
 * evaluators, who brief and rotate each other. Observers are not sent who scored what.
 */
export function mayCompareEvaluators(principal: Principal, assessmentId: number): boolean {
  if (principal.kind === "organiser") return true;
  return principal.kind === "evaluator" && principal.assessmentId === assessmentId;
}

/**
 * Whether the principal may read the rankings of this assessment: a read of the event. They hold athletes'
 * IDs, names and numbers and results, nothing an observer is not sent.
 */
export function mayReadRankings(principal: Principal, assessmentId: number): boolean {
  return mayReadAssessment(principal, assessmentId);
}

/**
 * Which changes of this assessment the principal hears of: all of them, only those not marked staff-only (an
 * observer: no extra values, contact details or evaluator code), or none (undefined), as for its other reads.
 */
export function changesHeard(principal: Principal, assessmentId: number): "all" | "shared" | undefined {
  if (!mayReadAssessment(principal, assessmentId)) return undefined;
  return principal.kind === "observer" ? "shared" : "all";
}

/** How a principal sees one field: as stored, as a fixed stand-in, or not at all. */
export type FieldView = { kind: "stored" } | { kind: "redacted"; value: string | null } | { kind: "hidden" };

/** The view of any field of the model for one principal. */
export type FieldViewOf = (field: FieldDef) => FieldView;

const STORED: FieldView = { kind: "stored" };
const HIDDEN: FieldView = { kind: "hidden" };

/**
 * How the principal sees each field, the one rule for both the records it is sent and the queries
 * it may ask: secret fields are nobody's, and a redacted field reads as its stand-in, since a
 * filter or an ordering on the stored value would tell it as surely as sending it.
 */
export function fieldView(principal: Principal): FieldViewOf {
  const kind = principal.kind;
  return (field) => {
    if (field.secret) return HIDDEN;
    if ((kind === "evaluator" || kind === "observer") && field.redactedFor?.includes(kind)) {
      return { kind: "redacted", value: field.type === "Edm.String" ? "" : null };
    }
    return STORED;
  };
}

/** The record as the principal may see it: secret fields dropped, redacted fields replaced by their stand-in. */
export function redact(
  set: EntitySetDef,
  record: Record<string, unknown>,
  principal: Principal,
): Record<string, unknown> {
  const view = fieldView(principal);
  for (const field of set.fields) {
    if (!(field.name in record)) continue;
    const seen = view(field);
    if (seen.kind === "redacted") record[field.name] = seen.value;
    else if (seen.kind === "hidden") delete record[field.name];
  }
  return record;
}

/** Whether the principal may insert, update or remove records of the set (within its read scope). */
export function mayWriteSet(set: EntitySetDef, principal: Principal): Decision {
  if (principal.kind === "nobody")
    return refused("Unauthorized", "A valid assessment code is needed to change records");
  if (principal.kind === "observer") return refused("Forbidden", "Observers can only view results");
  if (principal.kind === "organiser" || set.evaluatorWritable) return ALLOWED;
  return refused("Forbidden", `${set.name} can only be changed by the organiser`);
}

/** Whether the principal may leave a record it writes where `row` puts it: inside its own assessment. */
export function mayPlaceRecord(set: EntitySetDef, row: Record<string, unknown>, principal: Principal): Decision {
  const may = mayWriteSet(set, principal);
  if (!may.allowed || principal.kind !== "evaluator") return may;
  if (set.scope.kind === "field" && row[set.scope.field] !== principal.assessmentId) {
    return refused("Forbidden", "Records can only be written in your own assessment");
  }
  return ALLOWED;
}

/** Whether the principal may copy one event's setup into another: the setup is the organiser's, as its sets are. */
export function mayCopySetup(principal: Principal): Decision {
  if (principal.kind === "organiser") return ALLOWED;
  if (principal.kind === "evaluator")
    return refused("Forbidden", "An event's setup can only be changed by the organiser");
  return mayWriteSet(getSet("Stations"), principal);
}

/**
 * Whether the records a principal's write refers to must be ones it may read, so no write attaches a
 * record to another event. The organiser reads every event, so nothing is checked for it.
 */
export function confinesReferences(principal: Principal): boolean {
  return principal.kind !== "organiser";
}

/** Whether the principal may import athletes from a spreadsheet: the organiser's alone, as the event's setup is. */
export function mayImportAthletes(principal: Principal): Decision {
  if (principal.kind === "nobody")
    return refused("Unauthorized", "A valid assessment code is needed to change records");
  if (principal.kind === "observer") return refused("Forbidden", "Observers can only view results");
  if (principal.kind === "evaluator") return refused("Forbidden", "Athletes can only be imported by the organiser");
  return ALLOWED;
}

/** Whether the principal may upload photos at all. */
export function mayUploadPhotos(principal: Principal): Decision {
  if (principal.kind === "nobody") return refused("Unauthorized", "Sign in with an evaluator code to upload photos");
  if (principal.kind === "observer") return refused("Forbidden", "A view-only code cannot upload photos");
  return ALLOWED;
}

/** Whether the principal may upload a photo of an athlete of this assessment; that the athlete is in it is the caller's to check. */
export function mayUploadPhotoFor(principal: Principal, assessmentId: number): Decision {
  const may = mayUploadPhotos(principal);
  if (may.allowed && principal.kind === "evaluator" && principal.assessmentId !== assessmentId) {
    return refused("Forbidden", "Photos can be uploaded only for athletes of your own assessment");
  }
  return may;
}
