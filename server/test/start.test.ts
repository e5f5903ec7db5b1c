/*
 * Runs the real server as a child process, configured through environment variables, and checks
 * what it prints, how it exits and whether it answers requests. The helper that spawns it gathers
 * both output streams and hands back ways to wait on them. A test first waits for the banner, or
 * for the exit where a refusal is expected, and only then looks at the text. Since output arrives
 * through a pipe with some delay, a check that something was not logged must come after the server
 * has stopped or after a later line has been seen. Cleanup stops each process before its database
 * and folder go.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, testDialect } from "./support/testDb.js";

/**
 * The folder above this one. The child runs in it, so that the relative path src/main.ts resolves.
 */
const serverDir = new URL("..", import.meta.url).pathname;
/**
 * Text that marks the banner as complete. If its wording in the server changes, ready no longer
 * resolves for a running server and the tests wait until they time out.
 */
const BANNER_END = "administration is off";

interface Started {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing: each call gives what has
   * arrived so far.
   */
  stdout(): string;
  stderr(): string;
  /** Resolves when the banner is complete, or with the exit code when the server stopped first. */
  ready: Promise<{ url: string } | { exitCode: number | null }>;
  /** Resolves once standard output holds what `seen` looks for; fails when the server stops first. */
  output(seen: (stdout: string) => boolean): Promise<void>;
  /** Stops the server and resolves once all it wrote has been read. */
  stop(): Promise<void>;
}

// A bound for what should arrive at once, so that a missing line fails the test instead of hanging it.
const ARRIVAL_BOUND_MS = 20_000;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test. The newest goes
  // first, so a folder registered before the server that uses it is removed only after that server
  // has stopped.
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
  // Starts node itself rather than npm, so the signal and the exit code belong to the server
  // process. The environment is built anew with only PATH taken over, which keeps settings of the
  // surrounding shell out of the test. PORT 0 lets the system pick a free port, and env comes last
  // so that a test can override any default.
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
  // Registered before the other data listeners. Listeners run in the order they were added, so
  // ready and output find the current chunk already in out. setEncoding keeps a character whole
  // when it is split between two chunks.
  child.stdout?.setEncoding("utf8").on("data", (s: string) => {
    out += s;
  });
  child.stderr?.setEncoding("utf8").on("data", (s: string) => {
    err += s;
  });
  // Whichever comes first settles the promise, and later calls of resolve do nothing. The exit
  // code is null when a signal ended the process.
  const ready = new Promise<{ url: string } | { exitCode: number | null }>((resolve) => {
    child.stdout?.on("data", () => {
      // Searches all the text so far, not just the chunk, because the banner may arrive in pieces.
      const url = /running at (\S+)/.exec(out)?.[1];
      if (url && out.includes(BANNER_END)) resolve({ url });
    });
    child.once("exit", (exitCode) => resolve({ exitCode }));
  });
  // "close" comes after the process ended and its output was read to the end.
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const output = (seen: (stdout: string) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const bound = setTimeout(() => finish(new Error(`no such output within the bound: ${out}`)), ARRIVAL_BOUND_MS);
      const check = () => seen(out) && finish();
      // Waits for close rather than exit, so the error message holds everything the server wrote.
      const stopped = () => finish(new Error(`the server stopped before writing it: ${out}${err}`));
      // The single way out for match, timeout and stop. It removes the timer and both listeners,
      // so nothing is left behind once the promise has settled.
      function finish(error?: Error) {
        clearTimeout(bound);
        child.stdout?.off("data", check);
        child.off("close", stopped);
        if (error) reject(error);
        else resolve();
      }
      child.stdout?.on("data", check);
      child.once("close", stopped);
      // Catches text that arrived before this call. It comes last because a match runs finish at
      // once, and finish uses the timer and listeners set up above.
      check();
    });
  const stop = async () => {
    // Both fields stay null while the process runs. A second call therefore sends no signal and
    // just waits on the settled promise, which happens when a test stops the server itself and the
    // cleanup does so again.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await closed;
  };
  // The order matters: the server must have let go of the database and the photo folder before
  // they are removed.
  cleanups.push(async () => {
    await stop();
    await db.dispose();
    rmSync(photos, { recursive: true, force: true });
  });
  return { child, stdout: () => out, stderr: () => err, ready, database, output, stop };
}

async function listening(started: Started): Promise<string> {
  const state = await started.ready;
  // Turns an early exit into an error with the server's own message, instead of a later failure on
  // a missing address.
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
      // The expected text is put together from host, port and database name alone. slice(1) drops
      // the slash in front of the name.
      const db = new URL(started.database);
      expect(started.stdout()).toContain(
        `(data: PostgreSQL ${db.hostname}:${db.port}, database ${db.pathname.slice(1)})`,
      );
    } else {
      expect(started.stdout()).toContain(`(data: ${started.database})`);
    }
    // One request succeeds and the next fails, so the empty log checked below covers both
    // outcomes.
    expect((await fetch(`${url}/DataService.svc/$metadata`)).status).toBe(200);
    expect((await fetch(`${url}/DataService.svc/Nowhere?x=1`)).status).toBe(404);
    // Whatever the requests logged has been read once the stopped server's output has closed.
    await started.stop();
    expect(logLines(started.stdout())).toEqual([]);
    expect(started.stdout() + started.stderr()).not.toContain("banner-must-hide-this");
  });

  it("with the demo and KESTROVA_LOG_LEVEL=info, prints the demo codes and logs requests by path", async () => {
    const started = await startServer({ KESTROVA_LOG_LEVEL: "info" });
    const url = await listening(started);
    expect(started.stdout()).toMatch(/Demo event ".+": evaluator code demo-eval, view-only code demo-view/);
    expect(started.stdout()).not.toContain("No events yet");
    // The query and the user name are sent so that the checks below can show that neither reaches
    // the log.
    const response = await fetch(`${url}/DataService.svc/Stations?$top=1`, {
      headers: { authorization: `Basic ${Buffer.from("demo-eval:log.reader@example.org").toString("base64")}` },
    });
    expect(response.status).toBe(200);
    const path = '"path":"/DataService.svc/Stations"';
    // The log line travels through the pipe apart from the HTTP response, so it may arrive after
    // the response does.
    await started.output((out) => out.includes(path));
    const lines = logLines(started.stdout());
    // One line per request: a line written when it came in would have arrived before this one.
    expect(lines.filter((line) => line.includes(path))).toHaveLength(1);
    expect(JSON.parse(lines.find((line) => line.includes(path))!)).toMatchObject({
      req: { method: "GET", path: "/DataService.svc/Stations" },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
    expect(lines.join("\n")).not.toContain("incoming request");
    expect(lines.join("\n")).not.toContain("$top");
    expect(lines.join("\n")).not.toContain("log.reader");
  });

  it.each([
    [{ KESTROVA_DEMO: "maybe" }, 'KESTROVA_DEMO="maybe"'],
    [{ PORT: "99999" }, 'PORT="99999"'],
    [{ KESTROVA_LOG_LEVEL: "loud" }, 'KESTROVA_LOG_LEVEL="loud"'],
    [{ HOST: "not a host" }, 'HOST="not a host"'],
    [{ KESTROVA_DATABASE: "mysql://x/y" }, 'KESTROVA_DATABASE="mysql://x/y"'],
    [{ KESTROVA_CORS_ORIGINS: "not a url" }, 'KESTROVA_CORS_ORIGINS="not a url"'],
    // A documentation address that is no address of this machine.
    [{ HOST: "203.0.113.77" }, 'HOST="203.0.113.77" is not an address of this machine'],
  ])("refuses %j at start, naming it", async (env, named) => {
    const started = await startServer(env);
    // If the server started after all, ready would hold an address and this comparison would fail
    // at once instead of hanging.
    expect(await started.ready).toEqual({ exitCode: 1 });
    expect(started.stderr()).toContain(named);
    expect(started.stdout()).not.toContain("running at");
  });

  it.runIf(testDialect === "sqlite")("creates a missing folder for the SQLite file and says so", async () => {
    const parent = mkdtempSync(join(tmpdir(), "kestrova-folder-"));
    cleanups.push(async () => rmSync(parent, { recursive: true, force: true }));
    // Two levels are missing below the parent, so creating only the last folder would not be
    // enough.
    const folder = join(parent, "club", "data");
    const started = await startServer({ KESTROVA_DATABASE: join(folder, "kestrova.db") });
    await listening(started);
    expect(started.stdout()).toContain(`The folder ${folder} does not exist: it is created for the database`);
    expect(existsSync(join(folder, "kestrova.db"))).toBe(true);
  });

  it("listening on every address, prints the addresses phones on the same network can open", async () => {
    const started = await startServer({ HOST: "0.0.0.0" });
    const url = await listening(started);
    const port = new URL(url).port;
    // Builds the expected list from this machine's own external IPv4 addresses. A machine may have
    // none, so both forms of the banner are accepted, each in its own case.
    const own = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((info) => info.family === "IPv4" && !info.internal)
      .map((info) => `http://${info.address}:${port}`);
    if (own.length > 0) {
      expect(started.stdout()).toContain(`Phones on the same network: ${own.join(", ")}`);
      expect(started.stdout()).toMatch(/installable app needs HTTPS/);
    } else {
      expect(started.stdout()).toContain("Phones: this machine has no network address");
    }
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
    // Sends thirty requests at once, so that many are open together. Whichever process answers, it
    // must find the demo's athletes.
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
