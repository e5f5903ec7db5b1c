import type { CompiledQuery } from "kysely";
import type pg from "pg";
import { Lru } from "../../util/lru.js";
import { errorCode } from "../dialect.js";

/**
 * How many statements one connection keeps prepared. Each holds its parsed query and plan (about 100 kB)
 * in the connection's server process until the connection closes.
 */
export const PREPARED_PER_CONNECTION = 100;

// Texts read lately in this process: a text is prepared from its second read on, so one-off queries do
// not take a connection's places.
const RECENT_TEXTS = 2000;

// What a prepared statement answers once its tables changed under it: 0A000 when the type of its result
// changed, class 42 when a column it compares with a parameter now has another type.
const staleStatement = (error: unknown) => /^(0A000|42[0-9A-Z]{3})$/.test(errorCode(error) ?? "");

// Numbers the statements of every pool in the process, so two never give a connection one name.
let sequence = 0;

interface Prepared {
  /** Text → name of the statements prepared on the connection. */
  names: Map<string, string>;
  /** How many it prepared, also those given up after their tables changed (the server keeps them). */
  count: number;
}

/**
 * Read-only statements on the pool, each prepared on its connection once the process has read its text
 * before, then run by name: PostgreSQL parses and plans it once per connection (and keeps a generic plan
 * when that is no worse), where it otherwise did so on every request, which for a page that joins a few
 * tables costs more than reading it. A connection prepares at most `limit` statements; further texts run
 * as before. A statement whose tables changed under it is prepared again.
 */
export function preparedReads(
  pool: pg.Pool,
  limit = PREPARED_PER_CONNECTION,
): (query: CompiledQuery) => Promise<unknown[]> {
  const recent = new Lru<string, true>(RECENT_TEXTS);
  const connections = new WeakMap<pg.PoolClient, Prepared>();

  const preparedOn = (client: pg.PoolClient): Prepared => {
    let prepared = connections.get(client);
    if (!prepared) {
      prepared = { names: new Map(), count: 0 };
      connections.set(client, prepared);
    }
    return prepared;
  };

  return async (query) => {
    const text = query.sql;
    const values = [...query.parameters];
    const client = await pool.connect();
    try {
      const prepared = preparedOn(client);
      const known = prepared.names.get(text);
      if (known) {
        try {
          return (await client.query({ name: known, text, values })).rows;
        } catch (error) {
          if (!staleStatement(error)) throw error;
          // Another instance changed a column this statement reads (a migration): prepare it anew.
          prepared.names.delete(text);
        }
      }
      const repeated = recent.get(text) !== undefined;
      recent.set(text, true);
      if (!repeated || prepared.count >= limit) return (await client.query({ text, values })).rows;
      const name = `kestrova_read_${++sequence}`;
      prepared.names.set(text, name);
      prepared.count++;
      try {
        return (await client.query({ name, text, values })).rows;
      } catch (error) {
        // Class 42 is refused while parsing, so nothing stayed prepared; after a later failure (a value
        // that cannot be read, a division by zero) the statement is prepared all the same.
        if (/^42/.test(errorCode(error) ?? "")) {
          prepared.names.delete(text);
          prepared.count--;
        }
        throw error;
      }
    } finally {
      client.release();
    }
  };
}
