// The change feed under a tryout's load: 200 screens follow one event while a result is saved every 100 ms.
// Prints, for one server process on SQLite (and on PostgreSQL, and across 3 worker processes, with
// BENCH_DATABASE=postgres://…), the time from a save's answer to each screen's notice (p50/p99), the server's
// memory per connected screen, and the save's p99 without and with the screens. Printed, not asserted.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../e2e/support/appBuild.js";
import { createBenchDatabase } from "./benchDatabase.js";

/**
 * The two environment values are read as numbers. SCREENS also scales the server's limits in
 * startServer, and SAVES is the number of saves in each of run's two rounds, so at the defaults
 * one round lasts about 10 seconds.
 */
const SCREENS = Number(process.env.BENCH_SCREENS ?? 200);
const SAVES = Number(process.env.BENCH_SAVES ?? 100);
const EVERY_MS = 100;
const AUTH = `Basic ${Buffer.from("demo-eval:station@club.org").toString("base64")}`;

interface Server {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(database: string, workers: number): Promise<Server> {
  // The child gets just the variables listed here, not the rest of this process's environment.
  // PORT 0 lets the system pick a free port, so the address has to be read from its output. The
  // last two limits grow with SCREENS (400 and 800 at 200 screens) because every screen connects
  // from this one machine.
  const child = spawn(process.execPath, [join(repoRoot, "server/dist/main.js")], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      KESTROVA_DATABASE: database,
      KESTROVA_PHOTO_DIR: mkdtempSync(join(tmpdir(), "kestrova-feed-bench-")),
      KESTROVA_WORKERS: String(workers),
      KESTROVA_FEED_PER_CLIENT: String(SCREENS * 2),
      KESTROVA_CLIENT_CONNECTIONS: String(SCREENS * 4),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered in `out` because a chunk may end in the middle of a line. The promise
  // resolves once both the address and the "Demo event" text have been printed, and an exit before
  // that rejects it; an exit later changes nothing, as the promise is settled.
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (s: string) => {
      out += s;
      const found = /running at (\S+)/.exec(out)?.[1];
      if (found && out.includes("Demo event")) resolve(found.replace("localhost", "127.0.0.1"));
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return {
    url,
    child,
    stop: async () => {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // Waiting for it matters to the callers, who dispose of the database right after run
      // returns.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Resident memory of the server: its process and, with workers, every process it forked. */
function serverMemoryBytes(pid: number): number {
  // Reads Linux's /proc, which gives the size in kB: 2048 kB becomes 2,097,152 bytes. A process
  // without a VmRSS line counts as 0.
  const rss = (p: number) => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  };
  let total = rss(pid);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are split after the last one. From "812 (node) S 800 …" that leaves "S 800 …",
      // whose second field, 800, is the parent's pid. Direct children are counted, not their
      // children.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) total += rss(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function service(url: string, method: string, path: string, body?: object) {
  const res = await fetch(`${url}/DataService.svc/${path}`, {
    method,
    headers: { Authorization: AUTH, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A 204 has no body, and parsing it as JSON would throw. Error statuses are returned rather than
  // thrown, so callers check `status` themselves.
  return { status: res.status, body: res.status === 204 ? undefined : ((await res.json()) as Record<string, unknown>) };
}

/** A screen following the feed; `onChange` gets the measurement IDs of each change event as it arrives. */
function follow(url: string, assessmentId: number, onChange: (ids: number[], at: number) => void) {
  // Resolves with the function that closes the stream, and not before the server's ready event, so
  // a caller that awaits it knows the screen is following before the next save goes out. `agent:
  // false` gives each screen a connection of its own.
  return new Promise<() => void>((resolve, reject) => {
    const req = request(`${url}/api/changes/${assessmentId}`, {
      agent: false,
      headers: { Authorization: AUTH, Accept: "text/event-stream" },
    });
    req.once("error", reject);
    req.once("response", (res) => {
      if (res.statusCode !== 200) return reject(new Error(`feed answered ${res.statusCode}`));
      let buffer = "";
      res.setEncoding("utf8").on("data", (chunk: string) => {
        // Taken before any parsing, so the work done here on earlier blocks does not add to the
        // delay. All events completed by one chunk share this time.
        const at = performance.now();
        buffer += chunk;
        // A blank line ends each event. One chunk may complete several events or none; an
        // unfinished tail stays in `buffer` until the next chunk.
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.includes("event: ready")) resolve(() => req.destroy());
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!block.includes("event: change") || !data) continue;
          const changes = (JSON.parse(data) as { changes: Array<{ kind: string; id?: number }> }).changes;
          onChange(
            changes.filter((c) => c.kind === "result").map((c) => c.id!),
            at,
          );
        }
      });
    });
    req.end();
  });
}

/**
 * Nearest-rank percentile, without interpolation: of 100 values p99 takes index 98, the second
 * largest, and of 3 values p50 takes index 1. No values give NaN, which is printed as such.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Saves results every 100 ms; answers each save's answer time by measurement and value, and the save latencies. */
async function saveEvery100ms(url: string, measurements: number[], phase: number) {
  const answered = new Map<string, number>();
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < SAVES; i++) {
    // Due times are counted from the start, not from the previous save, so timer lag does not add
    // up: save 10 is due 1000 ms after the start however late save 9 was. A save already overdue
    // goes out without waiting.
    const due = start + i * EVERY_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // With 20 measurements, saves 0 to 19 write 3 in phase 0 and saves 20 to 39 write 4. The first
    // differs from the 4 that run stored beforehand; after 100 saves the last value is 3, and
    // phase 1 begins with 4.
    const id = measurements[i % measurements.length]!;
    // Each save changes the value: a value saved again as stored changes nothing and is told to nobody.
    const value = String(3 + ((Math.floor(i / measurements.length) + phase) % 2));
    // Not awaited here, so a slow save does not hold back the next one and several may be under
    // way at once. A failed save surfaces at the Promise.all below and ends the run.
    pending.push(
      (async () => {
        const sent = performance.now();
        const res = await service(url, "PATCH", `SkillMeasurements(${id})`, { Value: value });
        const at = performance.now();
        if (res.status >= 300) throw new Error(`save answered ${res.status}`);
        latencies.push(at - sent);
        answered.set(`${i}`, at);
        sentAt.set(`${i}`, sent);
        saveIds.set(`${i}`, id);
      })(),
    );
  }
  await Promise.all(pending);
  return { answered, latencies };
}
/**
 * Both maps are keyed by the save's index as text, like `answered`, and filled by saveEvery100ms.
 * The second round writes the same keys again, so run reads the figures of the round with screens.
 */
const saveIds = new Map<string, number>();
const sentAt = new Map<string, number>();

async function run(label: string, database: string, workers: number): Promise<void> {
  const server = await startServer(database, workers);
  try {
    const { body: assessments } = await service(server.url, "GET", "Assessments?$select=ID");
    const assessmentId = Number((assessments!.value as Array<{ ID: number }>)[0]!.ID);
    const { body: list } = await service(server.url, "GET", "SkillMeasurements?$select=ID,Value&$top=400");
    // Results that take a number, each saved once so that the benchmark starts from a known value.
    const measurements: number[] = [];
    // Measurements that refuse the number 4 are skipped, until 20 have taken it.
    for (const m of list!.value as Array<{ ID: number }>) {
      if (measurements.length >= 20) break;
      if ((await service(server.url, "PATCH", `SkillMeasurements(${m.ID})`, { Value: "4" })).status < 300)
        measurements.push(m.ID);
    }
    // The round without screens comes first, so its allocations are already part of the `before`
    // memory reading and are not charged to the screens.
    const alone = await saveEvery100ms(server.url, measurements, 0);

    const before = serverMemoryBytes(server.child.pid!);
    // Notices by screen: the time each saw each measurement ID, in order.
    const heard: Array<Array<{ ids: number[]; at: number }>> = [];
    const closers: Array<() => void> = [];
    for (let s = 0; s < SCREENS; s++) {
      const log: Array<{ ids: number[]; at: number }> = [];
      heard.push(log);
      closers.push(await follow(server.url, assessmentId, (ids, at) => log.push({ ids, at })));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = serverMemoryBytes(server.child.pid!);
    saveIds.clear();
    const followed = await saveEvery100ms(server.url, measurements, 1);
    // Leaves the last notices time to arrive before any is counted as missed.
    await new Promise((r) => setTimeout(r, 2000));
    const delays: number[] = [];
    let missed = 0;
    for (const [i, answeredAt] of followed.answered) {
      const id = saveIds.get(i)!;
      for (const log of heard) {
        // The first notice naming the measurement after the save was sent.
        const sent = sentAt.get(i)!;
        // `sent` is the lower bound because a notice can overtake the save's own answer; its delay
        // is then negative. Each save is looked up on every screen, so 100 saves and 200 screens
        // give up to 20,000 delays.
        const notice = log.find((n) => n.at >= sent && n.ids.includes(id));
        if (notice) delays.push(notice.at - answeredAt);
        else missed++;
      }
    }
    for (const close of closers) close();
    console.log(`\n${label}`);
    console.log(
      `  save p99 without screens: ${ms(percentile(alone.latencies, 99))} (p50 ${ms(percentile(alone.latencies, 50))})`,
    );
    console.log(
      `  save p99 with ${SCREENS} screens: ${ms(percentile(followed.latencies, 99))} (p50 ${ms(percentile(followed.latencies, 50))})`,
    );
    console.log(
      `  save answer → notice on every screen: p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}` +
        ` (${delays.length} notices, ${missed} not heard)`,
    );
    // Growth is spread evenly over the screens: 20 MB more for 200 screens prints 102.4 KB.
    console.log(`  server memory per connected screen: ${((after - before) / SCREENS / 1024).toFixed(1)} KB`);
  } finally {
    await server.stop();
  }
}

const sqlite = await createBenchDatabase("kestrova-feed");
try {
  await run("SQLite, 1 process", sqlite.location, 1);
} finally {
  await sqlite.dispose();
}
if (process.env.BENCH_DATABASE) {
  // Each worker count gets a fresh database, so the second run does not start from the first one's
  // saved results.
  for (const workers of [1, Number(process.env.BENCH_WORKERS ?? 3)]) {
    const pg = await createBenchDatabase("kestrova_feed");
    try {
      await run(`PostgreSQL, ${workers} process${workers > 1 ? "es" : ""}`, pg.location, workers);
    } finally {
      await pg.dispose();
    }
  }
}
