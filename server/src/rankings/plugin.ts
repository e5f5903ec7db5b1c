import { Readable } from "node:stream";
import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import { scoreText } from "@kestrova/model";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { mayReadRankings } from "../auth/policy.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { csvRow, UTF8_BOM } from "../export/csv.js";
import { assessmentExists } from "../export/results.js";
import { lastPositionOf } from "../feed/changeLog.js";
import { RankingCache } from "./cache.js";
import { RankingInputsCache, readInputs } from "./inputs.js";
import { checkGroup, type OverallRanking, overallRanking } from "./overall.js";
import { overallParameters } from "./parameters.js";

export interface RankingsPluginOptions {
  database: DbHandle;
  /** How many computed rankings the process keeps (default `RANKING_CACHE_ENTRIES`). */
  cacheEntries?: number;
}

// An ID as a path step: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;

type RankingRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;

/** The ranking asked for, once the caller may read the assessment and every parameter has been checked. */
async function rankingOf(
  database: DbHandle,
  caches: Caches,
  request: RankingRequest,
): Promise<{ id: number; ranking: OverallRanking }> {
  const { rankings, inputs } = caches;
  // Every refusal looks like absence, as for any read outside the caller's event.
  const notFound = () => new ODataError("NotFound", "No such assessment");
  if (!KEY.test(request.params.id)) throw notFound();
  const id = Number(request.params.id);
  if (id > 2147483647) throw notFound();
  if (!mayReadRankings(request.principal, id)) throw notFound();
  const params = overallParameters(request.query);
  // The newest change is read before the data: a change committed meanwhile only makes the entry newer.
  const [exists, position] = await Promise.all([assessmentExists(database, id), lastPositionOf(database, id)]);
  if (!exists) {
    rankings.forget([id]);
    inputs.forget([id]);
    throw notFound();
  }
  await checkGroup(database, id, params.group);
  // An event without a kept change (quiet past the feed's horizon) has nothing to tell a later change by.
  if (position === 0) return { id, ranking: overallRanking(await readInputs(database, id), params) };
  const ranking = await rankings.rankingAt(id, params, position, async () => {
    const computed = overallRanking(await inputs.inputsAt(database, id, position), params);
    await forgetRemovedEvents(database, caches);
    return computed;
  });
  return { id, ranking };
}

/** What the process keeps: computed rankings, and what they are computed from. */
interface Caches {
  rankings: RankingCache;
  inputs: RankingInputsCache;
}

/** Drops what is kept of events removed since (checked as a new ranking comes in). */
async function forgetRemovedEvents(database: DbHandle, { rankings, inputs }: Caches): Promise<void> {
  const kept = [...new Set([...rankings.events(), ...inputs.events()])];
  if (kept.length === 0) return;
  const rows = await database.db.selectFrom("Assessments").select(["ID"]).where("ID", "in", kept).execute();
  const existing = new Set(rows.map((r) => Number(r.ID)));
  const gone = kept.filter((e) => !existing.has(e));
  rankings.forget(gone);
  inputs.forget(gone);
}

/** The overall ranking as CSV: the options it was ranked with first, then one line per athlete. */
function* overallCsv(ranking: OverallRanking): Generator<string> {
  yield UTF8_BOM + csvRow(["Minimum coverage", `${ranking.minimum} of ${ranking.of} skills`]);
  for (const s of ranking.skills) yield csvRow(["Weight", s.label, String(s.weight)]);
  yield csvRow([]);
  yield csvRow([
    "Rank",
    "Number",
    "Last Name",
    "First Name",
    "Mean percentile",
    "Skills measured",
    "Below minimum coverage",
  ]);
  for (const r of ranking.rows) {
    yield csvRow([
      r.rank === undefined ? "" : String(r.rank),
      r.athlete.number === undefined ? "" : String(r.athlete.number),
      r.athlete.lastName,
      r.athlete.firstName,
      scoreText(r.score),
      `${r.covered} of ${r.of}`,
      r.belowMinimum ? "yes" : "no",
    ]);
  }
}

/**
 * `GET /api/rankings/<assessmentID>/overall` (JSON) and `…/overall.csv`: the overall ranking of the
 * assessment's checked-in athletes, computed here from the results, to the callers who may read the event.
 */
export async function rankingsPlugin(app: FastifyInstance, opts: RankingsPluginOptions): Promise<void> {
  const { database } = opts;
  const caches: Caches = { rankings: new RankingCache(opts.cacheEntries), inputs: new RankingInputsCache() };
  // A ranking of thousands of athletes is tens of kilobytes; phones on a field get it compressed.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.get("/api/rankings/:id/overall", async (request: RankingRequest, reply) => {
    const { ranking } = await rankingOf(database, caches, request);
    return reply.header("Cache-Control", "private, no-store").send({
      group: ranking.group ?? null,
      minimum: ranking.minimum,
      of: ranking.of,
      weights: ranking.skills.map((s) => ({ skill: s.id, weight: s.weight })),
      value: ranking.rows.map((r) => ({
        athlete: r.athlete.id,
        rank: r.rank ?? null,
        score: r.score,
        covered: r.covered,
        belowMinimum: r.belowMinimum,
      })),
    });
  });

  app.get("/api/rankings/:id/overall.csv", async (request: RankingRequest, reply) => {
    const { id, ranking } = await rankingOf(database, caches, request);
    const body = Readable.from(overallCsv(ranking));
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="assessment-${id}-overall-ranking.csv"`)
      .header("Cache-Control", "private, no-store")
      .send(body);
  });
}
