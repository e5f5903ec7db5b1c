// Export benchmark: the results file of a 2,000-athlete, 40-skill event with every result recorded, from the
// real server in its own process; time to the first byte and to the last, the bytes on the wire raw, gzip and
// brotli (and with who recorded each result), and the server's memory.
//   node --conditions=kestrova-source --import tsx bench/export.bench.ts     SQLite in a temporary file (run by
//                                                                            `npm run bench:server`)
//   BENCH_DATABASE=postgres://user@host:5432/postgres node --conditions=kestrova-source --import tsx bench/export.bench.ts
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { prepareDatabase } from "@kestrova/server/start";
import { sql } from "kysely";
import { importEvent } from "../server/src/import/importEvent.js";
import { createBenchDatabase } from "./benchDatabase.js";
import { benchEvent } from "./eventShape.js";

const ATHLETES = 2000;
const RUNS = 5;
const EMAIL = "bench@example.com";

interface Memory {
  rss: number;
  heapUsed: number;
  maxRss: number;
  /** Highest heap use sampled since the last reset. */
  peakHeap: number;
}

// The server side: the real app, answering its memory figures over IPC.
async function serve(location: string, photoDir: string): Promise<void> {
  const { startServer } = await import("@kestrova/server/start");
  // Migrated and seeded by the benchmark before the fork.
  const { app } = await startServer({ database: location, migrate: false, referenceData: false, photoDir });
  let peakHeap = 0;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, 2);
  process.on("message", (m) => {
    if (m === "reset") {
      global.gc?.();
      peakHeap = process.memoryUsage().heapUsed;
      process.send?.("ok");
    } else if (m === "memory") {
      const u = process.memoryUsage();
      process.send?.({ rss: u.rss, heapUsed: u.heapUsed, maxRss: process.resourceUsage().maxRSS * 1024, peakHeap });
    }
  });
  process.on("disconnect", () => {
    clearInterval(sampler);
    void app.close().then(() => process.exit(0));
  });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send(message);
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One download as the client receives it: the bytes on the wire (compressed when asked), times from the request. */
function download(
  port: number,
  path: string,
  authorization: string,
  encoding: string | undefined,
): Promise<{ firstByte: number; whole: number; bytes: number }> {
  const started = performance.now();
  const headers = { authorization, ...(encoding ? { "accept-encoding": encoding } : {}) };
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      if (res.statusCode !== 200 || res.headers["content-encoding"] !== encoding) {
        reject(new Error(`export answered ${res.statusCode} (${res.headers["content-encoding"] ?? "raw"})`));
        res.resume();
        return;
      }
      let firstByte = 0;
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        if (firstByte === 0) firstByte = performance.now() - started;
        bytes += chunk.byteLength;
      });
      res.on("end", () => resolve({ firstByte, whole: performance.now() - started, bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const database = await createBenchDatabase("kestrova-export-bench");
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-export-bench-photos-"));
  let child: ChildProcess | undefined;
  try {
    const { handle, release } = await prepareDatabase({ database: database.location });
    const event = await importEvent(handle, benchEvent(`Export ${ATHLETES}`, ATHLETES));
    // Every result recorded, each kind with a value of its own form (a note with a comma and quotes).
    const id = sql.ref("ID");
    await handle.db
      .updateTable("SkillMeasurements")
      .set({
        Value: sql`CASE ${sql.ref("SkillMeasurementTypeID")}
          WHEN 5 THEN CAST(${id} * 37 % 9000 + 4000 AS TEXT)
          WHEN 2 THEN CAST(${id} % 80 + 20 AS TEXT)
          WHEN 3 THEN CASE WHEN ${id} % 2 = 0 THEN 'true' ELSE 'false' END
          WHEN 7 THEN 'steady, "calm" under pressure'
          ELSE CAST(${id} % 6 AS TEXT) END`,
        RecordedBy: "evaluator.with.a.long.name@example.org",
        DateRecorded: "2026-05-01T10:15:00.000Z",
      })
      .execute();
    await release();

    child = fork(fileURLToPath(import.meta.url), ["serve", database.location, photoDir], {
      execArgv: ["--conditions=kestrova-source", "--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child!.once("message", (m) => resolve((m as { port: number }).port));
      child!.once("exit", (code) => reject(new Error(`export benchmark server stopped (${code})`)));
    });
    const path = `/api/export/${event.assessmentId}/results.csv`;
    // An evaluator's export, which has the extra fields' columns (an observer's leaves them out).
    const authorization = `Basic ${Buffer.from(`${event.code}:${EMAIL}`).toString("base64")}`;

    console.log(
      `\nResults export, ${database.label}: ${event.athleteIds.length} athletes x 40 skills (${event.measurementCount} results)`,
    );
    const idle = await ask<Memory>(child, "memory");
    console.log(`server before the first export: RSS ${mb(idle.rss)}, heap ${mb(idle.heapUsed)}`);
    console.log("file              run  first byte   whole file   on the wire   server peak heap   server RSS after");
    const kinds = [
      { label: "raw", query: "", encoding: undefined },
      { label: "gzip", query: "", encoding: "gzip" },
      { label: "br", query: "", encoding: "br" },
      { label: "recorded, raw", query: "?recorded=true", encoding: undefined },
      { label: "recorded, br", query: "?recorded=true", encoding: "br" },
    ];
    const medians: string[] = [];
    for (const kind of kinds) {
      const sizes: number[] = [];
      const wholes: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        await ask(child, "reset");
        const { firstByte, whole, bytes } = await download(port, path + kind.query, authorization, kind.encoding);
        const memory = await ask<Memory>(child, "memory");
        sizes.push(bytes);
        wholes.push(whole);
        console.log(
          `${kind.label.padEnd(16)}  ${String(run).padStart(3)}  ${firstByte.toFixed(0).padStart(7)} ms  ${whole.toFixed(0).padStart(8)} ms   ${kb(bytes).padStart(11)}   ${mb(memory.peakHeap).padStart(16)}   ${mb(memory.rss).padStart(16)}`,
        );
      }
      medians.push(`${kind.label} ${kb(median(sizes))} in ${median(wholes).toFixed(0)} ms`);
    }
    console.log(`medians: ${medians.join("; ")}`);
    const end = await ask<Memory>(child, "memory");
    console.log(`server peak RSS over the whole run (startup included): ${mb(end.maxRss)}`);
  } finally {
    if (child?.connected) child.disconnect();
    await new Promise((r) => setTimeout(r, 200));
    await database.dispose();
    rmSync(photoDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") {
  await serve(process.argv[3]!, process.argv[4]!);
} else {
  await main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
