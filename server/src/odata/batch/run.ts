import type { EntitySetDef } from "@kestrova/model";
import type { FastifyBaseLogger } from "fastify";
import type { Principal } from "../../auth/principal.js";
import type { DbHandle } from "../../db/dialect.js";
import { inOneTransaction, isDatabaseBusy } from "../../db/writeTransaction.js";
import { errorBody, ODataError } from "../../errors.js";
import { failureAnswer } from "../../web/failureAnswer.js";
import type { CallContext, ODataCall, ODataReply, ServeCall } from "../call.js";
import { parseResourcePath } from "../resourcePath.js";
import { type BatchAnswer, type BatchRequest, referenceOf } from "./requests.js";

/** What the requests of a batch share: the batch's caller, its address and how the service answers. */
export interface BatchContext {
  serve: ServeCall;
  database: DbHandle;
  prefix: string;
  principal: Principal;
  protocol: "http" | "https";
  host: string;
  log: FastifyBaseLogger;
  /** `Prefer: odata.continue-on-error`: go on after a failed request instead of stopping there. */
  continueOnError: boolean;
  /** Called once a group's writes are stored, as a plain write's answer would. */
  stored: () => void;
}

/** A record a request of the batch created, for `$id` in later requests. */
interface Created {
  set: EntitySetDef;
  record: Record<string, unknown>;
}

/** An answer recorded instead of sent. */
class RecordedReply implements ODataReply {
  statusCode = 200;
  readonly headers: Record<string, string> = {};
  payload: unknown;
  status(code: number): this {
    this.statusCode = code;
    return this;
  }
  header(name: string, value: string): this {
    this.headers[name] = value;
    return this;
  }
  type(contentType: string): this {
    return this.header("Content-Type", contentType);
  }
  send(payload?: unknown): this {
    this.payload = payload;
    return this;
  }
}

// Numbers and Guids stand bare in a key, texts in quotes with a quote doubled.
function keyLiteral(set: EntitySetDef, name: string, value: unknown): string {
  const type = set.fields.find((f) => f.name === name)?.type;
  if (typeof value === "number" || type === "Edm.Guid") return String(value);
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** The canonical path of a record, `Set(5)` or `Set(A=1,B='x')`. */
function locationOf({ set, record }: Created): string {
  const keys = set.keys.map((k) =>
    set.keys.length === 1 ? keyLiteral(set, k, record[k]) : `${k}=${keyLiteral(set, k, record[k])}`,
  );
  return `${set.name}(${keys.join(",")})`;
}

function unresolved(id: string): ODataError {
  return new ODataError("InvalidBatch", `$${id.slice(0, 100)} names no record a request of this batch created`);
}

/** The request's path and query under the service root, with a leading `$id` replaced by that record's path. */
function serviceUrl(request: BatchRequest, prefix: string, created: Map<string, Created>): string {
  let url = request.url;
  const reference = referenceOf(url);
  if (reference !== undefined) {
    const target = created.get(reference);
    if (!target) throw unresolved(reference);
    return `${prefix}/${locationOf(target)}${url.slice(reference.length + 1)}`;
  }
  if (/^https?:\/\//i.test(url)) {
    try {
      const parsed = new URL(url);
      url = parsed.pathname + parsed.search;
    } catch {
      throw new ODataError("InvalidBatch", "A request of the batch has a URL that cannot be read");
    }
  }
  if (!url.startsWith("/")) url = `${prefix}/${url}`;
  if (url !== prefix && !url.startsWith(`${prefix}/`) && !url.startsWith(`${prefix}?`))
    throw new ODataError("NotFound", `No resource at ${url.split("?")[0]!.slice(0, 200)} in this service`);
  return url;
}

/** A body's `Nav@odata.bind: "$id"` as the field that refers to the record `$id` created. */
function bindReferences(set: EntitySetDef, body: unknown, created: Map<string, Created>): unknown {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(body)) {
    const nav = name.endsWith("@odata.bind") ? set.navs.find((n) => `${n.name}@odata.bind` === name) : undefined;
    const reference = typeof value === "string" ? referenceOf(value) : undefined;
    if (!nav || reference === undefined || value !== `$${reference}`) {
      out[name] = value;
      continue;
    }
    const target = created.get(reference);
    if (!target || target.set.name !== nav.target) throw unresolved(reference);
    out[nav.localField] = target.record[nav.targetField];
  }
  return out;
}

const METHODS = new Set(["GET", "HEAD", "POST", "PATCH", "PUT", "DELETE"]);

/** Answers one request as the service answers it alone, with the batch's caller. */
async function runOne(
  request: BatchRequest,
  batch: BatchContext,
  context: CallContext,
  created: Map<string, Created>,
): Promise<BatchAnswer> {
  const reply = new RecordedReply();
  const base = { id: request.id, atomicityGroup: request.atomicityGroup };
  try {
    // The caller is the batch's: a request of it cannot speak for anyone else.
    if (request.headers.authorization !== undefined)
      throw new ODataError(
        "InvalidBatch",
        "A request of a batch has the batch's credential and no Authorization of its own",
      );
    if (request.bodyFault) throw request.bodyFault;
    if (!METHODS.has(request.method))
      throw new ODataError("MethodNotAllowed", `${request.method.slice(0, 20)} is not allowed here`);
    const url = serviceUrl(request, batch.prefix, created);
    let set: EntitySetDef | undefined;
    try {
      const resource = parseResourcePath(url.split("?")[0]!.slice(batch.prefix.length));
      if ("set" in resource) set = resource.set;
    } catch {
      // The service answers the path's fault itself, as it does alone.
    }
    const body = set ? bindReferences(set, request.body, created) : request.body;
    const call = {
      url,
      method: request.method,
      principal: batch.principal,
      headers: request.headers,
      body,
      protocol: batch.protocol,
      host: batch.host,
      log: batch.log,
    } as ODataCall;
    await batch.serve(call, reply, context);
    if (reply.statusCode === 201 && set && typeof reply.payload === "object" && reply.payload !== null) {
      const record = { set, record: reply.payload as Record<string, unknown> };
      created.set(request.id, record);
      reply.header("Location", `${batch.protocol}://${batch.host}${batch.prefix}/${locationOf(record)}`);
    }
  } catch (error) {
    // A busy database runs the whole group's transaction again.
    const inGroup = context.database !== batch.database;
    if (inGroup && isDatabaseBusy(error)) throw error;
    const failure = failureAnswer(error, batch.log);
    return { ...base, status: failure.status, headers: failure.headers, body: failure.body };
  }
  const body = request.method === "HEAD" ? undefined : reply.payload;
  return { ...base, status: reply.statusCode, headers: reply.headers, body };
}

function notApplied(request: BatchRequest, why: string): BatchAnswer {
  return {
    id: request.id,
    atomicityGroup: request.atomicityGroup,
    status: 424,
    headers: {},
    body: errorBody("FailedDependency", why),
    notApplied: true,
  };
}

class GroupFailed extends Error {
  constructor(readonly answers: BatchAnswer[]) {
    super("a request of the atomicity group failed");
  }
}

/** The requests of an atomicity group in one transaction: every answer, all stored or none. */
async function runGroup(
  members: BatchRequest[],
  batch: BatchContext,
  created: Map<string, Created>,
): Promise<BatchAnswer[]> {
  const group = members[0]!.atomicityGroup;
  let tidy: Array<() => Promise<void>> = [];
  let mine = new Map<string, Created>();
  try {
    const answers = await inOneTransaction(batch.database, async (joined) => {
      tidy = [];
      mine = new Map(created);
      const out: BatchAnswer[] = [];
      for (const request of members) {
        const answer = await runOne(request, batch, { database: joined, tidy: (task) => tidy.push(task) }, mine);
        out.push(answer);
        if (answer.status >= 400) throw new GroupFailed(out);
      }
      return out;
    });
    for (const [id, record] of mine) created.set(id, record);
    if (members.some((m) => m.method !== "GET" && m.method !== "HEAD")) batch.stored();
    for (const task of tidy) await task();
    return answers;
  } catch (error) {
    const failed = error instanceof GroupFailed ? error.answers.at(-1)! : undefined;
    const whole = failed ? undefined : failureAnswer(error, batch.log);
    return members.map((request) => {
      if (failed && request.id === failed.id) return failed;
      if (whole) return { id: request.id, atomicityGroup: group, ...whole };
      return notApplied(request, `Not applied: request ${failed!.id} of the atomicity group ${group} failed`);
    });
  }
}

/**
 * Runs a batch's requests in order: each alone, or an atomicity group in one transaction. A request whose
 * dependency failed is not run (424). Without `continueOnError` the batch stops after its first failure,
 * and the requests after it get no answer.
 */
export async function runBatch(requests: BatchRequest[], batch: BatchContext): Promise<BatchAnswer[]> {
  const answers: BatchAnswer[] = [];
  const failed = new Set<string>();
  const created = new Map<string, Created>();
  for (let i = 0; i < requests.length; ) {
    const group = requests[i]!.atomicityGroup;
    let end = i + 1;
    while (group !== undefined && end < requests.length && requests[end]!.atomicityGroup === group) end++;
    const members = requests.slice(i, end);
    i = end;
    const blocker = members.flatMap((m) => m.dependsOn).find((d) => failed.has(d));
    let unit: BatchAnswer[];
    if (blocker !== undefined) unit = members.map((m) => notApplied(m, `Not run: ${blocker} it depends on failed`));
    else if (group !== undefined) unit = await runGroup(members, batch, created);
    else unit = [await runOne(members[0]!, batch, { database: batch.database }, created)];
    answers.push(...unit);
    const unitFailed = unit.some((a) => a.status >= 400);
    for (const a of unit) if (a.status >= 400) failed.add(a.id);
    if (unitFailed && group !== undefined) {
      failed.add(group);
      for (const m of members) failed.add(m.id);
    }
    if (unitFailed && !batch.continueOnError) break;
  }
  return answers;
}
