// The data-service client: what screens and the shell import.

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
export * from "./authorization";
export * from "./concurrency";
export * from "./dataService";
export * from "./entitySets";
export * from "./entityStore";
export * from "./errors";
export * from "./filter";
export * from "./indexedDbStorage";
export * from "./keys";
export * from "./loadOptions";
export * from "./localStore";
export * from "./notification";
export * from "./query";
export * from "./records";
export { isReportedFailure, queryString, RequestPath, type RequestPathOptions, type ServiceRequest } from "./request";
export * from "./resultsExport";
export * from "./stationStatus";
