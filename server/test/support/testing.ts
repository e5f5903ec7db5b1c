// What the app's model tests take from the server's own test support: a throwaway database of the
// suite's dialect, the two-event fixture and the event import.

export { type ImportedEvent, importEvent } from "../../src/import/importEvent.js";
export { type EventIds, events, seedTwoEvents, type TwoEvents } from "./fixture.js";
export { createTestDatabase, testDialect } from "./testDb.js";
