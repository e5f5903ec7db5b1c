import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

const serverRoot = join(dirname(new URL(import.meta.url).pathname), "../..");

const runTsc = (args: string[]) => {
  const tsc = join(dirname(createRequire(import.meta.url).resolve("typescript/package.json")), "bin/tsc");
  return promisify(execFile)(process.execPath, [tsc, ...args], { cwd: serverRoot });
};

/**
 * Compiles the shared model to `model/dist`, where the built server imports it from, as `npm run build`
 * does first. Once per run (the suite's global setup), so that no test reads it while another writes it.
 */
export async function buildModel(): Promise<void> {
  await runTsc(["-p", "../model/tsconfig.build.json"]);
}

/**
 * Compiles the server as `npm run build` does, into a folder of its own under `node_modules/.cache`
 * (so its imports resolve as the real build's do), and returns that folder and how to remove it.
 * The tests run what production runs: plain JavaScript, without a TypeScript loader's memory.
 */
export async function buildServer(): Promise<{ dir: string; remove(): void }> {
  const cache = join(serverRoot, "node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "kestrova-server-"));
  await runTsc(["-p", "tsconfig.build.json", "--outDir", dir]);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A server process started from a build, with its address and its peak resident memory. */
export interface ChildServer {
  url: string;
  process: ChildProcess;
  /** The process's peak resident set so far (`VmHWM`), in bytes. */
  peakMemory(): number;
  /** The log lines the process wrote so far (the last few thousand). */
  logLines(): string[];
  /** Ends the process: SIGKILL, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
}

/** Starts the built server's `main.js` with the given settings and waits until it answers. */
export async function startServer(buildDir: string, env: Record<string, string>): Promise<ChildServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(buildDir, "main.js")], {
    cwd: serverRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let pending = "";
  const lines: string[] = [];
  let announced: () => void = () => undefined;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
    const parts = (pending + chunk.toString()).split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
    if (lines.length > 5000) lines.splice(0, lines.length - 5000);
    // Fastify's log and the start banner both name the address once it listens.
    if (output.includes(`:${port}`)) announced();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the server stopped (${code}) at start:\n${output}`));
    child.once("exit", onExit);
    announced = () => {
      child.off("exit", onExit);
      announced = () => undefined;
      resolve();
    };
  });
  return {
    url: `http://127.0.0.1:${port}`,
    process: child,
    peakMemory() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
      if (!kb) throw new Error("no VmHWM in /proc status");
      return Number(kb[1]) * 1024;
    },
    logLines: () => [...lines],
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
