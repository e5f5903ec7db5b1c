import { type Migration, type MigrationResultSet, Migrator } from "kysely";
import type { Db, DbHandle, Dialect } from "./dialect.js";
import { modelTables } from "./migrations/0001_model.js";
import { athleteSearch } from "./migrations/0002_athlete_search.js";
import { provenCredentials } from "./migrations/0003_proven_credentials.js";
import { assessmentCodes } from "./migrations/0004_assessment_codes.js";
import { oneResultPerSkill } from "./migrations/0005_one_result_per_skill.js";
import { eventChanges } from "./migrations/0006_event_changes.js";
import { writeTransaction } from "./writeTransaction.js";

/**
 * Every migration by name, in order. A new field or table goes in a new migration file added here; a
 * migration that has landed is never edited, since deployed databases have it recorded as done.
 */
export const migrations = (dialect: Dialect): Record<string, Migration> => ({
  "0001_model": modelTables(dialect),
  "0002_athlete_search": athleteSearch(dialect),
  "0003_proven_credentials": provenCredentials(),
  "0004_assessment_codes": assessmentCodes(dialect),
  "0005_one_result_per_skill": oneResultPerSkill(dialect),
  "0006_event_changes": eventChanges(dialect),
});

/**
 * Runs the migrator's `step` (all pending migrations unless told otherwise). Safe to run on every start,
 * also by several instances starting at once: the dialect has them take turns, so a second instance
 * waits and then finds nothing left to do.
 */
export async function migrate(
  handle: DbHandle,
  step: (migrator: Migrator) => Promise<MigrationResultSet> = (migrator) => migrator.migrateToLatest(),
): Promise<MigrationResultSet> {
  const provider = { getMigrations: async () => migrations(handle.dialect) };
  // A failure is thrown inside, so that a run in one write transaction is undone.
  const run = async (db: Db, disableTransactions: boolean) => {
    const result = await step(new Migrator({ db, provider, disableTransactions }));
    if (result.error) throw result.error;
    return result;
  };
  if (handle.dialect.migratesInWriteTransaction) return writeTransaction(handle, (tx) => run(tx, true));
  return handle.dialect.withoutStatementLimit(handle.db, (conn) => run(conn, false));
}

/** Brings the database's tables up to the latest migration. */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  await migrate(handle);
}
