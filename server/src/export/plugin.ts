import { Readable } from "node:stream";
import { constants } from "node:zlib";
import fastifyCompress, { type FastifyCompressOptions } from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { fieldView, mayExportResults } from "../auth/policy.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { type ExportOptions, exportOptions, fileNameOf } from "./options.js";
import { assessmentExists, resultsCsv, stationOf } from "./results.js";

export interface ExportPluginOptions {
  database: DbHandle;
}

// The file of a large event runs to hundreds of kilobytes of repeated text; the route's options replace the
// plugin's whole, so they are all here. Brotli's default (11) costs far more time than it saves on the wire.
const COMPRESSED: FastifyCompressOptions = {
  encodings: ["br", "gzip"],
  threshold: 1024,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
};

// An ID as a path step: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;

/**
 * `GET /api/export/<assessmentID>/results.csv`: the assessment's results, streamed, to its callers only;
 * `?station=<ID>` for one station's skills, `?recorded=true` for who recorded each result and when.
 */
export async function exportPlugin(app: FastifyInstance, opts: ExportPluginOptions): Promise<void> {
  const { database } = opts;
  // Compression is the export route's own (not the context's), so no other route here goes through a compressor.
  await app.register(fastifyCompress, { global: false, globalDecompression: false });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/api/export/:id/results.csv",
    { compress: COMPRESSED },
    async (request, reply) => {
      // Every refusal looks like absence, as for any read outside the caller's event.
      const notFound = () => new ODataError("NotFound", "No such assessment");
      if (!KEY.test(request.params.id)) throw notFound();
      const assessmentId = Number(request.params.id);
      if (assessmentId > 2147483647) throw notFound();
      if (!mayExportResults(request.principal, assessmentId)) throw notFound();
      const options: ExportOptions = exportOptions(request.query);
      if (!(await assessmentExists(database, assessmentId))) throw notFound();
      const station =
        options.stationId === undefined ? undefined : await stationOf(database, assessmentId, options.stationId);
      if (station === null) throw new ODataError("NotFound", "No such station");

      const body = Readable.from(resultsCsv(database, assessmentId, fieldView(request.principal), options));
      body.on("error", (error) => request.log.error({ err: error }, "results export failed"));
      return reply
        .type("text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="${fileNameOf(assessmentId, station)}"`)
        .header("Cache-Control", "private, no-store")
        .header("Vary", "accept-encoding")
        .send(body);
    },
  );
}
