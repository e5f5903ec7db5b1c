import type { FastifyInstance } from "fastify";
import { enforce, mayImportAthletes } from "../auth/policy.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { importAthletes } from "./athleteImport.js";
import { readImportRequest } from "./athleteRows.js";

export interface AthleteImportPluginOptions {
  database: DbHandle;
}

// An ID as a path step: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;

/**
 * `POST /api/import/<assessmentID>/athletes`: a spreadsheet's rows, mapped to athlete fields, checked against
 * the event (`dryRun: true`) or stored in one transaction; the organiser's alone.
 */
export async function athleteImportPlugin(app: FastifyInstance, opts: AthleteImportPluginOptions): Promise<void> {
  const { database } = opts;
  app.post<{ Params: { id: string } }>("/api/import/:id/athletes", async (request, reply) => {
    enforce(mayImportAthletes(request.principal));
    const notFound = () => new ODataError("NotFound", "No such assessment");
    if (!KEY.test(request.params.id)) throw notFound();
    const assessmentId = Number(request.params.id);
    if (assessmentId > 2147483647) throw notFound();
    const figures = await importAthletes(database, assessmentId, readImportRequest(request.body), request.principal);
    return reply.header("Cache-Control", "no-store").send(figures);
  });
}
