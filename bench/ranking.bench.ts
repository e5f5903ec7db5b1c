// Overall ranking benchmark: the service's overall ranking of 200 and 2,000 checked-in athletes x 20 skills,
// every result recorded, against what the app read before to rank them itself (every measurement of the
// event, page by page). Bytes on the wire (raw and brotli) and the time of each request, printed: the
// ranking once as kept from the request before, once as the first request after a result was saved (computed
// afresh from the touched athlete's results), once after a change of an athlete (from all the event's results
// read again), and as eight callers asking at once after a save (every coach's screen following the change).
//   node --conditions=kestrova-source --import tsx bench/ranking.bench.ts      SQLite in a temporary file (run by
//                                                                            `npm run bench:server`)
//   BENCH_DATABASE=postgres://user@host:5432/postgres node --conditions=kestrova-source --import tsx bench/ranking.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareDatabase, SQLITE_READERS, startServer } from "@kestrova/server/start";
import { sql } from "kysely";
import { importEvent } from "../server/src/import/importEvent.js";
import { createBenchDatabase } from "./benchDatabase.js";
import { rankingBenchEvent } from "./eventShape.js";
import { renameOneAthlete, saveOneResult } from "./saveBehind.js";

const SIZES = [200, 2000];
const SKILLS = 20;
const RUNS = Number(process.env.BENCH_RUNS || 7);
// Coaches watching the overall ranking, whose screens each read it again on the same save.
const VIEWERS = 8;
const EMAIL = "bench@example.com";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One request's bytes as sent (compressed when asked) and its time to the last byte. */
async function timed(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; ms: number; next?: string }> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  // Content-Length is absent when compressed on the fly: count the body as read (fetch decodes it).
  const text = await response.text();
  const ms = performance.now() - started;
  const next = text.startsWith("{")
    ? (JSON.parse(text) as { "@odata.nextLink"?: string })["@odata.nextLink"]
    : undefined;
  return { bytes: Buffer.byteLength(text), ms, next };
}

/** The bytes of an answer as the server compresses it, read without decoding. */
async function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  const { request } = await import("node:http");
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { ...headers, "accept-encoding": "br" } }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => {
        n += c.length;
      });
      res.on("end", () => resolve(n));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const database = await createBenchDatabase("kestrova-ranking-bench");
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-ranking-bench-photos-"));
  const events: { athletes: number; id: number; code: string }[] = [];
  try {
    const { handle, release } = await prepareDatabase({ database: database.location });
    for (const athletes of SIZES) {
      const event = await importEvent(handle, rankingBenchEvent(`Ranking ${athletes}`, athletes, SKILLS));
      events.push({ athletes, id: event.assessmentId, code: event.viewOnlyCode });
    }
    // Every result recorded, each of its kind's form, spread so that ties are few but present.
    const id = sql.ref("ID");
    await handle.db
      .updateTable("SkillMeasurements")
      .set({
        Value: sql`CASE ${sql.ref("SkillMeasurementTypeID")}
          WHEN 5 THEN CAST(${id} * 37 % 9000 + 4000 AS TEXT)
          WHEN 2 THEN CAST(${id} % 80 + 20 AS TEXT)
          WHEN 3 THEN CASE WHEN ${id} % 2 = 0 THEN 'true' ELSE 'false' END
          WHEN 4 THEN CAST(${id} * 13 % 60 AS TEXT)
          ELSE CAST(${id} % 6 AS TEXT) END`,
      })
      .execute();
    await release();
    // Another connection, that saves a result before each request "after a save": the ranking the server
    // kept is then out of date and it computes it again.
    const writer = await prepareDatabase({ database: database.location, migrate: false, referenceData: false });
    let saves = 0;
    // As the server runs in production: SQLite reads on its reader threads.
    const server = await startServer({
      database: database.location,
      readers: Number(process.env.BENCH_READERS ?? SQLITE_READERS),
      migrate: false,
      referenceData: false,
      photoDir,
    });
    try {
      console.log(`\nOverall ranking, ${database.label}, ${RUNS} runs each (median, fastest-slowest), one client`);
      console.log("athletes  request                              raw        brotli     time");
      for (const event of events) {
        const headers = { authorization: `Basic ${Buffer.from(`${event.code}:${EMAIL}`).toString("base64")}` };
        const ranking = `${server.url}/api/rankings/${event.id}/overall`;
        const before = `${server.url}/DataService.svc/SkillMeasurements?$filter=${encodeURIComponent(
          `AssessmentAthlete/AssessmentID eq ${event.id} and Value ne ''`,
        )}`;
        const rows: [string, () => Promise<{ bytes: number; ms: number }>, string][] = [
          ["overall ranking (service), kept", () => timed(ranking, headers), ranking],
          [
            "overall ranking (service), after a save",
            async () => {
              await saveOneResult(writer.handle, event.id, ++saves);
              return timed(ranking, headers);
            },
            ranking,
          ],
          [
            "after an athlete's change (all read)",
            async () => {
              await renameOneAthlete(writer.handle, event.id, ++saves);
              return timed(ranking, headers);
            },
            ranking,
          ],
          [
            `after a save, ${VIEWERS} callers at once (last)`,
            async () => {
              await saveOneResult(writer.handle, event.id, ++saves);
              const answers = await Promise.all(Array.from({ length: VIEWERS }, () => timed(ranking, headers)));
              return { bytes: answers[0]!.bytes, ms: Math.max(...answers.map((a) => a.ms)) };
            },
            ranking,
          ],
          [
            "every measurement (the app's read before)",
            async () => {
              let url: string | undefined = before;
              let bytes = 0;
              let ms = 0;
              while (url) {
                const page: { bytes: number; ms: number; next?: string } = await timed(url, headers);
                bytes += page.bytes;
                ms += page.ms;
                url = page.next;
              }
              return { bytes, ms };
            },
            before,
          ],
        ];
        for (const [name, run, url] of rows) {
          await run(); // warm-up
          const figures: { bytes: number; ms: number }[] = [];
          for (let i = 0; i < RUNS; i++) figures.push(await run());
          const times = figures.map((f) => f.ms);
          // The pages of the read before are compressed one by one; the first stands for them all.
          const br = await wireBytes(url, headers);
          const brText = name.startsWith("every") ? `${kb(br)}/page` : kb(br);
          console.log(
            `${String(event.athletes).padStart(8)}  ${name.padEnd(41)}  ${kb(figures[0]!.bytes).padStart(9)}  ${brText.padStart(9)}  ${median(times).toFixed(1)} ms (${Math.min(...times).toFixed(1)}-${Math.max(...times).toFixed(1)})`,
          );
        }
      }
    } finally {
      await server.close();
      await writer.release();
    }
  } finally {
    await database.dispose();
    rmSync(photoDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
