import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { DbHandle, OpenOptions } from "../dialect.js";
import { type Dialect, errorCode } from "../dialect.js";
import { DatabaseOpenError, reasonOf } from "../openError.js";
import { listenOn } from "./postgresListen.js";
import { preparedReads } from "./preparedReads.js";

/** How long the start waits for PostgreSQL to answer before it gives up. */
const POSTGRES_CONNECT_TIMEOUT_MS = 10_000;
/** How long a request waits for a pool connection, new or free, before it answers that the database is unavailable. */
const POOL_CONNECT_TIMEOUT_MS = 5000;

// Held for the rest of the transaction: imports on several machines must not hand out the same code.
const EVENT_WRITES_LOCK = 0x6b657374;

// With an event's ID, the key of the lock its changes are numbered under at commit.
const EVENT_CHANGES_LOCK = 0x6b657375;

// PostgreSQL reads an integer parameter as a 32-bit integer unless cast wider.
const outOfInt32 = (value: number) => value < -2147483648 || value > 2147483647;

// 40001 serialization_failure, 40P01 deadlock_detected; 53300 too_many_connections and 57P03
// cannot_connect_now: PostgreSQL has no connection for us at the moment.
const BUSY = new Set(["40001", "40P01", "53300", "57P03"]);

// 57P01 admin_shutdown, 57P02 crash_shutdown, 57P03 cannot_connect_now, class 08 connection exceptions,
// and the socket's and the pool's own failures when the server is gone or does not answer.
const UNAVAILABLE_CODES = new Set([
  ...["57P01", "57P02", "57P03"],
  ...["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"],
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable)/;

function isPostgresUnavailable(error: unknown): boolean {
  const code = errorCode(error) ?? "";
  if (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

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
  // As text, as SQLite answers it: the driver would parse json itself, differently from SQLite's.
  jsonTextArray: (text) => sql`json_agg(${text})::text`,
  offsetOnly: (page) => page,
  // Concurrent writers of one record take turns instead of failing.
  lockForWrite: (query, table) => query.forUpdate(table),
  // What a foreign key takes: other writers of the record go on, its delete waits.
  lockForReference: (query, table) => query.forKeyShare(table),

  writeTransaction: (handle, work) => handle.db.transaction().execute(work),
  // Kysely's migrator holds an advisory lock of its own while it runs.
  migratesInWriteTransaction: false,
  // A trigger runs a function of its own; an AFTER trigger's result is ignored.
  createRowTrigger: async (db, t) => {
    const body = t.statements.map((s) => `  ${s};`).join("\n");
    await sql
      .raw(
        `CREATE FUNCTION "${t.name}"() RETURNS trigger LANGUAGE plpgsql AS $body$\nBEGIN\n${body}\n  RETURN NULL;\nEND\n$body$`,
      )
      .execute(db);
    const when = t.when ? ` WHEN (${t.when})` : "";
    await sql
      .raw(
        `CREATE TRIGGER "${t.name}" AFTER ${t.event} ON "${t.table}" FOR EACH ROW${when} EXECUTE FUNCTION "${t.name}"()`,
      )
      .execute(db);
  },
  // Positions are drawn at commit, under a lock of the row's event held until the commit ends: a later
  // position of an event is never visible before an earlier one. Taken last, the lock waits for nothing else.
  orderChangesAtCommit: async (db, { table, channel }) => {
    await sql.raw(`CREATE SEQUENCE "${table}_position" AS bigint`).execute(db);
    await sql
      .raw(
        `CREATE FUNCTION "${table}_position"() RETURNS trigger LANGUAGE plpgsql AS $body$\nBEGIN\n` +
          `  PERFORM pg_advisory_xact_lock(${EVENT_CHANGES_LOCK}, NEW."AssessmentID");\n` +
          `  UPDATE "${table}" SET "Position" = nextval('"${table}_position"') WHERE "ID" = NEW."ID";\n` +
          `  PERFORM pg_notify('${channel}', NEW."AssessmentID"::text);\n` +
          "  RETURN NULL;\nEND\n$body$",
      )
      .execute(db);
    await sql
      .raw(
        `CREATE CONSTRAINT TRIGGER "${table}_position" AFTER INSERT ON "${table}" DEFERRABLE INITIALLY DEFERRED ` +
          `FOR EACH ROW EXECUTE FUNCTION "${table}_position"()`,
      )
      .execute(db);
  },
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
  isUnavailable: isPostgresUnavailable,
  // 57014 query_canceled: what statement_timeout answers.
  isStatementTimeout: (error) => errorCode(error) === "57014",
  withoutStatementLimit: (db, work) =>
    db.connection().execute(async (conn) => {
      await sql`SET statement_timeout = 0`.execute(conn);
      try {
        return await work(conn);
      } finally {
        // Back to the limit the connection started with.
        await sql`RESET statement_timeout`.execute(conn).catch(() => undefined);
      }
    }),
};

/** A PostgreSQL pool; it connects on its first query. */
export function openPostgres(location: string, options: OpenOptions = {}): DbHandle {
  // Keep integers and bigints as JS numbers; counts come back as bigint text otherwise.
  pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));
  const limit = options.statementTimeoutMs ?? 0;
  const pool = new pg.Pool({
    connectionString: location,
    max: 20,
    connectionTimeoutMillis: POOL_CONNECT_TIMEOUT_MS,
    // Sent when each connection starts, so it costs no round trip; 0 (none) is PostgreSQL's default.
    ...(limit > 0 ? { statement_timeout: limit } : {}),
  });
  // An idle client whose server connection dropped (restart, failover) is discarded by the pool and replaced
  // on the next query; without a listener the pool's error event would end the process.
  pool.on("error", () => undefined);
  // So would a checked-out client's: its query fails with the error all the same, and the pool drops the
  // client when it is released.
  pool.on("connect", (client) => client.on("error", () => undefined));
  const db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: postgresDialect,
    close: () => db.destroy(),
    read: preparedReads(pool),
    listen: (channel, onMessage) => listenOn(location, channel, onMessage),
  };
}

// The secrets a location carries, so that a driver message quoting one can be cleaned.
function secretsOf(location: string): string[] {
  try {
    const url = new URL(location);
    const secrets = [url.password, decodeURIComponent(url.password)];
    for (const [name, value] of url.searchParams) if (/pass/i.test(name)) secrets.push(value);
    return secrets.filter((s) => s.length > 0);
  } catch {
    return [];
  }
}

/**
 * Checks at once that the server answers (bounded wait), so a wrong or unreachable URL fails with a
 * `DatabaseOpenError` that names the cause, then opens the pool.
 */
export async function connectPostgres(location: string, options: OpenOptions = {}): Promise<DbHandle> {
  let probe: pg.Client | undefined;
  try {
    probe = new pg.Client({ connectionString: location, connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS });
    probe.on("error", () => undefined);
    await probe.connect();
    await probe.query("SELECT 1");
  } catch (error) {
    throw new DatabaseOpenError(`cannot connect to PostgreSQL (${reasonOf(error, secretsOf(location))})`);
  } finally {
    await probe?.end().catch(() => undefined);
  }
  return openPostgres(location, options);
}
