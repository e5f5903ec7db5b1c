/*
 * Turns the text of query options into items, names, numbers and booleans, without looking at the
 * model: names are checked for form only. Lists are cut by splitTopLevel, which passes over
 * separators inside quotes and parentheses, so an item keeps its nested text whole. Nested
 * `$expand` options are returned as raw text; parseQuery.ts parses them later and calls back in
 * here for each deeper `$expand`.
 */
import { ODataError } from "../../errors.js";
import { excerpt } from "./lexer.js";
import { limits } from "./limits.js";
import type { ExpandSyntax } from "./syntax.js";

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Splits a text at `separator` where it stands outside quotes and parentheses.
 * A 400 for unbalanced parentheses or an unclosed quote.
 */
export function splitTopLevel(text: string, separator: string, option: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let inQuote = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inQuote) {
      if (c === "'") {
        // A doubled quote stands for one quote inside the text: in 'O''Brien' the pair is skipped
        // and the text goes on.
        if (text[i + 1] === "'") i++;
        else inQuote = false;
      }
      continue;
    }
    if (c === "'") inQuote = true;
    else if (c === "(") depth++;
    else if (c === ")") {
      // Refused at once, because a later '(' would bring the depth back to 0 and let `a)(b` pass
      // the check after the loop.
      if (--depth < 0) throw new ODataError("QuerySyntax", `${option}: a ')' at position ${i} has no '('`);
    } else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (inQuote) throw new ODataError("QuerySyntax", `${option}: a text is not closed with a quote`);
  if (depth > 0) throw new ODataError("QuerySyntax", `${option}: a '(' is not closed`);
  // The last part has no separator after it, so an empty text gives one empty part, not an empty
  // list.
  parts.push(text.slice(start));
  return parts;
}

function checkLength(text: string, option: string): void {
  if (text.length > limits.optionLength) {
    throw new ODataError("QueryTooComplex", `${option} is longer than ${limits.optionLength} characters`);
  }
}

/** The items of an `$expand` text: navigation paths, each with its nested options as text. */
export function parseExpandText(text: string, option = "$expand"): ExpandSyntax[] {
  checkLength(text, option);
  return splitTopLevel(text, ",", option).map((raw) => {
    const item = raw.trim();
    const open = item.indexOf("(");
    const pathText = (open < 0 ? item : item.slice(0, open)).trim();
    const path = pathText.split("/").map((p) => p.trim());
    for (const step of path) {
      if (!NAME.test(step)) {
        throw new ODataError("QuerySyntax", `${option}: '${excerpt(pathText)}' is not a navigation path`);
      }
    }
    const options: Record<string, string> = {};
    if (open >= 0) {
      // `A(x)B(y)` passes this test, but its inner text `x)B(y` then fails in splitTopLevel.
      if (!item.endsWith(")"))
        throw new ODataError("QuerySyntax", `${option}: unexpected text after ')' in '${excerpt(item)}'`);
      const inner = item.slice(open + 1, -1);
      for (const part of splitTopLevel(inner, ";", option)) {
        // Lets `A()` and a trailing ';' through.
        if (part.trim() === "") continue;
        // Only the first '=' divides name from value, so `$expand=B($select=X)` keeps the second
        // one in its value.
        const eq = part.indexOf("=");
        const name = (eq < 0 ? part : part.slice(0, eq)).trim();
        if (eq < 0 || !name.startsWith("$")) {
          throw new ODataError(
            "QuerySyntax",
            `${option}: '${excerpt(part.trim())}' is not an option such as $select=Name`,
          );
        }
        // Names reaching this test start with `$`, so `in` cannot match an inherited property such
        // as `toString`.
        if (name in options)
          throw new ODataError("QuerySyntax", `${option}: ${excerpt(name)} is given twice for ${excerpt(pathText)}`);
        options[name] = part.slice(eq + 1);
      }
    }
    return { path, options };
  });
}

/** The names of a `$select` text; `*` stands for every field. */
export function parseSelectText(text: string, option = "$select"): string[] {
  checkLength(text, option);
  return splitTopLevel(text, ",", option).map((raw) => {
    const name = raw.trim();
    if (name !== "*" && !NAME.test(name))
      throw new ODataError("QuerySyntax", `${option}: '${excerpt(name)}' is not a field name`);
    return name;
  });
}

/** A non-negative whole number option (`$top`, `$skip`) no larger than `max`. */
export function parseCountOption(text: string, option: string, max: number): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) throw new ODataError("QuerySyntax", `${option} must be a whole number of 0 or more`);
  // More digits than a double can hold become Infinity, which the next test refuses as well.
  const n = Number(t);
  if (n > max) throw new ODataError("QueryTooComplex", `${option} must be at most ${max}`);
  return n;
}

/** The value of `$count`: `true` or `false`. */
export function parseBooleanOption(text: string, option: string): boolean {
  const t = text.trim();
  if (t === "true") return true;
  if (t === "false") return false;
  throw new ODataError("QuerySyntax", `${option} must be true or false`);
}
