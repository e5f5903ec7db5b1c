import type { FastifyInstance } from "fastify";
import { mayCompareEvaluators } from "../auth/policy.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { assessmentExists } from "../export/results.js";
import { evaluatorFigures } from "./figures.js";

export interface EvaluatorsPluginOptions {
  database: DbHandle;
}

// An ID as a path step: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;
const KEY_MAX = 2147483647;

/**
 * `GET /api/evaluators/<assessmentID>`: how each evaluator of the assessment scores, skill by skill, in one
 * small answer, to its organiser and evaluators only.
 */
export async function evaluatorsPlugin(app: FastifyInstance, opts: EvaluatorsPluginOptions): Promise<void> {
  const { database } = opts;
  app.get<{ Params: { id: string } }>("/api/evaluators/:id", async (request, reply) => {
    const given = request.params.id;
    if (!KEY.test(given) || Number(given) > KEY_MAX) {
      const shown = given.length > 40 ? `${given.slice(0, 40)}…` : given;
      throw new ODataError(
        "InvalidKey",
        `The assessment ID must be a whole number from 1 to ${KEY_MAX}, not "${shown}"`,
      );
    }
    const assessmentId = Number(given);
    // Every refusal looks like absence, as for any read outside the caller's event.
    const notFound = () => new ODataError("NotFound", "No such assessment");
    if (!mayCompareEvaluators(request.principal, assessmentId)) throw notFound();
    if (!(await assessmentExists(database, assessmentId))) throw notFound();
    const figures = await evaluatorFigures(database, assessmentId);
    // The answer names the evaluators: no shared cache keeps it.
    return reply.header("Cache-Control", "private, no-store").send(figures);
  });
}
