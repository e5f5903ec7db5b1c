export * from "./byEntitySet";
export * from "./define";
export * from "./measurementTimers";
export * from "./schemaRecords";
export * from "./skillMeasurement";
export * from "./viewModels";
