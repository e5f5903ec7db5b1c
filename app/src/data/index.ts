// The data-service client: what screens and the shell import.
export * from "./authorization";
export * from "./catalogue";
export * from "./concurrency";
export * from "./dataService";
export * from "./entityStore";
export * from "./errors";
export * from "./filter";
export * from "./indexedDbStorage";
export * from "./keys";
export * from "./loadOptions";
export * from "./localStore";
export * from "./metricKinds";
export * from "./notification";
export * from "./query";
export * from "./records";
export { isReportedFailure, queryString, RequestPath, type RequestPathOptions, type ServiceRequest } from "./request";
export * from "./resultsExport";
export * from "./stationStatus";
