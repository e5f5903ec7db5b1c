import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { fieldView, mayExportResults } from "../auth/policy.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { assessmentExists, resultsCsv } from "./results.js";

export interface ExportPluginOptions {
  database: DbHandle;
}

// An ID as a path step: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;

/** `GET /api/export/<assessmentID>/results.csv`: the assessment's results, streamed, to its callers only. */
export async function exportPlugin(app: FastifyInstance, opts: ExportPluginOptions): Promise<void> {
  const { database } = opts;
  app.get<{ Params: { id: string } }>("/api/export/:id/results.csv", async (request, reply) => {
    // Every refusal looks like absence, as for any read outside the caller's event.
    const notFound = () => new ODataError("NotFound", "No such assessment");
    if (!KEY.test(request.params.id)) throw notFound();
    const assessmentId = Number(request.params.id);
    if (assessmentId > 2147483647) throw notFound();
    if (!mayExportResults(request.principal, assessmentId)) throw notFound();
    if (!(await assessmentExists(database, assessmentId))) throw notFound();

    const body = Readable.from(resultsCsv(database, assessmentId, fieldView(request.principal)));
    body.on("error", (error) => request.log.error({ err: error }, "results export failed"));
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="assessment-${assessmentId}-results.csv"`)
      .header("Cache-Control", "private, no-store")
      .send(body);
  });
}
