import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "./appBuild";

/** The organiser key of the browser tests' server. */
export const e2eOrganiserKey = "e2e-organiser-key";

let current: string | undefined;

/**
 * The address of this test file's own server, started by `serverPerFile.ts` before the file loads.
 * Each file has its own database and photo folder, so files run side by side without seeing each
 * other's changes.
 */
export function baseUrl(): string {
  if (!current) throw new Error("no server for this test file: serverPerFile.ts is not in the setup files");
  return current;
}

/** Starts this file's server and makes it the one `baseUrl()` answers. */
export async function startFileServer(): Promise<RunningServer> {
  const server = await startServer();
  current = server.url;
  return server;
}

/** A running server on a throwaway database. */
export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the real server (from source, through tsx) on a temporary SQLite database seeded with the demo event. */
export async function startServer(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), "kestrova-e2e-"));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--conditions=kestrova-source",
      "--import",
      "tsx",
      join(repoRoot, "e2e/support/serve.ts"),
      join(dir, "e2e.db"),
      join(dir, "photos"),
    ],
    {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, KESTROVA_ORGANISER_KEY: e2eOrganiserKey },
    },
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
