export * from "./define";
export * from "./schemaRecords";
export * from "./viewModels";
