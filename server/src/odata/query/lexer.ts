/*
 * Splits option text into the tokens the expression parser reads, recording where each one starts
 * for use in messages. A single left-to-right scan handles whitespace, punctuation and quoted
 * strings by hand and tries sticky patterns for everything else. Unreadable input throws at once,
 * and successful output always ends with an `eof` token.
 */
import { ODataError } from "../../errors.js";

export type TokenKind =
  "ident" | "string" | "number" | "guid" | "dateTime" | "date" | "(" | ")" | "," | "/" | "-" | "eof";

export interface Token {
  kind: TokenKind;
  /** The token's text; for a string, its value with `''` already turned into `'`. */
  text: string;
  /** Offset of the token in the option's text, for messages. */
  pos: number;
}

const GUID = /[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}/y;
/**
 * Seconds, fraction and zone are optional. Only the shape is matched, so a month of 13 still gives
 * a token.
 */
const DATE_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,12})?)?(?:Z|[+-]\d{2}:\d{2})?/y;
const DATE = /\d{4}-\d{2}-\d{2}/y;
/**
 * Has no leading sign: `-5` gives a `-` token and then a number.
 */
const NUMBER = /\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const IDENT = /[A-Za-z_][A-Za-z0-9_]*/y;
const IDENT_CHAR = /[A-Za-z0-9_]/;

function stickyMatch(re: RegExp, text: string, pos: number): string | undefined {
  // The patterns are shared and sticky, so they match exactly at `lastIndex`. Setting it on each
  // call discards whatever position an earlier match left behind.
  re.lastIndex = pos;
  const m = re.exec(text);
  return m ? m[0] : undefined;
}

/** A short, printable excerpt of the input for an error message. */
export function excerpt(text: string, max = 40): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  let out = "";
  for (const c of cut) {
    const code = c.charCodeAt(0);
    // Control characters become `?`, so a line break in the input cannot split the message.
    out += code < 0x20 || code === 0x7f ? "?" : c;
  }
  return out;
}

/** Splits an expression's text into tokens; a 400 for a character that starts no token. */
export function tokenize(text: string, option: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < text.length) {
    const ch = text[pos]!;
    if (ch === " " || ch === "\t" || ch === "\r" || ch === "\n") {
      pos++;
      continue;
    }
    if (ch === "(" || ch === ")" || ch === "," || ch === "/" || ch === "-") {
      tokens.push({ kind: ch, text: ch, pos });
      pos++;
      continue;
    }
    if (ch === "'") {
      const start = pos;
      let value = "";
      pos++;
      for (;;) {
        if (pos >= text.length)
          throw new ODataError("QuerySyntax", `${option}: the text starting at position ${start} has no closing quote`);
        const c = text[pos]!;
        if (c === "'") {
          // A doubled quote stands for one quote and does not end the string: `'O''Brien'` yields
          // `O'Brien`.
          if (text[pos + 1] === "'") {
            value += "'";
            pos += 2;
            continue;
          }
          pos++;
          break;
        }
        if (c === "\u0000") throw new ODataError("QuerySyntax", `${option}: a text must not contain the NUL character`);
        value += c;
        pos++;
      }
      tokens.push({ kind: "string", text: value, pos: start });
      continue;
    }
    // Order matters, because the first match wins. A date-time tried after the date would stop at
    // `2026-05-01` and then fail on the `T`; a GUID tried after the number could lose its leading
    // digits.
    const literal =
      literalToken("guid", GUID, text, pos) ??
      literalToken("dateTime", DATE_TIME, text, pos) ??
      literalToken("date", DATE, text, pos) ??
      literalToken("number", NUMBER, text, pos) ??
      literalToken("ident", IDENT, text, pos);
    if (literal) {
      // These tokens keep their source text unchanged, so the text length is also the distance to
      // advance.
      const end = pos + literal.text.length;
      // A literal must not run straight into a word. In `12abc` the number matches `12`, then the
      // scan extends to the end of the word so the message shows all of `12abc`.
      if (end < text.length && IDENT_CHAR.test(text[end]!)) {
        let wordEnd = end;
        while (wordEnd < text.length && IDENT_CHAR.test(text[wordEnd]!)) wordEnd++;
        throw new ODataError(
          "QuerySyntax",
          `${option}: unexpected '${excerpt(text.slice(pos, wordEnd))}' at position ${pos}`,
        );
      }
      tokens.push(literal);
      pos = end;
      continue;
    }
    // Takes a full code point, so a character stored as a surrogate pair appears whole in the
    // message.
    const whole = String.fromCodePoint(text.codePointAt(pos)!);
    throw new ODataError("QuerySyntax", `${option}: unexpected character '${excerpt(whole)}' at position ${pos}`);
  }
  tokens.push({ kind: "eof", text: "", pos });
  return tokens;
}

function literalToken(kind: TokenKind, re: RegExp, text: string, pos: number): Token | undefined {
  const m = stickyMatch(re, text, pos);
  return m === undefined ? undefined : { kind, text: m, pos };
}
