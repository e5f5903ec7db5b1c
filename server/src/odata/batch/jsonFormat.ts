/*
 * Turns the body of a JSON batch into the request form shared with the multipart format, and the
 * answers back into a JSON object. A fault in the structure throws and refuses the whole batch,
 * while a body of an unsupported type is only noted on its own request. Rules between requests,
 * such as unique ids, are left to checkBatch.
 */
import { ODataError } from "../../errors.js";
import { assertBatchSize, type BatchAnswer, type BatchRequest, bodyKind } from "./requests.js";

/**
 * Nothing is converted: an id given as the number 1 is refused just as a missing or empty one is.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "")
    throw new ODataError("InvalidBatch", `Each request of a batch needs ${what} as a text`);
  return value;
}

/** The requests of a JSON batch body (`{"requests": [...]}`); a 400 where it does not follow the format. */
export function readJsonBatch(body: unknown): BatchRequest[] {
  // The optional chaining lets a null or absent body reach the check below instead of failing
  // here.
  const requests = (body as { requests?: unknown } | null)?.requests;
  if (typeof body !== "object" || body === null || !Array.isArray(requests))
    throw new ODataError("InvalidBatch", 'A JSON batch is an object with the array "requests"');
  assertBatchSize(requests.length);
  return requests.map((item: unknown): BatchRequest => {
    if (typeof item !== "object" || item === null || Array.isArray(item))
      throw new ODataError("InvalidBatch", "Each request of a batch is a JSON object");
    const r = item as Record<string, unknown>;
    const headers: Record<string, string> = {};
    if (r.headers !== undefined) {
      if (typeof r.headers !== "object" || r.headers === null || Array.isArray(r.headers))
        throw new ODataError("InvalidBatch", "The headers of a request of a batch are an object of texts");
      for (const [name, value] of Object.entries(r.headers)) {
        if (typeof value !== "string")
          throw new ODataError("InvalidBatch", "The headers of a request of a batch are an object of texts");
        // Lower case lets the content type be found below however it was written; of two names
        // differing only in case, the later wins.
        headers[name.toLowerCase()] = value;
      }
    }
    const dependsOn = r.dependsOn ?? [];
    if (!Array.isArray(dependsOn) || dependsOn.some((d) => typeof d !== "string"))
      throw new ODataError("InvalidBatch", "dependsOn is an array of request and group ids");
    if (r.atomicityGroup !== undefined && typeof r.atomicityGroup !== "string")
      throw new ODataError("InvalidBatch", "atomicityGroup is a text");
    // A body of a type the service does not read is refused as it would be alone.
    const kind = bodyKind(headers["content-type"]);
    // Without a body the content type does not matter, so no fault is recorded.
    const bodyFault = r.body !== undefined && kind instanceof ODataError ? kind : undefined;
    // The dependsOn list is copied because checkBatch later adds the id a URL refers to.
    return {
      bodyFault,
      id: text(r.id, "an id"),
      method: text(r.method, "a method").toUpperCase(),
      url: text(r.url, "a url"),
      headers,
      body: r.body,
      atomicityGroup: r.atomicityGroup as string | undefined,
      dependsOn: [...(dependsOn as string[])],
      named: true,
    };
  });
}

/** The JSON batch answer. */
export function writeJsonBatch(answers: BatchAnswer[]): { responses: unknown[] } {
  // An undefined group or body leaves its key out, whereas a null body is written as null.
  return {
    responses: answers.map((a) => ({
      id: a.id,
      ...(a.atomicityGroup !== undefined ? { atomicityGroup: a.atomicityGroup } : {}),
      status: a.status,
      headers: a.headers,
      ...(a.body !== undefined ? { body: a.body } : {}),
    })),
  };
}
