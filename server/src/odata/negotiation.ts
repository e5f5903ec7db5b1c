import { ODataError } from "../errors.js";

// Accept and `$format` against the one media type an answer comes in. Parameters of a range
// (`odata.metadata=minimal`, `charset=utf-8`, `IEEE754Compatible=false`) ask nothing the answer lacks, so
// only type, subtype and quality count; the negotiation libraries at hand match parameters too.

/** The media types the service answers in: JSON data, the XML `$metadata`, raw values and counts. */
export type MediaType = "application/json" | "application/xml" | "text/plain" | "application/octet-stream";

// `$format`'s short names (OData URL conventions); anything else is read as a media type.
const FORMAT_NAMES: Readonly<Record<string, string>> = {
  json: "application/json",
  xml: "application/xml",
  atom: "application/atom+xml",
};

interface Range {
  type: string;
  subtype: string;
  quality: number;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

// Splits at `sep` outside quoted strings.
function splitOutsideQuotes(text: string, sep: string): string[] {
  const parts: string[] = [];
  let current = "";
  let inQuote = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inQuote && ch === "\\") {
      current += ch + (text[i + 1] ?? "");
      i++;
      continue;
    }
    if (ch === '"') inQuote = !inQuote;
    if (ch === sep && !inQuote) {
      parts.push(current);
      current = "";
      continue;
    }
    current += ch;
  }
  parts.push(current);
  return parts;
}

/** The media ranges of an Accept header (or a `$format` media type); entries that do not parse are left out. */
export function mediaRanges(text: string): Range[] {
  const ranges: Range[] = [];
  for (const entry of splitOutsideQuotes(text, ",")) {
    const [name = "", ...params] = splitOutsideQuotes(entry, ";");
    const [type = "", subtype = "", extra] = name.trim().toLowerCase().split("/");
    if (extra !== undefined || !TOKEN.test(type) || !TOKEN.test(subtype) || (type === "*" && subtype !== "*")) continue;
    let quality = 1;
    for (const param of params) {
      const eq = param.indexOf("=");
      if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "q") continue;
      const q = param.slice(eq + 1).trim();
      quality = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q) ? Number(q) : Number.NaN;
    }
    if (!Number.isNaN(quality)) ranges.push({ type, subtype, quality });
  }
  return ranges;
}

/** Whether ranges admit `media`: its most specific matching range decides, by its quality. */
function admits(ranges: Range[], media: MediaType): boolean {
  const [type, subtype] = media.split("/") as [string, string];
  let best: { specificity: number; quality: number } | undefined;
  for (const range of ranges) {
    const specificity =
      range.type === type && range.subtype === subtype ? 2 : range.type === type && range.subtype === "*" ? 1 : 0;
    if (specificity === 0 && !(range.type === "*" && range.subtype === "*")) continue;
    if (!best || specificity > best.specificity || (specificity === best.specificity && range.quality > best.quality)) {
      best = { specificity, quality: range.quality };
    }
  }
  return best !== undefined && best.quality > 0;
}

/**
 * Checks that the caller takes `media`: `$format` when given (it overrides Accept), else the Accept
 * header, absent or empty meaning anything. A 406 names what the answer would be instead.
 */
export function negotiate(accept: string | undefined, format: string | undefined, media: MediaType): void {
  const asked = format?.trim();
  if (asked) {
    const named = FORMAT_NAMES[asked.toLowerCase()] ?? asked;
    if (!admits(mediaRanges(named), media)) {
      throw new ODataError("NotAcceptable", `$format asks for ${asked.slice(0, 100)}; this answer is ${media}`);
    }
    return;
  }
  if (accept === undefined || accept.trim() === "") return;
  if (!admits(mediaRanges(accept), media)) {
    throw new ODataError("NotAcceptable", `The Accept header does not take ${media}, which this answer is`);
  }
}
