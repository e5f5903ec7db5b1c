/** Assessment status IDs (`AssessmentStatuses.ID`); a login finds only active assessments. */
export const AssessmentStatus = { inactive: 1, active: 2, complete: 3 } as const;

/** The catalogue's names of the statuses, by ID. */
export const assessmentStatusNames: Readonly<Record<number, string>> = {
  [AssessmentStatus.inactive]: "Inactive",
  [AssessmentStatus.active]: "Active",
  [AssessmentStatus.complete]: "Complete",
};
