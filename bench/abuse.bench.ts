// Abuse benchmark: one evaluator with a valid code tries to stall the server, while an evaluator of another
// event reads its stations and a sheet. Prints the server process's peak memory, the other evaluator's
// latencies and the status codes the attacker got.
//   npm run bench:abuse                    SQLite in a temporary file, 15 s of attack
//   BENCH_SECONDS=5 npm run bench:abuse
//   BENCH_DATABASE=postgres://user@host:5432/postgres npm run bench:abuse   (creates and drops a database)
//   BENCH_ATHLETES=2000 npm run bench:abuse (the attacked event's size, 5,000 by default)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { prepareDatabase } from "@kestrova/server/start";
import type { EventFileInput } from "../server/src/import/eventFile.js";
import { type ImportedEvent, importEvent } from "../server/src/import/importEvent.js";
import { createBenchDatabase } from "./benchDatabase.js";
import { benchEvent } from "./eventShape.js";

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS || 15);
const ATHLETES = Number(process.env.BENCH_ATHLETES || 5000);
const SERVICE = "/DataService.svc";
const GOAL_MEMORY_MB = 300;
const GOAL_P99_MS = 500;
// The largest body the service takes is 2 MB.
const META_CHARS = 1_900_000;
const EXTRA_MEASUREMENTS = 300;
const CONCURRENT = 8;
const CONTAINS_TERMS = 245;
// An attack request that has not answered by then is given up (and counted as such).
const ATTACK_TIMEOUT_MS = 120_000;

/** 16 assessment skills over 4 stations, taken from the benchmark's usual event. */
function attackedEvent(name: string, athletes: number): EventFileInput {
  const event = benchEvent(name, athletes);
  const skills = (event.stations ?? []).flatMap((s) => s.skills ?? []).slice(0, 16);
  return {
    ...event,
    stations: [0, 1, 2, 3].map((s) => ({ name: `Station ${s + 1}`, skills: skills.slice(s * 4, s * 4 + 4) })),
  };
}

/**
 * The server as it runs in production: the build's `main.js` with its settings from the environment, so its
 * memory is that of a real process (no TypeScript loader in it or its reader threads).
 */
async function startServer(location: string, photoDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(here, "../server/dist/main.js")], {
    env: {
      ...process.env,
      KESTROVA_DATABASE: location,
      KESTROVA_PHOTO_DIR: photoDir,
      KESTROVA_DEMO: "off",
      HOST: "127.0.0.1",
      PORT: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /is running at (\S+)/.exec(seen);
      if (m) resolve(m[1]!.replace("localhost", "127.0.0.1"));
    });
    child.once("exit", (code) => reject(new Error(`benchmark server stopped (${code}): ${seen.slice(-500)}`)));
  });
  return { url, child };
}

/** The server's resident memory now and at its peak, in MB, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

const auth = (code: string, email: string) => ({
  authorization: `Basic ${Buffer.from(`${code}:${email}`).toString("base64")}`,
});

/** Sends a request and reads its whole answer without keeping it; answers status, bytes and milliseconds. */
async function send(
  url: string,
  init: RequestInit & { timeoutMs?: number },
): Promise<{ status: number | string; bytes: number; ms: number }> {
  const started = performance.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(init.timeoutMs ?? ATTACK_TIMEOUT_MS) });
    let bytes = 0;
    const reader = res.body?.getReader();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      bytes += chunk.value.byteLength;
    }
    return { status: res.status, bytes, ms: performance.now() - started };
  } catch (error) {
    const name = error instanceof Error ? error.name : "error";
    return { status: name === "TimeoutError" ? "timeout" : "failed", bytes: 0, ms: performance.now() - started };
  }
}

async function json<T>(url: string, init: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? "GET"} ${url} answered ${res.status}: ${text.slice(0, 300)}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

const query = (path: string, params: Record<string, string>) =>
  `${SERVICE}/${path}?${new URLSearchParams(params).toString().replace(/\+/g, "%20")}`;

const EVERY_NAVIGATION =
  "AssessmentSkill($expand=Station($expand=Assessment),Skill($expand=Sport),SkillMeasurementType,Assessment)," +
  "SkillMeasurementType,Skill($expand=Sport),AssessmentAthlete($expand=AssessmentGroup,Assessment)";

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/** Reads the other event's stations and a sheet, one request after another, until `until` has passed. */
async function otherEvaluator(base: string, other: ImportedEvent, until: () => boolean): Promise<number[]> {
  const headers = auth(other.code, "other@example.org");
  const sheet = query("SkillMeasurements", {
    $filter: `AssessmentAthleteID eq ${other.athleteIds[3]} and AssessmentSkill/StationID eq ${other.stationIds[0]}`,
    $expand: "AssessmentSkill,Skill",
  });
  const latencies: number[] = [];
  for (let i = 0; !until(); i++) {
    const r = await send(base + (i % 2 === 0 ? `${SERVICE}/Stations` : sheet), { headers, timeoutMs: 60_000 });
    latencies.push(r.ms);
  }
  return latencies;
}

function summary(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  return `${sorted.length} reads, p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms`;
}

async function main(): Promise<void> {
  const database = await createBenchDatabase("kestrova-abuse");
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-abuse-photos-"));
  let server: { url: string; child: ChildProcess } | undefined;
  try {
    const { handle, release } = await prepareDatabase({ database: database.location });
    const started = performance.now();
    const attacked = await importEvent(handle, attackedEvent(`Attacked ${ATHLETES}`, ATHLETES));
    const other = await importEvent(handle, benchEvent("Other", 200));
    await release();
    console.log(
      `${database.label}: imported ${ATHLETES} athletes x 16 skills (${attacked.measurementCount} measurements) ` +
        `and a 200-athlete event in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    server = await startServer(database.location, photoDir);
    const base = server.url;
    const pid = server.child.pid!;
    const attacker = auth(attacked.code, "attacker@example.org");
    const jsonHeaders = { ...attacker, "content-type": "application/json" };

    // The setup, as the attacker would send it: a large Meta and 300 more measurements on one athlete.
    // A service that bounds texts refuses the large Meta; the attack then goes on with the largest it takes.
    const target = attacked.athleteIds[0]!;
    const patchMeta = (chars: number) =>
      fetch(`${base}${SERVICE}/AssessmentAthletes(${target})`, {
        method: "PATCH",
        headers: jsonHeaders,
        body: JSON.stringify({ Meta: "m".repeat(chars) }),
      });
    const large = await patchMeta(META_CHARS);
    if (large.ok) console.log(`setup: a ${(META_CHARS / 1e6).toFixed(1)} MB Meta was stored`);
    else {
      const refusal = ((await large.json()) as { error?: { code?: string; message?: string } }).error;
      const most = Number(/at most (\d+)/.exec(refusal?.message ?? "")?.[1] ?? 0);
      console.log(
        `setup: a ${(META_CHARS / 1e6).toFixed(1)} MB Meta answered ${large.status} ${refusal?.code}; storing ${most} characters instead`,
      );
      if (most > 0) {
        const fallback = await patchMeta(most);
        if (!fallback.ok) throw new Error(`a Meta of ${most} characters answered ${fallback.status}`);
      }
    }
    const template = (
      await json<{ value: Array<Record<string, unknown>> }>(
        base + query("SkillMeasurements", { $filter: `AssessmentAthleteID eq ${target}`, $top: "1" }),
        { headers: attacker },
      )
    ).value[0]!;
    for (let i = 0; i < EXTRA_MEASUREMENTS; i++) {
      await json(`${base}${SERVICE}/SkillMeasurements`, {
        method: "POST",
        headers: jsonHeaders,
        body: JSON.stringify({
          // Of no assessment skill: one result per athlete and skill is all the service keeps of those.
          AssessmentAthleteID: target,
          SkillMeasurementTypeID: template.SkillMeasurementTypeID,
          SkillID: template.SkillID,
          Value: String(i),
        }),
      });
    }

    const quietEnd = performance.now() + 2000;
    const quiet = await otherEvaluator(base, other, () => performance.now() > quietEnd);
    const before = memoryOf(pid);
    console.log(`before the attack: server RSS ${before.rss.toFixed(0)} MB; the other evaluator ${summary(quiet)}`);

    const attacks: Array<{ label: string; connections: number; url: string }> = [
      {
        label: `athlete with a ${(META_CHARS / 1e6).toFixed(1)} MB Meta and ${EXTRA_MEASUREMENTS} more measurements, expanded`,
        connections: 1,
        url:
          base +
          query("SkillMeasurements", {
            $top: "100000",
            $filter: `AssessmentAthleteID eq ${target}`,
            $expand: "AssessmentAthlete",
          }),
      },
      {
        label: "every navigation of SkillMeasurements, expanded",
        connections: CONCURRENT,
        url: base + query("SkillMeasurements", { $top: "100000", $expand: EVERY_NAVIGATION }),
      },
      {
        label: `${CONTAINS_TERMS} contains terms`,
        connections: CONCURRENT,
        url:
          base +
          query("SkillMeasurements", {
            $filter: Array.from({ length: CONTAINS_TERMS }, (_, i) => `contains(RecordedBy,'zq${i}')`).join(" or "),
          }),
      },
    ];

    const end = performance.now() + SECONDS * 1000;
    const over = () => performance.now() > end;
    let peakRss = before.rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryOf(pid).rss);
    }, 50);
    const results = attacks.map(() => [] as Array<{ status: number | string; bytes: number; ms: number }>);
    const attacking = attacks.flatMap((a, k) =>
      Array.from({ length: a.connections }, async () => {
        while (!over()) results[k]!.push(await send(a.url, { headers: attacker }));
      }),
    );
    const during = await otherEvaluator(base, other, over);
    console.log(`attack for ${SECONDS} s; waiting for the attacker's last requests to answer`);
    await Promise.all(attacking);
    clearInterval(sampler);
    const after = memoryOf(pid);

    console.log(`\nThe attacker (one evaluator), per request kind:`);
    for (const [k, a] of attacks.entries()) {
      const tally: Record<string, number> = {};
      for (const r of results[k]!) tally[r.status] = (tally[r.status] ?? 0) + 1;
      const largest = Math.max(0, ...results[k]!.map((r) => r.bytes));
      const slowest = Math.max(0, ...results[k]!.map((r) => r.ms));
      const statuses = Object.entries(tally)
        .map(([s, n]) => `${n} x ${s}`)
        .join(", ");
      console.log(
        `  ${a.label} (${a.connections} at once): ${statuses}; largest answer ${(largest / 1e6).toFixed(1)} MB, slowest ${(slowest / 1000).toFixed(1)} s`,
      );
    }
    const duringSorted = [...during].sort((a, b) => a - b);
    const p99 = percentile(duringSorted, 99);
    const peak = Math.max(after.peak, peakRss);
    console.log(`\nThe other evaluator during the attack: ${summary(during)} (goal: p99 <= ${GOAL_P99_MS} ms)`);
    console.log(
      `Server peak memory: ${peak.toFixed(0)} MB (VmHWM; ${before.rss.toFixed(0)} MB before the attack) (goal: <= ${GOAL_MEMORY_MB} MB)`,
    );
    console.log(
      `Goals: memory ${peak <= GOAL_MEMORY_MB ? "met" : "missed"}, other evaluator's p99 ${p99 <= GOAL_P99_MS ? "met" : "missed"}`,
    );
  } finally {
    if (server?.child.connected) server.child.disconnect();
    else if (server && server.child.exitCode === null) server.child.kill("SIGTERM");
    const child = server?.child;
    if (child && child.exitCode === null) await new Promise((r) => child.once("exit", r));
    await database.dispose();
    rmSync(photoDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
