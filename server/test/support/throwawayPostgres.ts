import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./serverProcess.js";

const run = promisify(execFile);

/** The folder of PostgreSQL's server programs (Debian's layout), if it is installed. */
export function postgresBinaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin/initdb")))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(root, newest, "bin");
}

/** A PostgreSQL cluster of one test's own, which the test may stop and start at will. */
export interface ThrowawayPostgres {
  /** The URL of its `postgres` database, as the user `kestrova`. */
  url: string;
  /** Stops the server (`pg_ctl stop -m mode`) and waits until it is down. */
  stop(mode: "fast" | "immediate"): Promise<void>;
  /** Starts it again and waits until it accepts connections. */
  start(): Promise<void>;
  /** Stops it and removes its files. */
  dispose(): Promise<void>;
}

/**
 * Creates and starts a cluster in a fresh temporary folder on a free port, as scripts/start-test-postgres.sh
 * does for the shared one (as the `postgres` user when run as root: initdb refuses root). Never the shared
 * cluster: stopping that would fail every other test running against it.
 */
export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const asRoot = process.getuid?.() === 0;
  const as = (program: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args]) : run(join(bin, program), args);
  const dir = mkdtempSync(join(tmpdir(), "kestrova-pg-"));
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const port = await freePort();
  await as("initdb", ["-D", dir, "-U", "kestrova", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const start = async () => {
    await as("pg_ctl", ["-D", dir, "-o", options, "-l", join(dir, "server.log"), "-w", "start"]);
  };
  const stop = async (mode: "fast" | "immediate") => {
    await as("pg_ctl", ["-D", dir, "-m", mode, "-w", "stop"]);
  };
  await start();
  return {
    url: `postgres://kestrova@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async dispose() {
      await stop("immediate").catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
