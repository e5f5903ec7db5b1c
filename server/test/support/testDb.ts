/*
 * Gives each caller a database of its own, so tests cannot see each other's rows. The dialect is
 * fixed once, when the module loads; PostgreSQL gets a newly created database on the configured
 * server, SQLite a file in a new temporary folder. The caller owns the result and must call
 * `dispose`, which closes the handle before removing the storage.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { openDatabase } from "../../src/db/connect.js";
import type { DbHandle } from "../../src/db/dialect.js";
import { migrateToLatest } from "../../src/db/migrate.js";

/** Which database the integration suite runs on: `KESTROVA_TEST_DB=postgres` with `KESTROVA_TEST_POSTGRES_URL`, else SQLite. */
export const testDialect: "sqlite" | "postgres" = process.env.KESTROVA_TEST_DB === "postgres" ? "postgres" : "sqlite";

/** A fresh, empty database of the suite's dialect (migrated unless `migrate` is false), and how to throw it away. */
export async function createTestDatabase(
  options: { migrate?: boolean } = {},
): Promise<{ url: string; handle: DbHandle; dispose(): Promise<void> }> {
  const migrate = options.migrate ?? true;
  if (testDialect === "postgres") {
    const admin = process.env.KESTROVA_TEST_POSTGRES_URL;
    if (!admin) throw new Error("KESTROVA_TEST_POSTGRES_URL is not set");
    // Twelve random hex digits keep parallel runs apart. CREATE DATABASE takes no bind parameters,
    // so the name goes into the text; being all lower case, it needs no quoting.
    const name = `kestrova_test_${randomBytes(6).toString("hex")}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const url = new URL(admin);
    // Only the path changes, so host, credentials and query options carry over.
    url.pathname = `/${name}`;
    const handle = openDatabase(url.toString());
    if (migrate) await migrateToLatest(handle);
    return {
      url: url.toString(),
      handle,
      async dispose() {
        await handle.close();
        // A session cannot drop the database it is connected to, so this one uses the admin URL;
        // FORCE ends sessions still open on it.
        const c = new pg.Client({ connectionString: admin });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "kestrova-db-"));
  const url = join(dir, "test.db");
  const handle = openDatabase(url);
  if (migrate) await migrateToLatest(handle);
  return {
    url,
    handle,
    async dispose() {
      await handle.close();
      // Removing the folder also takes any journal files SQLite left beside the database.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
