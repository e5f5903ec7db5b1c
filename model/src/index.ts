// What the app and the server share: the entity sets of the service, the metric kinds and the rankings by
// them, the failure codes and the assessment statuses.

export { AssessmentStatus, assessmentStatusNames } from "./assessmentStatus.js";

export { EMAIL_MAX_LENGTH, emailAddressOf } from "./emailAddress.js";
export {
  BINARY_LENGTH,
  type DeleteRule,
  type EdmType,
  type EntitySetDef,
  type EntitySetName,
  type EntitySetOf,
  entitySets,
  type FieldDef,
  type FieldName,
  type FieldType,
  findField,
  findSet,
  getSet,
  MEASUREMENT_VALUE_LENGTH,
  NAMESPACE,
  type NavDef,
  type RedactedFor,
  type ResultRule,
  type ScopeRule,
  type StampRule,
  TEXT_LENGTH,
  VERSION_COLUMN,
} from "./entitySets.js";
export {
  type AssessmentEvaluatorFigures,
  type EvaluatorFigures,
  figureText,
  holdsNumbers,
  LEAST_RESULTS_TO_MARK,
  type SkillFigures,
} from "./evaluatorFigures.js";
export { type ErrorCode, errorCodes } from "./failureCodes.js";
export {
  type Decoded,
  displayValue,
  feetAndInches,
  GENERIC_LAYOUT,
  isRankable,
  layoutOf,
  METRIC_KIND_MAX,
  METRIC_KIND_MIN,
  type MetricKind,
  type MetricKindName,
  metricKindOf,
  metricKinds,
  NOTE_MAX_LENGTH,
  type NumberBounds,
  type RankOrder,
  type ResultLayout,
  readNumber,
  resultText,
  type TypedValue,
  templateName,
  timeText,
  type ValueCodec,
  type ValueType,
  type ValueTypes,
  valueRefusal,
  wireText,
} from "./metricKinds.js";
export {
  countedSkills,
  defaultMinimumCoverage,
  type OverallResult,
  type OverallSkill,
  percentileRanks,
  type RankEntry,
  type RankedResult,
  rankOverall,
  rankSkill,
  scoreText,
  type UnrankedResult,
  unrankedOf,
} from "./rankings.js";
export { distinctLabels, type LabelledSkill, skillLabels, skillName } from "./skillLabels.js";
