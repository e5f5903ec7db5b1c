import { ODataError } from "../../errors.js";

/** One request of a batch, in either format. */
export interface BatchRequest {
  id: string;
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: unknown;
  atomicityGroup?: string;
  dependsOn: string[];
  /** Whether the client named the request (a multipart part's Content-ID), so its answer names it too. */
  named: boolean;
  /** Why the body cannot be read, answered for this request alone as a plain request's body would be. */
  bodyFault?: ODataError;
}

/** The answer to one request of a batch. */
export interface BatchAnswer {
  id: string;
  status: number;
  headers: Record<string, string>;
  body: unknown;
  atomicityGroup?: string;
  /** Not applied because its group failed for another request of it, or a request it depends on failed. */
  notApplied?: true;
}

/** Requests one batch may hold; a client with more sends further batches. */
export const MAX_BATCH_REQUESTS = 100;

/** A 413 past the number of requests a batch may hold; checked before a request is read. */
export function assertBatchSize(count: number): void {
  if (count > MAX_BATCH_REQUESTS)
    throw new ODataError("BatchTooLarge", `A batch holds at most ${MAX_BATCH_REQUESTS} requests`);
}

const ID = /^[A-Za-z0-9._~-]{1,100}$/;

/** The `$id` a request's URL starts with, if any. */
export function referenceOf(url: string): string | undefined {
  return /^\$([A-Za-z0-9._~-]+)(?=$|[/?])/.exec(url)?.[1];
}

/**
 * Checks what the format asks of a batch as a whole, before any request runs: its size, ids named once,
 * a group's requests side by side, and every dependency and `$id` on an earlier request. Adds what a URL
 * refers to to the request's dependencies.
 */
export function checkBatch(requests: BatchRequest[]): void {
  assertBatchSize(requests.length);
  const seen = new Set<string>();
  const groups = new Set<string>();
  let previousGroup: string | undefined;
  for (const request of requests) {
    if (!ID.test(request.id))
      throw new ODataError("InvalidBatch", "Each request of a batch needs an id of letters, digits and ._~-");
    if (seen.has(request.id) || groups.has(request.id))
      throw new ODataError("InvalidBatch", `The id ${request.id} is given to more than one request`);
    const group = request.atomicityGroup;
    if (group !== undefined && group !== previousGroup) {
      if (!ID.test(group))
        throw new ODataError("InvalidBatch", "An atomicity group needs an id of letters, digits and ._~-");
      if (groups.has(group) || seen.has(group))
        throw new ODataError("InvalidBatch", `The requests of the atomicity group ${group} must be next to each other`);
      groups.add(group);
    }
    previousGroup = group;
    if (/(?:^|\/)\$batch(?:$|[/?])/.test(request.url))
      throw new ODataError("InvalidBatch", "A batch cannot hold another batch");
    const reference = referenceOf(request.url);
    if (reference !== undefined && !request.dependsOn.includes(reference)) request.dependsOn.push(reference);
    for (const dependency of request.dependsOn) {
      const earlier = seen.has(dependency) || (groups.has(dependency) && dependency !== group);
      if (!earlier)
        throw new ODataError(
          "InvalidBatch",
          `Request ${request.id} depends on ${dependency.slice(0, 100)}, which is no earlier request or group`,
        );
    }
    seen.add(request.id);
  }
}

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;
const TEXT_TYPE = /^text\/plain\s*(?:;|$)/i;

/** How a request's body is read by its content type, as for a plain request: JSON, plain text, or refused (415). */
export function bodyKind(contentType: string | undefined): "json" | "text" | ODataError {
  if (contentType === undefined || JSON_TYPE.test(contentType)) return "json";
  if (TEXT_TYPE.test(contentType)) return "text";
  return new ODataError("UnsupportedMediaType", `Unsupported Media Type: ${contentType.slice(0, 100)}`);
}
