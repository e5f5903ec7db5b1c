// A throwaway database for a benchmark: a fresh PostgreSQL database under BENCH_DATABASE (an admin URL),
// or a temporary SQLite file.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface BenchDatabase {
  location: string;
  label: string;
  dispose(): Promise<void>;
}

/** Creates the benchmark's database; `prefix` names it (and its temporary folder). */
export async function createBenchDatabase(prefix: string): Promise<BenchDatabase> {
  const admin = process.env.BENCH_DATABASE;
  if (admin) {
    const name = `${prefix.replaceAll("-", "_")}_${randomBytes(4).toString("hex")}`;
    const run = async (text: string) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(text);
      await client.end();
    };
    await run(`CREATE DATABASE ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return {
      location: url.toString(),
      label: `PostgreSQL (${name})`,
      dispose: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return {
    location: join(dir, "bench.db"),
    label: "SQLite (temporary file)",
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}
