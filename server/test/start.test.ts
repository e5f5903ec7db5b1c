import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, testDialect } from "./support/testDb.js";

const serverDir = new URL("..", import.meta.url).pathname;
const BANNER_END = "administration is off";

interface Started {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves when the banner is complete, or with the exit code when the server stopped first. */
  ready: Promise<{ url: string } | { exitCode: number | null }>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts `src/main.ts` as `npm start` would, with the given settings on a fresh empty database. */
async function startServer(env: Record<string, string>): Promise<Started & { database: string }> {
  const db = await createTestDatabase();
  const photos = mkdtempSync(join(tmpdir(), "kestrova-start-"));
  let database = db.url;
  // Trust authentication ignores a password, so one can be shown to stay out of the banner.
  if (testDialect === "postgres") {
    const url = new URL(db.url);
    url.password = "banner-must-hide-this";
    database = url.toString();
  }
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      KESTROVA_DATABASE: database,
      KESTROVA_PHOTO_DIR: photos,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (s: string) => {
    out += s;
  });
  child.stderr?.setEncoding("utf8").on("data", (s: string) => {
    err += s;
  });
  const ready = new Promise<{ url: string } | { exitCode: number | null }>((resolve) => {
    child.stdout?.on("data", () => {
      const url = /running at (\S+)/.exec(out)?.[1];
      if (url && out.includes(BANNER_END)) resolve({ url });
    });
    child.once("exit", (exitCode) => resolve({ exitCode }));
  });
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    await db.dispose();
    rmSync(photos, { recursive: true, force: true });
  });
  return { child, stdout: () => out, stderr: () => err, ready, database };
}

async function listening(started: Started): Promise<string> {
  const state = await started.ready;
  if (!("url" in state)) throw new Error(`the server stopped (exit ${state.exitCode}): ${started.stderr()}`);
  return state.url;
}

/** Log lines are JSON; the banner is plain text. */
const logLines = (text: string) => text.split("\n").filter((line) => line.startsWith("{"));

describe("starting the server", () => {
  it("on an empty database without the demo, says how to import an event and logs no requests", async () => {
    const started = await startServer({ KESTROVA_DEMO: "off" });
    const url = await listening(started);
    expect(started.stdout()).toContain("No events yet");
    expect(started.stdout()).toContain("npm run import -- my-event.json");
    expect(started.stdout()).toContain("docs/import.md");
    expect(started.stdout()).not.toContain("Demo event");
    if (testDialect === "postgres") {
      const db = new URL(started.database);
      expect(started.stdout()).toContain(
        `(data: PostgreSQL ${db.hostname}:${db.port}, database ${db.pathname.slice(1)})`,
      );
    } else {
      expect(started.stdout()).toContain(`(data: ${started.database})`);
    }
    expect((await fetch(`${url}/DataService.svc/$metadata`)).status).toBe(200);
    expect((await fetch(`${url}/DataService.svc/Nowhere?x=1`)).status).toBe(404);
    await new Promise((r) => setTimeout(r, 200));
    expect(logLines(started.stdout())).toEqual([]);
    expect(started.stdout() + started.stderr()).not.toContain("banner-must-hide-this");
  });

  it("with the demo and KESTROVA_LOG_LEVEL=info, prints the demo codes and logs requests by path", async () => {
    const started = await startServer({ KESTROVA_LOG_LEVEL: "info" });
    const url = await listening(started);
    expect(started.stdout()).toMatch(/Demo event ".+": evaluator code demo-eval, view-only code demo-view/);
    expect(started.stdout()).not.toContain("No events yet");
    const response = await fetch(`${url}/DataService.svc/Stations?$top=1`, {
      headers: { authorization: `Basic ${Buffer.from("demo-eval:log.reader@example.org").toString("base64")}` },
    });
    expect(response.status).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    const lines = logLines(started.stdout()).join("\n");
    expect(lines).toContain('"path":"/DataService.svc/Stations"');
    expect(lines).not.toContain("$top");
    expect(lines).not.toContain("log.reader");
  });

  it.each([
    [{ KESTROVA_DEMO: "maybe" }, 'KESTROVA_DEMO="maybe"'],
    [{ PORT: "99999" }, 'PORT="99999"'],
    [{ KESTROVA_LOG_LEVEL: "loud" }, 'KESTROVA_LOG_LEVEL="loud"'],
  ])("refuses %j at start, naming it", async (env, named) => {
    const started = await startServer(env);
    expect(await started.ready).toEqual({ exitCode: 1 });
    expect(started.stderr()).toContain(named);
    expect(started.stdout()).not.toContain("running at");
  });
});

describe("several server processes (KESTROVA_WORKERS)", () => {
  it.runIf(testDialect === "sqlite")("on SQLite, refuses more than one at start, naming the setting", async () => {
    const started = await startServer({ KESTROVA_WORKERS: "3" });
    expect(await started.ready).toEqual({ exitCode: 1 });
    expect(started.stderr()).toContain("KESTROVA_WORKERS=3");
    expect(started.stderr()).toContain("PostgreSQL");
    expect(started.stdout()).not.toContain("running at");
  });

  it.runIf(testDialect === "postgres")("on PostgreSQL, serves from that many processes on one port", async () => {
    const started = await startServer({ KESTROVA_WORKERS: "3" });
    const url = await listening(started);
    expect(started.stdout()).toContain("3 worker processes");
    expect(started.stdout()).toMatch(/Demo event ".+": evaluator code demo-eval/);
    const auth = { authorization: `Basic ${Buffer.from("demo-eval:coach@example.org").toString("base64")}` };
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`${url}/DataService.svc/AssessmentAthletes?$top=2&$count=true`, { headers: auth }),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { value: unknown[] }).value.length).toBe(2);
    }
  });
});
