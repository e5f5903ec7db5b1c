import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { fieldView } from "../auth/policy.js";
import type { PrincipalCache } from "../auth/principalCache.js";
import { etagOf } from "../db/codec.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { removePhoto } from "../photos/store.js";
import { batchPlugin } from "./batch/plugin.js";
import type { CallContext, ODataCall, ODataReply, ServeCall } from "./call.js";
import { metadataXml, serviceDocument } from "./metadata.js";
import { type MediaType, negotiate } from "./negotiation.js";
import { readAlongPath } from "./pathReads.js";
import { prefersRepresentation } from "./preferences.js";
import { type AnswerBounds, pageSizeOf, parseQuery, runByKey, runList } from "./query/index.js";
import type { PlanCache } from "./query/planCache.js";
import { keyPredicateOf, parseResourcePath, type ResourcePath } from "./resourcePath.js";
import { deleteEntity, insertEntity, updateEntity } from "./writes.js";

export interface ODataPluginOptions {
  database: DbHandle;
  prefix: string;
  plans: PlanCache;
  /** Ended after every write of an assessment, whose codes and status decide who a code is. */
  principals: PrincipalCache;
  /** Where athlete photos are stored: a deleted athlete's photo goes too. */
  photoDir: string;
  /** What one list answer holds at most; the rest comes by its `@odata.nextLink`. */
  answers: AnswerBounds;
  /** The organiser's key, which no assessment code may equal. */
  organiserKey?: string;
}

const JSON_TYPE = "application/json;odata.metadata=minimal;charset=utf-8";

// Strict where URLSearchParams is lenient: it would turn bad UTF-8 into U+FFFD and search for that.
function decodeOption(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    throw new ODataError("QuerySyntax", "A query option is not valid percent-encoded UTF-8 text");
  }
}

/** The query options of a request, decoded; a 400 when one is given twice, is not UTF-8 or holds a NUL character. */
function queryOptions(request: Pick<FastifyRequest, "url">): Record<string, string | undefined> {
  const search = request.url.includes("?") ? request.url.slice(request.url.indexOf("?") + 1) : "";
  const result: Record<string, string | undefined> = {};
  for (const pair of search.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = decodeOption(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? "" : decodeOption(pair.slice(eq + 1));
    // No database takes NUL in a text the same way (PostgreSQL refuses it), so no option may carry one.
    if (name.includes("\u0000") || value.includes("\u0000"))
      throw new ODataError("QuerySyntax", "A query option must not contain the NUL character");
    if (name in result) throw new ODataError("QuerySyntax", `The query option ${name.slice(0, 40)} is given twice`);
    result[name] = value;
  }
  return result;
}

/**
 * The absolute address of the page after `skip` records: the request's own options with `$skip` in place
 * (and `$top` lowered by what was answered), so the filter, order, expansion and count stay as asked.
 */
function nextLink(request: ODataCall, skip: number, top: number | undefined): string {
  const at = request.url.indexOf("?");
  const path = at < 0 ? request.url : request.url.slice(0, at);
  const kept = (at < 0 ? "" : request.url.slice(at + 1)).split("&").filter((pair) => {
    if (pair === "") return false;
    const eq = pair.indexOf("=");
    const name = decodeOption(eq < 0 ? pair : pair.slice(0, eq));
    return name !== "$skip" && name !== "$top";
  });
  kept.push(`$skip=${skip}`);
  if (top !== undefined) kept.push(`$top=${top}`);
  return `${request.protocol}://${request.host}${path}?${kept.join("&")}`;
}

function pathAfterPrefix(request: Pick<FastifyRequest, "url">, prefix: string): string {
  const path = request.url.split("?")[0]!;
  return path.slice(prefix.length);
}

// Writes of the Assessments set, whatever became of them: any may have changed a code or a status.
function touchesAssessments(request: Pick<FastifyRequest, "url">, prefix: string): boolean {
  try {
    const resource = parseResourcePath(pathAfterPrefix(request, prefix));
    return "set" in resource && resource.set.name === "Assessments";
  } catch {
    return false;
  }
}

// A field's raw value (`/$value`): bytes for binary fields, text for the others.
function rawValue(value: unknown, binary: boolean): string | Buffer {
  if (binary) return Buffer.from(String(value), "base64");
  return typeof value === "string" ? value : String(value);
}

/**
 * The OData v4 service: service document, `$metadata`, lists, reads by key, of a field and of related
 * records, insert, update, remove.
 */
export async function odataPlugin(app: FastifyInstance, opts: ODataPluginOptions): Promise<void> {
  const { database, prefix, plans, principals, photoDir, answers, organiserKey } = opts;
  const contextBase = (request: ODataCall) => `${request.protocol}://${request.host}${prefix}/$metadata`;

  // Lists and sheets run to tens of kilobytes of JSON; a phone on a slow network gets them compressed.
  // Only this plugin's answers: photos are compressed already and the app's files are precompressed.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ["br", "gzip"],
    // Brotli's default (11) costs far more time per answer than it saves on the wire.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.addHook("onSend", async (_request, reply) => {
    reply.header("OData-Version", "4.0");
  });

  const handle = async (request: ODataCall, reply: ODataReply, context: CallContext = { database: opts.database }) => {
    const { database } = context;
    const resource = parseResourcePath(pathAfterPrefix(request, prefix));
    const method = request.method;
    const principal = request.principal;
    // A 406 before any work, for the answers that have a body.
    const answersIn = (media: MediaType) => negotiate(request.headers.accept, queryOptions(request).$format, media);

    if (resource.kind === "serviceDocument" || resource.kind === "metadata") {
      if (method !== "GET" && method !== "HEAD") throw new ODataError("MethodNotAllowed", "Only GET is allowed here");
      if (resource.kind === "metadata") {
        answersIn("application/xml");
        return reply.type("application/xml;charset=utf-8").send(metadataXml());
      }
      answersIn("application/json");
      return reply.type(JSON_TYPE).send(serviceDocument(contextBase(request)));
    }

    if (resource.kind === "count") {
      if (method !== "GET") throw new ODataError("MethodNotAllowed", "Only GET is allowed on $count");
      answersIn("text/plain");
      const raw = queryOptions(request);
      const options = { ...raw, $count: "true", $top: "0", $skip: undefined, $orderby: undefined, $format: undefined };
      const plan = plans.plan("count", resource.set, options, principal);
      const { count } = await runList(database, plan.query, principal, plan);
      return reply.type("text/plain;charset=utf-8").send(String(count ?? 0));
    }

    if (resource.kind === "related" || resource.kind === "property") {
      if (method !== "GET")
        throw new ODataError("MethodNotAllowed", "Only GET is allowed on a field or a related record");
      return readPath(request, reply, resource, answersIn, database);
    }

    if (resource.kind === "collection") {
      if (method === "GET") {
        answersIn("application/json");
        const plan = plans.plan("list", resource.set, queryOptions(request), principal);
        const { query } = plan;
        const page = { size: pageSizeOf(query, answers), characters: answers.characters };
        const { value, count, more } = await runList(database, query, principal, plan, page);
        const body: Record<string, unknown> = { "@odata.context": `${contextBase(request)}#${resource.set.name}` };
        if (count !== undefined) body["@odata.count"] = count;
        body.value = value;
        if (more) {
          const left = query.top === undefined ? undefined : query.top - value.length;
          body["@odata.nextLink"] = nextLink(request, (query.skip ?? 0) + value.length, left);
        }
        return reply.type(JSON_TYPE).send(body);
      }
      if (method === "POST") {
        answersIn("application/json");
        const stored = await insertEntity(database, resource.set, request.body, principal, { organiserKey });
        const etag = stored["@odata.etag"] as string;
        return reply
          .status(201)
          .header("ETag", etag)
          .type(JSON_TYPE)
          .send({ "@odata.context": `${contextBase(request)}#${resource.set.name}/$entity`, ...stored });
      }
      throw new ODataError("MethodNotAllowed", `${method} is not allowed on an entity set`);
    }

    const { set, key } = resource;
    if (method === "GET") {
      answersIn("application/json");
      const raw = queryOptions(request);
      const query = parseQuery(set, { $expand: raw.$expand, $select: raw.$select, $format: raw.$format }, principal);
      const record = await runByKey(database, set, key, query, principal);
      if (!record) throw new ODataError("NotFound", `No ${set.entityType} with this key`);
      return reply
        .header("ETag", record["@odata.etag"] as string)
        .type(JSON_TYPE)
        .send({ "@odata.context": `${contextBase(request)}#${set.name}/$entity`, ...record });
    }
    const ifMatch = request.headers["if-match"];
    if (method === "PATCH" || method === "PUT" || method === "MERGE") {
      // The answer's options are checked before the write, so a mistake in them changes nothing.
      let representation: ReturnType<typeof parseQuery> | undefined;
      if (prefersRepresentation(request.headers.prefer)) {
        answersIn("application/json");
        const raw = queryOptions(request);
        representation = parseQuery(
          set,
          { $expand: raw.$expand, $select: raw.$select, $format: raw.$format },
          principal,
        );
      }
      const version = await updateEntity(database, set, key, request.body, principal, {
        ifMatch: typeof ifMatch === "string" ? ifMatch : undefined,
        replace: method === "PUT",
        organiserKey,
      });
      // Read as a GET would read it, so redaction and scope apply; a record removed meanwhile answers as without.
      const record = representation && (await runByKey(database, set, key, representation, principal));
      if (record) {
        return reply
          .status(200)
          .header("ETag", record["@odata.etag"] as string)
          .header("Preference-Applied", "return=representation")
          .type(JSON_TYPE)
          .send({ "@odata.context": `${contextBase(request)}#${set.name}/$entity`, ...record });
      }
      return reply.status(204).header("ETag", etagOf(version)).send();
    }
    if (method === "DELETE") {
      const removed = await deleteEntity(database, set, key, principal, {
        ifMatch: typeof ifMatch === "string" ? ifMatch : undefined,
      });
      // Only once the records are gone for good; a file left behind is an untidy folder, not a failed delete.
      const tidy = () =>
        Promise.all(
          removed.athletes.map((athleteId) =>
            removePhoto(photoDir, athleteId).catch((error: unknown) =>
              request.log.warn({ err: error, athleteId }, "could not remove the photo of a deleted athlete"),
            ),
          ),
        ).then(() => undefined);
      if (context.tidy) context.tidy(tidy);
      else await tidy();
      return reply.status(204).send();
    }
    throw new ODataError("MethodNotAllowed", `${method} is not allowed on an entity`);
  };

  /** A related record (`Stations(5)/Assessment`) or a field (`Stations(5)/Name`, `…/Name/$value`). */
  const readPath = async (
    request: ODataCall,
    reply: ODataReply,
    resource: Extract<ResourcePath, { kind: "related" | "property" }>,
    answersIn: (media: MediaType) => void,
    database: DbHandle,
  ) => {
    const principal = request.principal;
    const raw = queryOptions(request);
    if (resource.kind === "related") {
      answersIn("application/json");
      const { target } = resource;
      const query = parseQuery(target, { $expand: raw.$expand, $select: raw.$select, $format: raw.$format }, principal);
      const read = await readAlongPath(database, resource.set, resource.key, resource.navs, query, principal);
      if (!read.found) throw new ODataError("NotFound", `No ${resource.set.entityType} with this key`);
      // No related record, or one the caller may not read: the same null as its expansion.
      if (!read.record) return reply.status(204).send();
      return reply
        .header("ETag", read.record["@odata.etag"] as string)
        .type(JSON_TYPE)
        .send({ "@odata.context": `${contextBase(request)}#${target.name}/$entity`, ...read.record });
    }
    const { owner, field } = resource;
    const binary = field.type === "Edm.Binary";
    answersIn(resource.raw ? (binary ? "application/octet-stream" : "text/plain") : "application/json");
    // A field read as a stand-in is not there for this caller, whichever record it asks about.
    if (fieldView(principal)(field).kind !== "stored")
      throw new ODataError("NotFound", `${field.name} of ${owner.entityType} is not available to this code`);
    const read = await readAlongPath(
      database,
      resource.set,
      resource.key,
      resource.navs,
      { select: [field], expand: [] },
      principal,
    );
    if (!read.found) throw new ODataError("NotFound", `No ${resource.set.entityType} with this key`);
    if (!read.record) throw new ODataError("NotFound", `No related ${owner.entityType} to read ${field.name} of`);
    const value = read.record[field.name];
    if (value === null || value === undefined) return reply.status(204).send();
    if (resource.raw) {
      return reply.type(binary ? "application/octet-stream" : "text/plain;charset=utf-8").send(rawValue(value, binary));
    }
    const context = `${contextBase(request)}#${owner.name}${keyPredicateOf(owner, read.record)}/${field.name}`;
    return reply.type(JSON_TYPE).send({ "@odata.context": context, value });
  };

  const write: ServeCall = async (request, reply, context) => {
    try {
      return await handle(request, reply, context);
    } finally {
      // Ended before the answer leaves, so the writer's next request already sees the change.
      if (request.method !== "GET" && request.method !== "HEAD" && touchesAssessments(request, prefix)) {
        principals.clear();
      }
    }
  };

  // `root`, not `prefix`: Fastify would put this plugin's routes under that prefix a second time.
  await app.register(batchPlugin, { database, root: prefix, serve: write, principals });
  // OData paths (`Stations(5)`, `Users(…)`) do not fit route patterns; one catch-all route parses them.
  app.route({ method: ["GET", "HEAD", "POST", "PATCH", "PUT", "DELETE"], url: "/", handler: write });
  app.route({ method: ["GET", "HEAD", "POST", "PATCH", "PUT", "DELETE"], url: "/*", handler: write });
}
