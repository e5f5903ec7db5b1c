// Evaluators benchmark: how each evaluator scores, for a 2,000-athlete event with every result recorded by one of
// eight evaluators, from the real server; the answer's size and time against the measurements it stands for.
//   node --conditions=kestrova-source --import tsx bench/evaluators.bench.ts
//   BENCH_DATABASE=postgres://user@host:5432/postgres node --conditions=kestrova-source --import tsx bench/evaluators.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareDatabase, startServer } from "@kestrova/server/start";
import { sql } from "kysely";
import { importEvent } from "../server/src/import/importEvent.js";
import { createBenchDatabase } from "./benchDatabase.js";
import { benchEvent } from "./eventShape.js";

const ATHLETES = Number(process.env.BENCH_ATHLETES ?? 2000);
/**
 * With the default 9, the median printed below is the sorted time at index 4, with four runs on
 * either side.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const EVALUATORS = 8;

async function main(): Promise<void> {
  const database = await createBenchDatabase("kestrova-evaluators-bench");
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-evaluators-bench-photos-"));
  try {
    const { handle, release } = await prepareDatabase({ database: database.location });
    const event = await importEvent(handle, benchEvent(`Evaluators ${ATHLETES}`, ATHLETES));
    const id = sql.ref("ID");
    // No WHERE clause, so every measurement row gets a value and an evaluator. Both come from the
    // row's ID, which makes them repeatable: ID 300 of type 5 becomes 300 * 37 % 9000 + 4000 =
    // 6100, recorded by coach4 (300 % 8). Type 5 stays within 4000 to 12999 and type 2 within 20
    // to 99.
    await handle.db
      .updateTable("SkillMeasurements")
      .set({
        Value: sql`CASE ${sql.ref("SkillMeasurementTypeID")}
          WHEN 5 THEN CAST(${id} * 37 % 9000 + 4000 AS TEXT)
          WHEN 2 THEN CAST(${id} % 80 + 20 AS TEXT)
          WHEN 3 THEN CASE WHEN ${id} % 2 = 0 THEN 'true' ELSE 'false' END
          WHEN 7 THEN 'steady'
          ELSE CAST(${id} % 6 AS TEXT) END`,
        RecordedBy: sql`'coach' || CAST(${id} % ${sql.lit(EVALUATORS)} AS TEXT) || '@example.com'`,
      })
      .execute();
    // Ends the setup's use of the database before the server opens the same location.
    await release();

    const server = await startServer({ database: database.location, migrate: false, referenceData: false, photoDir });
    try {
      const url = `${server.url}/api/evaluators/${event.assessmentId}`;
      // HTTP Basic credentials: the event's code stands as the user name and an email as the
      // password.
      const headers = { authorization: `Basic ${Buffer.from(`${event.code}:bench@example.com`).toString("base64")}` };
      console.log(
        `\nEvaluators' figures, ${database.label}: ${event.athleteIds.length} athletes, ${event.measurementCount} results by ${EVALUATORS} evaluators`,
      );
      const times: number[] = [];
      let bytes = 0;
      let skills = 0;
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now();
        const response = await fetch(url, { headers });
        const text = await response.text();
        // Taken once the whole body is read, so the time covers the transfer but not the JSON
        // parsing below.
        times.push(performance.now() - started);
        if (!response.ok) throw new Error(`the figures answered ${response.status}: ${text}`);
        // `fetch` has already undone any compression, so this is the size of the decoded text, not
        // of what was sent.
        bytes = Buffer.byteLength(text);
        skills = (JSON.parse(text) as { skills: unknown[] }).skills.length;
      }
      times.sort((a, b) => a - b);
      const ms = (t: number) => `${t.toFixed(0)} ms`;
      console.log(`answer: ${(bytes / 1024).toFixed(1)} KB for ${skills} skills whose results are numbers`);
      console.log(
        `time over ${RUNS} runs: median ${ms(times[Math.floor(RUNS / 2)]!)}, fastest ${ms(times[0]!)}, slowest ${ms(times.at(-1)!)}`,
      );
    } finally {
      // Runs before the outer `finally`, so the server has let go of the database when it is
      // dropped or its folder deleted.
      await server.close();
    }
  } finally {
    await database.dispose();
    rmSync(photoDir, { recursive: true, force: true });
  }
}

// Sets the exit code rather than calling `process.exit`, so a failed run still reports failure
// while pending output can finish.
await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
