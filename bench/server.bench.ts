// Server benchmark: the three requests that dominate an event day, against the real server and against a
// bare Fastify floor answering the same bytes, on a 2,000-athlete and a 200-athlete event.
//   npm run bench:server                    SQLite in a temporary file, 5 s per run
//   BENCH_SECONDS=10 npm run bench:server
//   BENCH_DATABASE=postgres://user@host:5432/postgres npm run bench:server   (creates and drops a database)
// Each request comes from one of 200 staff's phones of the event (its own e-mail), all from one address.
// Then, on PostgreSQL, the list and the sheet again with BENCH_WORKERS (3) server processes, and on either
// database a mixed day of reads and saves under 200 connections (60 s, or BENCH_SECONDS).
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { prepareDatabase } from "@kestrova/server/start";
import type { RequestStep } from "autocannon";
import { type ImportedEvent, importEvent } from "../server/src/import/importEvent.js";
import { createBenchDatabase } from "./benchDatabase.js";
import { benchEvent } from "./eventShape.js";
import type { CapturedAnswer } from "./floor.js";
import { asDevices, type LoadFigures, load, warmUp } from "./load.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The fallback applies when the variable is unset or empty. BENCH_SECONDS=10 gives 10 s here and
 * also replaces the 60 s of the mixed run, since both constants read it.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 32;
const WORKERS = Number(process.env.BENCH_WORKERS || 3);
const MIXED_CONNECTIONS = 200;
const MIXED_SECONDS = Number(process.env.BENCH_SECONDS || 60);
const EMAIL = "bench@example.com";
const SERVICE = "/DataService.svc";

/** Starts `serve.ts` in a child process and answers its base URL. */
async function startServer(
  args: string[],
  answers?: Array<[string, CapturedAnswer]>,
): Promise<{ url: string; child: ChildProcess }> {
  // The fourth stdio entry opens the IPC channel, which carries the answers in, the port out, and
  // the order to stop: `serve.ts` closes its app and exits once the channel disconnects.
  const child = fork(join(here, "serve.ts"), args, {
    execArgv: ["--conditions=kestrova-source", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Whichever comes first settles the promise: the port message, or an exit before listening,
  // which would otherwise leave the benchmark waiting for good. An exit after that changes
  // nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`benchmark server stopped (${code})`)));
    // The answers travel as an array of pairs because the default IPC serialization is JSON, which
    // would turn a Map into an empty object. The child rebuilds the Map from the pairs.
    if (answers) child.send(answers);
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * The built server gets its port through the environment and reports none back over IPC, so a port
 * has to be known before it is spawned. Listening on port 0 lets the system pick one.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // Read while the probe still listens, as a closed server has no address. The close is awaited
  // afterwards so that the port can be bound again.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Starts the built server (`server/dist/main.js`) with `workers` processes, as an operator would. */
async function startWorkers(
  location: string,
  photoDir: string,
  workers: number,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // This `env` replaces the parent's environment instead of adding to it, so BENCH_ variables and
  // other settings of the shell don't reach the server. PATH is the one value passed through.
  const child = spawn(process.execPath, [join(here, "../server/dist/main.js")], {
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: String(port),
      KESTROVA_DATABASE: location,
      KESTROVA_PHOTO_DIR: photoDir,
      KESTROVA_DEMO: "off",
      KESTROVA_WORKERS: String(workers),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the awaited words may be split over two chunks. The listener
    // stays attached after the promise resolves, which keeps the pipe drained while the server
    // runs.
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("is running at")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

const checkInPath = (assessmentId: number) => {
  const query = new URLSearchParams({
    $filter: `AssessmentID eq ${assessmentId} and IsCheckedIn ne true and (startswith(LastName,'sm') or startswith(FirstName,'sm') or startswith(PlayerNumberText,'sm'))`,
    $orderby: "PlayerNumber,LastName,FirstName",
    $top: "20",
    $count: "true",
  });
  // URLSearchParams writes a space as `+` and a literal plus as `%2B`, so the replacement touches
  // spaces only. The resulting string is both the path requested under load and the key of the
  // captured answer, so it must be built the same way for both.
  return `${SERVICE}/AssessmentAthletes?${query.toString().replace(/\+/g, "%20")}`;
};

const stationPath = (athleteId: number, stationId: number) => {
  const query = new URLSearchParams({
    $filter: `AssessmentAthleteID eq ${athleteId} and AssessmentSkill/StationID eq ${stationId}`,
    $expand: "AssessmentSkill,Skill",
  });
  return `${SERVICE}/SkillMeasurements?${query.toString().replace(/\+/g, "%20")}`;
};

async function capture(base: string, path: string, headers: Record<string, string>): Promise<CapturedAnswer> {
  const res = await fetch(base + path, { headers });
  const body = await res.text();
  // Anything but 200 stops the benchmark here, so the floor is never given an error answer to
  // serve and compare against.
  if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status}: ${body.slice(0, 300)}`);
  return { status: res.status, contentType: res.headers.get("content-type") ?? undefined, body };
}

const SAVERS = 64;

/**
 * The result save of the record-results sheet: the athlete's whole record with the station added to its
 * completion list, then each of its 5 measurements at the station. Each sequence takes the next athlete.
 */
async function saveSequence(
  base: string,
  event: ImportedEvent,
  headers: Record<string, string>,
): Promise<RequestStep[]> {
  const stationId = event.stationIds[0]!;
  const saves: Array<{ athlete: string; athleteBody: string; measurements: Array<{ path: string; body: string }> }> =
    [];
  // Takes the first 64 athletes of the event, or all of them if there are fewer. Everything in
  // this loop only reads from the server; the writes happen later, under load.
  for (const athleteId of event.athleteIds.slice(0, SAVERS)) {
    const athleteRes = await fetch(`${base}${SERVICE}/AssessmentAthletes(${athleteId})`, { headers });
    // Takes the two OData annotations and `PlayerNumberText` out of the record, so that `record`
    // holds just the fields that are sent back in the PATCH.
    const {
      "@odata.context": _c,
      "@odata.etag": _e,
      PlayerNumberText: _t,
      ...record
    } = (await athleteRes.json()) as Record<string, unknown>;
    const list = (await (await fetch(base + stationPath(athleteId, stationId), { headers })).json()) as {
      value: Array<Record<string, unknown>>;
    };
    // The sequence below has exactly five measurement steps, indexed 0 to 4. A shorter list would
    // leave a step without a measurement, a longer one would leave results unsaved.
    if (list.value.length !== 5) throw new Error(`expected 5 measurements at the station, got ${list.value.length}`);
    // Bodies are turned into text now, so that the load generator spends no time on it during a
    // run. The five values are 3, 4, 5, 6 and 7, the same for each athlete.
    saves.push({
      athlete: `${SERVICE}/AssessmentAthletes(${athleteId})`,
      athleteBody: JSON.stringify({ ...record, Status: `${stationId},` }),
      measurements: list.value.map((m, k) => ({
        path: `${SERVICE}/SkillMeasurements(${m.ID})`,
        body: JSON.stringify({
          ID: m.ID,
          AssessmentAthleteID: m.AssessmentAthleteID,
          AssessmentSkillID: m.AssessmentSkillID,
          SkillMeasurementTypeID: m.SkillMeasurementTypeID,
          SkillID: m.SkillID,
          RecordedBy: EMAIL,
          DateRecorded: new Date().toISOString(),
          Value: String(3 + k),
        }),
      })),
    });
  }
  // One counter for all connections that run these steps, carried on from the warm-up into the
  // measured runs. With 64 saves, the first sequence takes index 0, the 64th index 63 and the 65th
  // index 0 again.
  let next = 0;
  const json = { ...headers, "content-type": "application/json" };
  return [
    {
      method: "PATCH",
      headers: json,
      // Picks the athlete for the whole sequence and leaves the save in the context, where the
      // next five steps find it. This step must therefore come first.
      setupRequest: (request, context) => {
        const save = saves[next++ % saves.length]!;
        context.save = save;
        return { ...request, path: save.athlete, body: save.athleteBody };
      },
    },
    ...[0, 1, 2, 3, 4].map(
      (k): RequestStep => ({
        method: "PATCH",
        headers: json,
        setupRequest: (request, context) => {
          // Reads the save chosen by the first step instead of advancing the counter, so that all
          // six requests concern the same athlete.
          const m = (context.save as (typeof saves)[number]).measurements[k]!;
          return { ...request, path: m.path, body: m.body };
        },
      }),
    ),
  ];
}

interface Row {
  label: string;
  real: LoadFigures;
  floor: LoadFigures;
  perSequence: number;
}

function printRows(title: string, rows: Row[]): void {
  const n = (v: number, w: number, d = 0) => v.toFixed(d).padStart(w);
  console.log(`\n${title}`);
  console.log(
    `${"".padEnd(30)}${"real req/s".padStart(12)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}  |${"floor req/s".padStart(12)}${"p50".padStart(6)}${"p99".padStart(6)}  |${"real/floor".padStart(11)}`,
  );
  for (const r of rows) {
    const failed =
      r.real.failures + r.floor.failures > 0
        ? `  (${r.real.failures} real / ${r.floor.failures} floor requests failed)`
        : "";
    const errors = r.real.serverErrors > 0 ? `  ${r.real.serverErrors} answers 5xx` : "";
    // Requests per second divided by the requests of one sequence: 1200 req/s with 6 requests per
    // save is shown as 200 saves/s. Rows with a single request leave this out.
    const saves = r.perSequence > 1 ? `  = ${(r.real.rps / r.perSequence).toFixed(0)} saves/s` : "";
    console.log(
      `${r.label.padEnd(30)}${n(r.real.rps, 12)}${n(r.real.p50, 8)}${n(r.real.p99, 8)}  |${n(r.floor.rps, 12)}${n(r.floor.p50, 6)}${n(r.floor.p99, 6)}  |${n(r.real.rps / r.floor.rps, 11, 3)}${saves}${failed}${errors}`,
    );
  }
}

async function main(): Promise<void> {
  const database = await createBenchDatabase("kestrova-bench");
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-bench-photos-"));
  mkdirSync(photoDir, { recursive: true });
  const children: ChildProcess[] = [];
  try {
    const { handle, release } = await prepareDatabase({ database: database.location });
    const events: ImportedEvent[] = [];
    // The large event must be imported first: the later runs take `material[0]` as the big one.
    for (const size of [2000, 200]) {
      const started = performance.now();
      const event = await importEvent(handle, benchEvent(`Bench ${size}`, size));
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `imported ${size} athletes x 40 skills (${event.measurementCount} measurements) in ${seconds.toFixed(2)} s`,
      );
      events.push(event);
    }
    // The import's handle is given up before the server process opens the same database.
    await release();

    const real = await startServer(["real", database.location, photoDir]);
    children.push(real.child);
    console.log(`${database.label}; ${CONNECTIONS} connections, ${SECONDS} s per run`);

    // Keeps what was prepared for each event, so that the runs after this loop can reuse the large
    // event's requests and answers without capturing again.
    const material: Array<{
      event: ImportedEvent;
      headers: Record<string, string>;
      answers: Array<[string, CapturedAnswer]>;
      scenarios: Array<{ label: string; requests: RequestStep[] }>;
    }> = [];
    for (const event of events) {
      // Basic credentials with the event's code as the user name and the e-mail as the password.
      const headers = { authorization: `Basic ${Buffer.from(`${event.code}:${EMAIL}`).toString("base64")}` };
      const list = checkInPath(event.assessmentId);
      const station = stationPath(event.athleteIds[10]!, event.stationIds[0]!);
      // Captured before this event's load starts, so the floor serves the answers as they were
      // without any of the benchmark's saves.
      const answers: Array<[string, CapturedAnswer]> = [
        [list, await capture(real.url, list, headers)],
        [station, await capture(real.url, station, headers)],
      ];
      // Parsed just for the row labels, which show how many rows came back and, for the list, how
      // many matched in total.
      const listBody = JSON.parse(answers[0]![1].body) as { "@odata.count": number; value: unknown[] };
      const stationBody = JSON.parse(answers[1]![1].body) as { value: unknown[] };
      const saves = await saveSequence(real.url, event, headers);

      const floor = await startServer(["floor"], answers);
      children.push(floor.child);
      // Uses the 200 of the mixed run even though the runs here open 32 connections, so the same
      // prepared requests serve both.
      const devices = (requests: RequestStep[]) => asDevices(requests, event.code, MIXED_CONNECTIONS);
      const scenarios: Array<{ label: string; requests: RequestStep[] }> = [
        {
          label: `(a) check-in list (${listBody.value.length} of ${listBody["@odata.count"]})`,
          requests: devices([{ method: "GET", path: list }]),
        },
        {
          label: `(b) station sheet (${stationBody.value.length} rows)`,
          requests: devices([{ method: "GET", path: station }]),
        },
        { label: "(c) result save (1 + 5 PATCH)", requests: devices(saves) },
      ];
      const rows: Row[] = [];
      for (const s of scenarios) {
        // The real server and the floor are loaded in turn, never together, so that they don't
        // compete for the machine. Each gets its own warm-up just before it is measured.
        await warmUp(real.url, s.requests, headers);
        const realFigures = await load(real.url, s.requests, { connections: CONNECTIONS, seconds: SECONDS, headers });
        await warmUp(floor.url, s.requests, headers);
        const floorFigures = await load(floor.url, s.requests, { connections: CONNECTIONS, seconds: SECONDS, headers });
        rows.push({ label: s.label, real: realFigures, floor: floorFigures, perSequence: s.requests.length });
      }
      printRows(`${event.name}: ${event.athleteIds.length} athletes, ${event.measurementCount} measurements`, rows);
      floor.child.disconnect();
      material.push({ event, headers, answers, scenarios });
    }
    // The single server stops here; the remaining runs use either the worker processes or a newly
    // started server.
    real.child.disconnect();

    const big = material[0]!;
    const postgres = Boolean(process.env.BENCH_DATABASE);
    const many = postgres ? await startWorkers(database.location, photoDir, WORKERS) : undefined;
    if (many) {
      children.push(many.child);
      const floor = await startServer(["floor"], big.answers);
      children.push(floor.child);
      const rows: Row[] = [];
      // Just the two reads: the third scenario, the save, is left to the mixed run. Each read is
      // one request, hence the `perSequence` of 1.
      for (const s of big.scenarios.slice(0, 2)) {
        await warmUp(many.url, s.requests, big.headers);
        const realFigures = await load(many.url, s.requests, {
          connections: CONNECTIONS,
          seconds: SECONDS,
          headers: big.headers,
        });
        await warmUp(floor.url, s.requests, big.headers);
        const floorFigures = await load(floor.url, s.requests, {
          connections: CONNECTIONS,
          seconds: SECONDS,
          headers: big.headers,
        });
        rows.push({ label: s.label, real: realFigures, floor: floorFigures, perSequence: 1 });
      }
      printRows(`${big.event.name} with ${WORKERS} server processes (the floor is one process)`, rows);
      floor.child.disconnect();
    }

    // A busy event day: every connection reads the list and a sheet, then saves a result, over and over.
    const target = many ?? (await startServer(["real", database.location, photoDir]));
    if (!many) children.push(target.child);
    // The save's steps must stay together and in order, because its measurement steps read what
    // its first step put in the context.
    const mixed = [...big.scenarios[0]!.requests, ...big.scenarios[1]!.requests, ...big.scenarios[2]!.requests];
    await warmUp(target.url, mixed, big.headers);
    const figures = await load(target.url, mixed, {
      connections: MIXED_CONNECTIONS,
      seconds: MIXED_SECONDS,
      headers: big.headers,
    });
    const processes = many ? `${WORKERS} server processes` : "one server process";
    console.log(
      `\nMixed reads and saves, ${MIXED_CONNECTIONS} connections, ${MIXED_SECONDS} s, ${processes}: ` +
        `${figures.rps.toFixed(0)} req/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms, ` +
        `${figures.serverErrors} answers 5xx, ${figures.failures} failed (goal: p99 <= 500 ms, no 5xx)`,
    );
  } finally {
    // Runs after a failure too. Children with an open IPC channel are told to stop by
    // disconnecting; the built server has no such channel and gets SIGTERM, as does a child
    // disconnected earlier that has not exited yet.
    for (const child of children) {
      if (child.connected) child.disconnect();
      else if (child.exitCode === null) child.kill("SIGTERM");
    }
    // Gives the children time to close their database connections before the database is disposed
    // of.
    await new Promise((r) => setTimeout(r, 200));
    await database.dispose();
    rmSync(photoDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without calling `process.exit`, so the error output can still be written
  // before the process ends.
  process.exitCode = 1;
});
