/*
 * Reads back from a live database which tables, columns, primary keys and indexes it holds, and
 * puts them into one plain shape that can be compared for equality. The suite's dialect, not the
 * handle, selects the reader, so the handle must belong to a database of that dialect. Both
 * readers run catalogue queries through one small helper and fill the same structure, but type
 * names and index definitions stay in the database's own wording, so shapes compare within one
 * dialect.
 */
import { sql } from "kysely";
import type { DbHandle } from "../../src/db/dialect.js";
import { testDialect } from "./testDb.js";

export interface ColumnShape {
  type: string;
  nullable: boolean;
  /** Numbered by the database on insert. */
  identity: boolean;
  generated: boolean;
}

export interface TableShape {
  /** By column name, in table order. */
  columns: Record<string, ColumnShape>;
  /**
   * Column names in key order, which may differ from table order; empty when the table has no
   * primary key.
   */
  primaryKey: string[];
}

/** What a database's tables look like, read back from the database itself. */
export interface SchemaShape {
  tables: Record<string, TableShape>;
  /** Index name → its definition as the database reports it. */
  indexes: Record<string, string>;
}

/** The tables, columns, keys and indexes of the suite's database, in a form two databases can be compared in. */
export function introspect(handle: DbHandle): Promise<SchemaShape> {
  return testDialect === "postgres" ? introspectPostgres(handle) : introspectSqlite(handle);
}

/**
 * The row type is the caller's claim about its query: the cast checks nothing at run time.
 */
async function rows<T>(handle: DbHandle, query: ReturnType<typeof sql>): Promise<T[]> {
  return (await query.execute(handle.db)).rows as T[];
}

async function introspectSqlite(handle: DbHandle): Promise<SchemaShape> {
  const objects = await rows<{ type: string; name: string; sql: string | null }>(
    handle,
    sql`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const shape: SchemaShape = { tables: {}, indexes: {} };
  for (const object of objects) {
    // SQLite stores no SQL for the indexes it creates itself for UNIQUE and PRIMARY KEY, so only
    // those made by CREATE INDEX are listed.
    if (object.type === "index" && object.sql) shape.indexes[object.name] = object.sql;
    if (object.type !== "table") continue;
    // table_xinfo also lists generated columns (hidden 2 and 3), which table_info leaves out.
    const columns = await rows<{ name: string; type: string; notnull: number; pk: number; hidden: number }>(
      handle,
      sql`SELECT * FROM pragma_table_xinfo(${object.name})`,
    );
    const table: TableShape = { columns: {}, primaryKey: [] };
    const autoincrement = /\bautoincrement\b/i.test(object.sql ?? "");
    for (const c of columns) {
      table.columns[c.name] = {
        type: c.type.toLowerCase(),
        nullable: c.notnull === 0,
        identity: autoincrement && c.pk === 1,
        generated: c.hidden >= 2,
      };
    }
    // `pk` is 0 outside the key, else the 1-based place in it: PRIMARY KEY (b, a) gives b 1 and a
    // 2, so the result is ["b", "a"] even if a is declared first.
    table.primaryKey = columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    shape.tables[object.name] = table;
  }
  return shape;
}

async function introspectPostgres(handle: DbHandle): Promise<SchemaShape> {
  const columns = await rows<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    is_identity: string;
    is_generated: string;
  }>(
    handle,
    sql`SELECT table_name, column_name, data_type, is_nullable, is_identity, is_generated FROM information_schema.columns
        WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  const keys = await rows<{ table_name: string; column_name: string }>(
    handle,
    sql`SELECT k.table_name, k.column_name FROM information_schema.table_constraints t
        JOIN information_schema.key_column_usage k ON k.constraint_name = t.constraint_name AND k.table_schema = t.table_schema
        WHERE t.table_schema = 'public' AND t.constraint_type = 'PRIMARY KEY' ORDER BY k.table_name, k.ordinal_position`,
  );
  // Unlike the SQLite list, this one includes the indexes PostgreSQL makes for primary keys and
  // unique constraints.
  const indexes = await rows<{ indexname: string; indexdef: string }>(
    handle,
    sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`,
  );
  const shape: SchemaShape = { tables: {}, indexes: {} };
  for (const c of columns) {
    shape.tables[c.table_name] ??= { columns: {}, primaryKey: [] };
    shape.tables[c.table_name]!.columns[c.column_name] = {
      type: c.data_type,
      nullable: c.is_nullable === "YES",
      identity: c.is_identity === "YES",
      generated: c.is_generated === "ALWAYS",
    };
  }
  // The column loop must run first: it creates the table entries that the keys are added to.
  for (const k of keys) shape.tables[k.table_name]!.primaryKey.push(k.column_name);
  for (const i of indexes) shape.indexes[i.indexname] = i.indexdef;
  return shape;
}
