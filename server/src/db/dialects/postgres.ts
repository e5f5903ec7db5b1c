import { sql } from "kysely";
import { type Dialect, errorCode } from "../dialect.js";

// Held for the rest of the transaction: imports on several machines must not hand out the same code.
const EVENT_WRITES_LOCK = 0x6b657374;

// PostgreSQL reads an integer parameter as a 32-bit integer unless cast wider.
const outOfInt32 = (value: number) => value < -2147483648 || value > 2147483647;

// 40001 serialization_failure, 40P01 deadlock_detected; 53300 too_many_connections and 57P03
// cannot_connect_now: PostgreSQL has no connection for us at the moment.
const BUSY = new Set(["40001", "40P01", "53300", "57P03"]);

export const postgresDialect: Dialect = {
  name: "postgres",

  columnType: (kind) => (kind === "double" ? "double precision" : kind),
  identityKey: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
  // PostgreSQL orders text by the database's locale; "C" orders by code point.
  codePointOrder: (value) => sql`${value} COLLATE "C"`,

  typedParam(value, kind) {
    if (kind === "integer") {
      return outOfInt32(value as number)
        ? sql`CAST(${sql.val(value)} AS bigint)`
        : sql`CAST(${sql.val(value)} AS integer)`;
    }
    if (kind === "double") return sql`CAST(${sql.val(value)} AS double precision)`;
    return sql`CAST(${sql.val(value)} AS text)`;
  },
  parameterShape: (values) => values.map((v) => (typeof v === "number" && outOfInt32(v) ? "b" : "-")).join(""),
  indexOf: (text, part) => sql`(strpos(${text}, ${part}) - 1)`,
  offsetOnly: (page) => page,
  // Concurrent writers of one record take turns instead of failing.
  lockForWrite: (query, table) => query.forUpdate(table),

  writeTransaction: (handle, work) => handle.db.transaction().execute(work),
  // Kysely's migrator holds an advisory lock of its own while it runs.
  migratesInWriteTransaction: false,
  lockEventWrites: async (tx) => {
    // Taking it again in the same transaction is harmless: advisory locks are re-entrant.
    await sql`SELECT pg_advisory_xact_lock(${EVENT_WRITES_LOCK})`.execute(tx);
  },
  // Autovacuum keeps the statistics current.
  refreshStatistics: async () => undefined,
  resetIdentity: async (db, table) => {
    await sql`
    SELECT setval(x.seq, x.top)
    FROM (SELECT pg_get_serial_sequence(${`"${table}"`}, 'ID') AS seq, (SELECT max("ID") FROM ${sql.table(table)}) AS top) x
    WHERE x.top IS NOT NULL AND x.top > COALESCE(pg_sequence_last_value(x.seq::regclass), 0)
  `.execute(db);
  },

  isBusy: (error) => BUSY.has(errorCode(error) ?? ""),
  isUniqueViolation: (error) => errorCode(error) === "23505",
  // Data errors (class 22, such as an integer overflow in the caller's arithmetic) and limits hit (class 54).
  isQueryFault: (error) => /^(22|54)[0-9A-Z]{3}$/.test(errorCode(error) ?? ""),
};
