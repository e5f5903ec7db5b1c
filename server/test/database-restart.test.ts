import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, type ServerProcess, spawnServer, waitUntilServing } from "./support/serverProcess.js";
import { testDialect } from "./support/testDb.js";
import { postgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from "./support/throwawayPostgres.js";

const bin = postgresBinaries();
const auth = { authorization: `Basic ${Buffer.from("demo-eval:coach@example.org").toString("base64")}` };
// Every step waits for a condition; this only bounds a step that never comes.
const STEP_LIMIT_MS = 60_000;

/** Asks `probe` again until it answers something `done` accepts; fails with the last answer after the bound. */
async function until<T>(probe: () => Promise<T>, done: (answer: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  let answer = await probe();
  while (!done(answer)) {
    if (Date.now() > deadline) throw new Error(`never ${what}; last answer: ${JSON.stringify(answer)}`);
    await new Promise((resolve) => setImmediate(resolve));
    answer = await probe();
  }
  return answer;
}

/** Waits until the server serves and has said so: with workers, once every one of them listens. */
async function started(server: ServerProcess, port: number): Promise<string> {
  const base = await waitUntilServing(server, port);
  await until(
    async () => server.output(),
    (output) => output.includes("is running at"),
    "announced that it runs",
  );
  return base;
}

interface Answer {
  status: number | string;
  code?: string;
  retryAfter?: string | null;
}

async function ask(url: string, init?: RequestInit): Promise<Answer> {
  try {
    const res = await fetch(url, { ...init, headers: { ...auth, ...init?.headers } });
    const text = await res.text();
    const code = res.ok ? undefined : (JSON.parse(text) as { error?: { code?: string } }).error?.code;
    return { status: res.status, code, retryAfter: res.headers.get("retry-after") };
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    return { status: `no answer (${cause ?? (error as Error).message})` };
  }
}

/** A database of the throwaway cluster for one test. */
async function createDatabase(url: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
}

/** Waits until the list answers 200 enough times in a row that each worker gave some. */
async function servedAgain(list: string, what: string): Promise<void> {
  let inRow = 0;
  await until(
    async () => {
      const a = await ask(list);
      inRow = a.status === 200 ? inRow + 1 : 0;
      return a;
    },
    () => inRow >= 30,
    what,
  );
}

describe.runIf(testDialect === "postgres" && bin !== undefined)("PostgreSQL stopped and started under load", () => {
  let cluster: ThrowawayPostgres;
  const photos = mkdtempSync(join(tmpdir(), "kestrova-restart-"));
  beforeAll(async () => {
    cluster = await startThrowawayPostgres(bin!);
  }, STEP_LIMIT_MS);
  afterAll(async () => {
    await cluster?.dispose();
    rmSync(photos, { recursive: true, force: true });
  });

  // [server processes]
  it.each([[1], [3]])(
    "with %i server process(es): stays up, answers 503 DatabaseUnavailable with Retry-After meanwhile, then serves again",
    async (workers) => {
      const name = `kestrova_restart_${workers}`;
      await createDatabase(cluster.url, name);
      const port = await freePort();
      const server = spawnServer({
        KESTROVA_DATABASE: cluster.url.replace(/\/postgres$/, `/${name}`),
        KESTROVA_WORKERS: String(workers),
        KESTROVA_PHOTO_DIR: join(photos, name),
        KESTROVA_AUTH_MAX_FAILURES: "1000000",
        HOST: "127.0.0.1",
        PORT: String(port),
      });
      try {
        const base = await started(server, port);
        const list = `${base}/DataService.svc/AssessmentAthletes?$top=5&$orderby=ID`;
        const res = await fetch(`${list}&$select=ID`, { headers: auth });
        const ids = ((await res.json()) as { value: Array<{ ID: number }> }).value.map((a) => a.ID);
        expect(ids.length).toBeGreaterThan(0);

        // 32 clients, half of them reading, half writing, until told to stop.
        const seen: Answer[] = [];
        let loading = true;
        const client = async (n: number) => {
          for (let round = 0; loading; round++) {
            const answer =
              n % 2 === 0
                ? await ask(list)
                : await ask(`${base}/DataService.svc/AssessmentAthletes(${ids[n % ids.length]})`, {
                    method: "PATCH",
                    headers: { "content-type": "application/json" },
                    body: JSON.stringify({ IsCheckedIn: round % 2 === 0 }),
                  });
            seen.push(answer);
            // Spares the shared machine a spin while the database is away.
            if (answer.status === 503) await new Promise((resolve) => setTimeout(resolve, 20));
          }
        };
        const load = Array.from({ length: 32 }, (_, n) => client(n));
        const alive = () => server.child.exitCode === null && server.child.signalCode === null;

        for (const mode of ["fast", "immediate"] as const) {
          await until(
            () => ask(list),
            (a) => a.status === 200,
            "served",
          );
          const before = seen.length;
          await until(
            async () => seen.length,
            (n) => n > before + 64,
            "put under load",
          );
          await cluster.stop(mode);
          const outage = await until(
            () => ask(list),
            (a) => a.status === 503 || !alive(),
            `answered 503 with the database stopped (${mode})`,
          );
          expect(alive(), server.output()).toBe(true);
          expect(outage.code).toBe("DatabaseUnavailable");
          expect(outage.retryAfter).toMatch(/^\d+$/);

          await cluster.start();
          await servedAgain(list, `served again after the database came back (${mode})`);
          expect(alive(), server.output()).toBe(true);
        }
        loading = false;
        await Promise.all(load);

        expect(alive(), server.output()).toBe(true);
        // Every answer under load was a result or a 503 the client may repeat; never a 500, never no answer.
        const kinds = new Set(seen.map((a) => (a.status === 503 ? `503 ${a.code}` : String(a.status))));
        for (const kind of kinds) expect(["200", "204", "503 DatabaseUnavailable"]).toContain(kind);
        expect(kinds).toContain("503 DatabaseUnavailable");
      } finally {
        await server.stop();
        // A failure in the middle leaves the cluster stopped; the next case needs it.
        await cluster.start().catch(() => undefined);
      }
    },
    300_000,
  );

  it("forks a worker again and again while the database is away, until one comes up", async () => {
    const name = "kestrova_refork";
    await createDatabase(cluster.url, name);
    const port = await freePort();
    const server = spawnServer({
      KESTROVA_DATABASE: cluster.url.replace(/\/postgres$/, `/${name}`),
      KESTROVA_WORKERS: "3",
      KESTROVA_PHOTO_DIR: join(photos, name),
      HOST: "127.0.0.1",
      PORT: String(port),
    });
    // The primary's child processes, from Linux's list of them.
    const workers = () => {
      const pid = server.child.pid;
      if (server.child.exitCode !== null) throw new Error(`the server ended:\n${server.output()}`);
      return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
    };
    try {
      const base = await started(server, port);
      const list = `${base}/DataService.svc/AssessmentAthletes?$top=5`;
      const first = await until(
        async () => workers(),
        (pids) => pids.length === 3,
        "had three workers",
      );
      await cluster.stop("fast");
      process.kill(first[0]!, "SIGKILL");
      // Its successors cannot reach the database and stop at start: several come and go.
      const forked = new Set<number>();
      await until(
        async () => {
          for (const pid of workers()) if (!first.includes(pid)) forked.add(pid);
          return forked.size;
        },
        (n) => n >= 2,
        "forked the stopped worker again more than once",
      );
      await cluster.start();
      await until(
        async () => workers(),
        (pids) => pids.length === 3 && !pids.includes(first[0]!),
        "had three workers again",
      );
      await servedAgain(list, "served again");
      expect(server.child.exitCode, server.output()).toBeNull();
    } finally {
      await server.stop();
      await cluster.start().catch(() => undefined);
    }
  }, 300_000);
});
