// The one way to start a server: `main.ts`, the browser tests, the benchmarks and the app's model tests
// all come through here, so a server under test is set up as the production one is.
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "./app.js";
import { connectDatabase, databaseFailure } from "./db/connect.js";
import type { DbHandle, OpenOptions } from "./db/dialect.js";
import { migrateToLatest } from "./db/migrate.js";
import { ensureCatalogue } from "./seed/catalogue.js";
import { type DemoEvent, seedDemoIfEmpty } from "./seed/demo.js";

export { SQLITE_READERS } from "./db/connect.js";

/** The database to serve and what to write into it first. */
export interface DatabaseSetup {
  /**
   * A SQLite file or a `postgres://` URL, opened here (PostgreSQL checked at once) and closed with the
   * server; or an open handle, which stays its owner's to close.
   */
  database: string | DbHandle;
  /** SQLite reader threads of a file opened here (default none). */
  readers?: OpenOptions["readers"];
  /** The statement time limit of a database opened here (default none; see `OpenOptions`). */
  statementTimeoutMs?: OpenOptions["statementTimeoutMs"];
  /** Create or update the tables (default on). */
  migrate?: boolean;
  /** Write the reference data (statuses, metric kinds) the service needs (default: as `migrate`). */
  referenceData?: boolean;
  /** Seed the demo event when the database holds no event yet (default off). */
  demo?: boolean;
}

/** A database ready to serve, and the demo event when this setup seeded it. */
export interface PreparedDatabase {
  handle: DbHandle;
  demo?: DemoEvent;
  /** Closes the handle when it was opened here; leaves a handle that was passed in open. */
  release(): Promise<void>;
}

/** Opens (when given a location), migrates and seeds a database as asked. Failures name the location, password masked. */
export async function prepareDatabase(setup: DatabaseSetup): Promise<PreparedDatabase> {
  const location = typeof setup.database === "string" ? setup.database : undefined;
  const handle =
    location === undefined
      ? (setup.database as DbHandle)
      : await connectDatabase(location, { readers: setup.readers, statementTimeoutMs: setup.statementTimeoutMs }).catch(
          (error: unknown) => {
            throw databaseFailure(location, "cannot open the database", error);
          },
        );
  const release = async () => {
    if (location !== undefined) await handle.close();
  };
  try {
    const migrate = setup.migrate ?? true;
    if (migrate) {
      await migrateToLatest(handle).catch((error: unknown) => {
        throw location === undefined ? error : databaseFailure(location, "cannot create or update the tables", error);
      });
    }
    if (setup.referenceData ?? migrate) await ensureCatalogue(handle);
    const demo = setup.demo ? await seedDemoIfEmpty(handle) : undefined;
    return { handle, demo, release };
  } catch (error) {
    await release().catch(() => undefined);
    throw error;
  }
}

/** How to start a server: its database, where it listens, what it is built with, and a fixture of the caller's. */
export interface StartOptions<Seeded = undefined> extends DatabaseSetup, Omit<AppOptions, "database"> {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Writes the caller's records after migrating and seeding, before the server listens. */
  seed?: (handle: DbHandle) => Promise<Seeded>;
}

/** A listening server. */
export interface StartedServer<Seeded = undefined> {
  /** Where it listens, e.g. `http://127.0.0.1:41234`. */
  url: string;
  app: FastifyInstance;
  database: DbHandle;
  /** The demo event, when this start seeded it. */
  demo?: DemoEvent;
  /** What `seed` answered. */
  seeded: Seeded;
  /** Stops listening, then closes the database if the start opened it. */
  close(): Promise<void>;
}

/** Prepares the database (see `prepareDatabase`), builds the app on it and listens. */
export async function startServer<Seeded = undefined>(options: StartOptions<Seeded>): Promise<StartedServer<Seeded>> {
  const { database, readers, statementTimeoutMs, migrate, referenceData, demo, host, port, seed, ...appOptions } =
    options;
  const prepared = await prepareDatabase({ database, readers, statementTimeoutMs, migrate, referenceData, demo });
  let app: FastifyInstance | undefined;
  try {
    const seeded = (seed ? await seed(prepared.handle) : undefined) as Seeded;
    app = await buildApp({ ...appOptions, database: prepared.handle });
    const url = await app.listen({ host: host ?? "127.0.0.1", port: port ?? 0 });
    const listening = app;
    return {
      url,
      app: listening,
      database: prepared.handle,
      demo: prepared.demo,
      seeded,
      async close() {
        await listening.close();
        await prepared.release();
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    await prepared.release().catch(() => undefined);
    throw error;
  }
}
