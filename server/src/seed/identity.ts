import { type Kysely, sql } from "kysely";
import type { DialectName } from "../db/connect.js";

/**
 * After rows were inserted with explicit IDs, moves a PostgreSQL identity sequence past the largest ID, so
 * later inserts through the service do not collide. Never moves it backwards; SQLite needs nothing.
 */
export async function resetIdentity(
  // biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
  db: Kysely<any>,
  dialect: DialectName,
  table: string,
): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`
    SELECT setval(x.seq, x.top)
    FROM (SELECT pg_get_serial_sequence(${`"${table}"`}, 'ID') AS seq, (SELECT max("ID") FROM ${sql.table(table)}) AS top) x
    WHERE x.top IS NOT NULL AND x.top > COALESCE(pg_sequence_last_value(x.seq::regclass), 0)
  `.execute(db);
}
