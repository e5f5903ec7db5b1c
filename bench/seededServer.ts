// The real server in its own process on a throwaway SQLite database that holds only what `seed` wrote
// (the demo event is seeded into empty databases only).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareDatabase } from "@kestrova/server/start";
import { repoRoot } from "../e2e/support/appBuild.js";
import type { DbHandle } from "../server/src/db/dialect.js";

/** A running benchmark server and what its seed returned. */
export interface SeededServer<T> {
  url: string;
  /** The SQLite file it serves. */
  database: string;
  seeded: T;
  stop(): Promise<void>;
}

/**
 * Migrates a new database, runs `seed` on it, then serves it with the built app (`app/dist`, or the build in
 * `appDir`) on a free loopback port.
 */
export async function startSeededServer<T>(
  label: string,
  seed: (handle: DbHandle) => Promise<T>,
  { appDir }: { appDir?: string } = {},
): Promise<SeededServer<T>> {
  const dir = mkdtempSync(join(tmpdir(), `kestrova-bench-${label}-`));
  const file = join(dir, `${label}.db`);
  const prepared = await prepareDatabase({ database: file });
  let seeded: T;
  try {
    seeded = await seed(prepared.handle);
  } finally {
    await prepared.release();
  }
  const child = spawn(
    process.execPath,
    [
      "--conditions=kestrova-source",
      "--import",
      "tsx",
      join(repoRoot, "e2e/support/serve.ts"),
      file,
      join(dir, "photos"),
      ...(appDir ? [appDir] : []),
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const m = /listening (\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server stopped before listening (exit ${code})`)));
  });
  return {
    url,
    database: file,
    seeded,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
