// The data-service client: what screens and the shell import, by name.

export {
  type Decoded,
  displayValue,
  feetAndInches,
  GENERIC_LAYOUT,
  isRankable,
  layoutOf,
  type MetricKind,
  type MetricKindName,
  metricKindOf,
  metricKinds,
  NOTE_MAX_LENGTH,
  type RankOrder,
  readNumber,
  resultText,
  type TypedValue,
  templateName,
  timeText,
  type ValueCodec,
  type ValueType,
  type ValueTypes,
  wireText,
} from "@kestrova/model";
export {
  base64Utf8,
  buildAuthorization,
  type CredentialFields,
  lastAssessmentKey,
  lastAssessorEmail,
} from "./authorization";
export { ChangedMeanwhile, updateWithRetry } from "./concurrency";
export { DataService, type DataServiceOptions } from "./dataService";
export {
  type EntitySetInfo,
  type EntitySetName,
  entities,
  entitySetNames,
  type KeyField,
  type KeyType,
} from "./entitySets";
export { EntityStore, etagOf, type LoadResult, type ModifiedEvent } from "./entityStore";
export {
  ConflictError,
  classifyFailure,
  type ErrorHandler,
  type FailureAction,
  type FailureReport,
  parseErrorBody,
  quiet,
  ServiceFailure,
} from "./errors";
export {
  combineFilter,
  compileFilter,
  compileSearch,
  type FilterCondition,
  type FilterExpr,
  type FilterGroup,
  type FilterOperator,
  type FilterValue,
  odataLiteral,
  odataPath,
  type SearchSpec,
} from "./filter";
export { createIndexedDbStorage, createProtectedLocalStore } from "./indexedDbStorage";
export { InvalidKeyError, type KeyValue, keyLiteral, keyOfRecord, keyPredicate, quoteText } from "./keys";
export { compileExpand, compileSort, type LoadOptions, loadQuery, type SortSpec } from "./loadOptions";
export {
  EncryptedLocalStore,
  type LocalStore,
  MemoryLocalStore,
  type SealedStorage,
  type SealedValue,
} from "./localStore";
export { Notification } from "./notification";
export { DEFAULT_PAGE_SIZE, groupRecords, type QueryOptions, QuerySpec, type RecordGroup } from "./query";
export {
  ApplicationViewModel,
  AspNetRoleViewModel,
  AspNetUserClaimViewModel,
  AspNetUserLoginViewModel,
  AspNetUserViewModel,
  AssessmentAthleteViewModel,
  AssessmentGroupViewModel,
  AssessmentSkillViewModel,
  AssessmentStatusViewModel,
  AssessmentTemplateViewModel,
  AssessmentViewModel,
  AthleteViewModel,
  C__MigrationHistoryViewModel,
  COUNTDOWN_SECONDS,
  COUNTDOWN_TICK_MS,
  defineRecord,
  type FieldSpec,
  field,
  inOnly,
  isValueSet,
  LeagueViewModel,
  type LocalSpec,
  local,
  MeasurementTimers,
  type MeasurementValue,
  type MemberSpec,
  MembershipViewModel,
  MetaDefinitionViewModel,
  MetaValueViewModel,
  type NestedSpec,
  nested,
  ProfileViewModel,
  type RecordInstance,
  type RecordMethods,
  type RecordShape,
  type RecordType,
  type RecordValues,
  RoleViewModel,
  recordTypes,
  SkillMeasurementTypeViewModel,
  SkillMeasurementViewModel,
  SkillViewModel,
  SportViewModel,
  STOPWATCH_TICK_MS,
  StationViewModel,
  type StopwatchButtonColor,
  type StopwatchCaption,
  served,
  type TimerPlatform,
  UsersOpenAuthAccountViewModel,
  UsersOpenAuthDataViewModel,
  UserViewModel,
  type WireForm,
  type WireRecord,
  wireFieldsOf,
} from "./records";
export { isReportedFailure, queryString, RequestPath, type RequestPathOptions, type ServiceRequest } from "./request";
export { type DownloadedFile, downloadResults, resultsExportUrl } from "./resultsExport";
export { addStation, hasAnyResults, hasRecorded, stationMark } from "./stationStatus";
