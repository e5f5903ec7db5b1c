import type { FastifyInstance } from "fastify";
import { enforce, mayCopySetup } from "../auth/policy.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { copySetup } from "./copySetup.js";

export interface SetupPluginOptions {
  database: DbHandle;
}

// An ID as a path step: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;
const MAX_KEY = 2147483647;

/** The event to copy from, as the body names it: `{"From": 3}`. */
function sourceOf(body: unknown): number {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ODataError("InvalidBody", 'Send the event to copy from as a JSON object, {"From": <event ID>}');
  }
  const extra = Object.keys(body).filter((name) => name !== "From");
  if (extra.length > 0) throw new ODataError("UnknownField", `The copy takes only "From", not ${extra.join(", ")}`);
  const from = (body as { From?: unknown }).From;
  if (from === undefined || from === null)
    throw new ODataError("MissingField", 'Name the event to copy from in "From"');
  if (typeof from !== "number" || !Number.isInteger(from) || from < 1 || from > MAX_KEY) {
    throw new ODataError("InvalidValue", '"From" must be the ID of an event, a whole number from 1');
  }
  return from;
}

/**
 * `POST /api/assessments/<id>/copy-setup` with `{"From": <id>}`: the organiser copies another event's stations,
 * assessment skills, groups and extra-field definitions into this one, answering how many of each were copied.
 */
export async function setupPlugin(app: FastifyInstance, opts: SetupPluginOptions): Promise<void> {
  const { database } = opts;
  app.post<{ Params: { id: string } }>("/api/assessments/:id/copy-setup", async (request, reply) => {
    enforce(mayCopySetup(request.principal));
    const { id } = request.params;
    if (!KEY.test(id) || Number(id) > MAX_KEY) throw new ODataError("NotFound", "No such assessment");
    const copied = await copySetup(database, Number(id), sourceOf(request.body));
    return reply.header("Cache-Control", "no-store").send(copied);
  });
}
