import type {
  ColumnDataType,
  ColumnDefinitionBuilder,
  CompiledQuery,
  Kysely,
  RawBuilder,
  SelectQueryBuilder,
} from "kysely";

/** The name of a dialect, for messages and logs; behaviour is asked of the `Dialect` itself. */
export type DialectName = "sqlite" | "postgres";

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
export type Db = Kysely<any>;
type Sql = RawBuilder<unknown>;
// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type AnySelect = SelectQueryBuilder<any, any, any>;

/** How values are stored: booleans as 0/1 integers and dates as ISO 8601 UTC texts in both dialects. */
export type StoredKind = "integer" | "double" | "text";

/**
 * Everything SQLite and PostgreSQL do differently, in one adapter per dialect (`dialects/`), carried on the
 * database handle. Code elsewhere asks the adapter and never which dialect it is on.
 */
export interface Dialect {
  readonly name: DialectName;

  /** The column type of a stored kind. */
  columnType(kind: StoredKind): ColumnDataType;
  /** An integer primary key the database numbers on insert. */
  identityKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** A text value compared and ordered by code point, as SQLite always does and PostgreSQL only when told. */
  codePointOrder(value: Sql): Sql;

  /** A parameter typed so both dialects read it alike. */
  typedParam(value: string | number, kind: StoredKind): Sql;
  /**
   * What of integer and text parameters changes a statement's text (see `typedParam`): statements with the
   * same shape of values differ only in their parameters.
   */
  parameterShape(values: ReadonlyArray<string | number>): string;
  /** The 0-based position of `part` in `text`, -1 when absent. */
  indexOf(text: Sql, part: Sql): Sql;
  /**
   * An aggregate: the group's texts as the text of one JSON array, so that a large read crosses into
   * JavaScript as a few long texts instead of a row object per value.
   */
  jsonTextArray(text: Sql): Sql;
  /** A page with an OFFSET but no LIMIT. */
  offsetOnly(page: AnySelect): AnySelect;
  /** A read that decides a write, locked until the transaction ends where the transaction does not serialise writers. */
  lockForWrite(query: AnySelect, table: string): AnySelect;
  /**
   * A read of a record that a write refers to, kept from being removed until the transaction ends where the
   * transaction does not serialise writers, so a record is never attached to one a delete is taking away.
   */
  lockForReference(query: AnySelect, table: string): AnySelect;

  /** Runs `work` once in a write transaction; a busy database fails with an error `isBusy` knows. */
  writeTransaction<T>(handle: DbHandle, work: (tx: Db) => Promise<T>, deadline: number): Promise<T>;
  /**
   * How migrators of instances starting at once take turns: in one write transaction, whose write lock
   * serialises them, or else under the lock the migrator takes in transactions of its own.
   */
  readonly migratesInWriteTransaction: boolean;
  /**
   * Creates a trigger that runs `statements` after each row of `table` is inserted, updated or deleted
   * (when `when` holds). The statements and the condition are fixed SQL that name the row as NEW and OLD.
   */
  createRowTrigger(db: Db, trigger: RowTrigger): Promise<void>;
  /**
   * Numbers the rows inserted into the change table (its `Position`) so that each event's rows are in the
   * order their transactions commit, and where the database can, wakes the processes listening on `channel`
   * (with the row's `AssessmentID`) once they commit.
   */
  orderChangesAtCommit(db: Db, changes: { table: string; channel: string }): Promise<void>;
  /** Serialises event writes across server processes for the rest of the transaction. */
  lockEventWrites(tx: Db): Promise<void>;
  /** Brings the planner's statistics up to date after a large change, where the database does not by itself. */
  refreshStatistics(db: Db): Promise<void>;
  /** After rows were inserted with explicit IDs, lets later inserts number past the largest (never backwards). */
  resetIdentity(db: Db, table: string): Promise<void>;

  /**
   * The database is busy (locks, serialisation, no connection now): the whole transaction may simply run
   * again. Asked of every dialect at once through `isDatabaseBusy`, since a failure carries no handle.
   */
  isBusy(error: unknown): boolean;
  /** A key or unique index refused a duplicate. */
  isUniqueViolation(error: unknown): boolean;
  /** The query asked for something the database cannot evaluate (an overflow, a limit): the caller's fault. */
  isQueryFault(error: unknown): boolean;
  /**
   * The database cannot be reached at the moment (stopped or restarting, the connection lost, no connection
   * in time): nothing is wrong with the request, and it may work again once the database is back.
   */
  isUnavailable(error: unknown): boolean;
  /** A statement stopped because it ran past the statement time limit (`OpenOptions.statementTimeoutMs`). */
  isStatementTimeout(error: unknown): boolean;
  /** Runs `work` on one connection free of the statement time limit (migrations may take long). */
  withoutStatementLimit<T>(db: Db, work: (conn: Db) => Promise<T>): Promise<T>;
}

/** A trigger run for each row a write changes: see `Dialect.createRowTrigger`. */
export interface RowTrigger {
  name: string;
  table: string;
  event: "INSERT" | "UPDATE" | "DELETE";
  when?: string;
  statements: string[];
}

/** The string code a driver error carries, if any. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

/** An open database: the Kysely instance and the adapter of the SQL dialect it speaks. */
export interface DbHandle {
  // biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model, not a static schema type
  db: Kysely<any>;
  dialect: Dialect;
  close(): Promise<void>;
  /** SQLite: turns the connection's synchronous wait for other connections' locks off, or on again. */
  setBusyWait?(on: boolean): void;
  /**
   * Runs a read-only statement outside any transaction: on SQLite on a reader connection where there are
   * some, on PostgreSQL as a statement prepared on its connection once it is repeated.
   */
  read?(query: CompiledQuery): Promise<unknown[]>;
  /**
   * PostgreSQL: hears the notifications of `channel` on a connection of its own, reconnecting when it is
   * lost (`onMessage` without a payload then, since notifications may have been missed meanwhile).
   */
  listen?(channel: string, onMessage: (payload?: string) => void): { close(): Promise<void> };
}

/** How a database is opened. */
export interface OpenOptions {
  /** SQLite file: threads with read-only connections of their own for the service's reads (default none). */
  readers?: number;
  /**
   * The statement time limit in milliseconds, 0 for none (the default). PostgreSQL: every statement on the
   * pool's connections; SQLite: the reads on reader threads (`read`).
   */
  statementTimeoutMs?: number;
}
