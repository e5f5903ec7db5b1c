import { reactive } from "vue";
import type { ActiveAssessment } from "./contracts";

/** The active-assessment fields as they read before any login. */
export function createActiveAssessment(initialAssessmentParameter?: string): ActiveAssessment {
  return reactive<ActiveAssessment>({
    EnteredCode: "",
    AssessorEmail: "",
    AssessmentCode: "",
    AssessmentViewOnlyCode: "",
    AssessmentID: undefined,
    AssessmentParameter: undefined,
    StationParameter: undefined,
    IsObserverMode: false,
    InitialAssessmentParameter: initialAssessmentParameter,
    IsOrganiserMode: false,
  });
}

/** The start link's `assessment` query parameter, decoded; absent (or empty) gives undefined. */
export function readInitialAssessmentParameter(search: string): string | undefined {
  const value = new URLSearchParams(search).get("assessment");
  return value ? value : undefined;
}
