/*
 * Reads a multipart batch into the request form shared with the JSON format and writes the answers
 * as multipart. Reading decodes the bytes, splits them at the boundary lines, and reads each part
 * either as one HTTP request or, when it is itself multipart, as a change set whose members share
 * a generated group id. Writing goes the other way and relies on that group id to gather a change
 * set's answers again. Structural faults throw for the whole batch; an unreadable body is kept as
 * the fault of its own request.
 */
import { randomUUID } from "node:crypto";
import { STATUS_CODES } from "node:http";
import { ODataError } from "../../errors.js";
import { assertBatchSize, type BatchAnswer, type BatchRequest, bodyKind } from "./requests.js";

const MULTIPART = /^multipart\/mixed\s*(?:;|$)/i;

/** The boundary of a `multipart/mixed; boundary=…` content type, or undefined for another type. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !MULTIPART.test(contentType)) return undefined;
  // The boundary may be quoted, which allows characters such as spaces and semicolons, or bare;
  // the two forms land in different groups, hence the fallback on the next line.
  const m = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new ODataError("InvalidBatch", "A multipart batch needs the boundary of its parts");
  return boundary;
}

/** The parts between the boundary lines of a multipart body, each with its headers and its content. */
function splitParts(text: string, boundary: string): Array<{ headers: Record<string, string>; content: string }> {
  const lines = text.split(/\r?\n/);
  const open = `--${boundary}`;
  const parts: string[][] = [];
  // Stays undefined until the first boundary line, so any text before it is dropped.
  let current: string[] | undefined;
  let closed = false;
  for (const line of lines) {
    // Boundary lines are compared without trailing white space; content lines are kept as they
    // came.
    const bare = line.trimEnd();
    if (bare === `${open}--`) {
      if (current) parts.push(current);
      closed = true;
      break;
    }
    if (bare === open) {
      if (current) parts.push(current);
      current = [];
    } else current?.push(line);
  }
  // Without the closing line the body may have been cut short, so none of its parts is used.
  if (!closed)
    throw new ODataError("InvalidBatch", `The multipart body does not end with --${boundary.slice(0, 70)}--`);
  // Lines are joined with CRLF even if they arrived with a bare LF, which is what readHeaders
  // splits on.
  return parts.map((part) => readHeaders(part.join("\r\n")));
}

/** Header lines up to the first empty line, with names in lower case, and what follows it. */
function readHeaders(text: string): { headers: Record<string, string>; content: string } {
  const headers: Record<string, string> = {};
  const lines = text.split("\r\n");
  let i = 0;
  for (; i < lines.length && lines[i] !== ""; i++) {
    const colon = lines[i]!.indexOf(":");
    // Refuses both a missing colon (-1) and an empty name (0).
    if (colon <= 0) throw new ODataError("InvalidBatch", "A header line of the multipart batch has no name");
    headers[lines[i]!.slice(0, colon).trim().toLowerCase()] = lines[i]!.slice(colon + 1).trim();
  }
  // Skips the empty line itself; if there was none, the slice is past the end and the content is
  // empty.
  return { headers, content: lines.slice(i + 1).join("\r\n") };
}

// As the service's JSON parser does for a plain request: such keys would reach an object's prototype.
function refuseProtoKeys(key: string, value: unknown): unknown {
  // JSON.parse calls this for each key. A plain value such as {"constructor": "x"} passes;
  // {"constructor": {"prototype": {}}} does not.
  if (
    key === "__proto__" ||
    (key === "constructor" && typeof value === "object" && value !== null && "prototype" in value)
  )
    throw new ODataError("InvalidBody", "Object contains forbidden prototype property");
  return value;
}

/** One `application/http` part: its request line, headers and body, the body read as JSON. */
function readHttpPart(
  part: { headers: Record<string, string>; content: string },
  index: number,
  group?: string,
): BatchRequest {
  const type = part.headers["content-type"] ?? "";
  if (!/^application\/http\s*(?:;|$)/i.test(type))
    throw new ODataError(
      "InvalidBatch",
      "Each part of a multipart batch is application/http or a change set (multipart/mixed)",
    );
  const newline = part.content.indexOf("\r\n");
  const requestLine = (newline < 0 ? part.content : part.content.slice(0, newline)).trim();
  const m = /^([A-Za-z]+) (\S+)(?: HTTP\/1\.[01])?$/.exec(requestLine);
  if (!m) throw new ODataError("InvalidBatch", "A part of the multipart batch does not start with METHOD URL HTTP/1.1");
  // The 2 skips the CRLF after the request line. A part with only that line gives no headers and
  // empty content.
  const { headers, content } = readHeaders(newline < 0 ? "" : part.content.slice(newline + 2));
  // The id on the part itself wins over one among the request's headers, and is then removed from
  // those, as it names the request and is no header of it.
  const contentId = part.headers["content-id"] ?? headers["content-id"];
  delete headers["content-id"];
  let body: unknown;
  let bodyFault: ODataError | undefined;
  if (content.trim() !== "") {
    const kind = bodyKind(headers["content-type"]);
    if (kind instanceof ODataError) bodyFault = kind;
    else if (kind === "text") body = content;
    else {
      try {
        body = JSON.parse(content, refuseProtoKeys);
      } catch (error) {
        // The reviver's refusal keeps its own message; a syntax error gets the general one.
        bodyFault =
          error instanceof ODataError ? error : new ODataError("InvalidBody", "The request body is not valid JSON");
      }
    }
  }
  // An unnamed request gets an id from its position in the whole batch, so index 2 becomes part-3,
  // and named stays false to keep that id out of the answer.
  return {
    bodyFault,
    id: contentId ?? `part-${index + 1}`,
    method: m[1]!.toUpperCase(),
    url: m[2]!,
    headers,
    body,
    atomicityGroup: group,
    dependsOn: [],
    named: contentId !== undefined,
  };
}

/** The requests of a multipart batch, a change set's as one atomicity group; change sets do not nest. */
export function readMultipartBatch(body: Buffer, boundary: string): BatchRequest[] {
  let text: string;
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters.
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new ODataError("InvalidBody", "The request body is not valid UTF-8 text");
  }
  const requests: BatchRequest[] = [];
  let changeSets = 0;
  const parts = splitParts(text, boundary);
  assertBatchSize(parts.length);
  for (const part of parts) {
    const inner = boundaryOf(part.headers["content-type"]);
    if (inner === undefined) {
      requests.push(readHttpPart(part, requests.length));
      continue;
    }
    const group = `changeset-${++changeSets}`;
    const members = splitParts(part.content, inner);
    // The first check counted a change set as one part, so its members are counted here: with 60
    // requests read, a set of 50 makes 110 and is refused.
    assertBatchSize(requests.length + members.length);
    for (const member of members) {
      if (boundaryOf(member.headers["content-type"]) !== undefined)
        throw new ODataError("InvalidBatch", "A change set cannot hold another change set");
      requests.push(readHttpPart(member, requests.length, group));
    }
  }
  return requests;
}

/**
 * Writes two header blocks, first the part's own, then the status line and headers of the response
 * it carries, each closed by an empty line.
 */
function httpPart(answer: BatchAnswer, withId: boolean): string {
  const head = ["Content-Type: application/http", "Content-Transfer-Encoding: binary"];
  if (withId) head.push(`Content-ID: ${answer.id}`);
  const lines = [`HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ""}`.trimEnd()];
  // Copied so that the default content type set below does not change the answer itself.
  const headers = { ...answer.headers };
  let body = "";
  if (answer.body !== undefined) {
    if (typeof answer.body === "string") body = answer.body;
    else {
      body = JSON.stringify(answer.body);
      headers["Content-Type"] ??= "application/json;odata.metadata=minimal;charset=utf-8";
    }
  }
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${head.join("\r\n")}\r\n\r\n${lines.join("\r\n")}\r\n\r\n${body}`;
}

/**
 * The multipart answer and its content type: a change set's answers as a nested multipart part, or, when it
 * failed, the one answer of its failure in its place.
 */
export function writeMultipartBatch(
  answers: BatchAnswer[],
  named: ReadonlySet<string>,
): { contentType: string; body: string } {
  const boundary = `batchresponse_${randomUUID()}`;
  const parts: string[] = [];
  for (let i = 0; i < answers.length; ) {
    const group = answers[i]!.atomicityGroup;
    let end = i + 1;
    // Takes in the neighbours of the same group: for groups none, A, A, none the units are 0, 1 to
    // 2, and 3. A group's answers must therefore lie side by side.
    while (group !== undefined && end < answers.length && answers[end]!.atomicityGroup === group) end++;
    const unit = answers.slice(i, end);
    i = end;
    if (group === undefined) {
      parts.push(httpPart(unit[0]!, named.has(unit[0]!.id)));
      continue;
    }
    if (unit.some((a) => a.status >= 400)) {
      // Picks the request that actually failed over those merely not applied because of it: if the
      // second of three got a 409, that 409 stands for the set, without a Content-ID.
      parts.push(httpPart(unit.find((a) => !a.notApplied) ?? unit[0]!, false));
      continue;
    }
    const inner = `changesetresponse_${randomUUID()}`;
    const members = unit.map((a) => `--${inner}\r\n${httpPart(a, named.has(a.id))}\r\n`).join("");
    parts.push(`Content-Type: multipart/mixed; boundary=${inner}\r\n\r\n${members}--${inner}--`);
  }
  const body = `${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join("")}--${boundary}--\r\n`;
  return { contentType: `multipart/mixed; boundary=${boundary}`, body };
}
