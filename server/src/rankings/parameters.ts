// The overall ranking's query parameters, read and checked before anything is ranked.

import { ODataError } from "../errors.js";

/** The options of one overall ranking as the caller sent them; what is not given takes its default. */
export interface OverallParameters {
  /** A group's ID, or undefined for every checked-in athlete. */
  group: number | undefined;
  /** The minimum coverage, or undefined for half the counted skills. */
  minimum: number | undefined;
  /** Weights by assessment skill ID; a skill not named weighs 1. */
  weights: ReadonlyMap<number, number>;
}

/** The largest weight taken: enough to make one skill outweigh the rest of any event. */
export const MAX_WEIGHT = 100;

const NAMES = ["group", "minimum", "weights"] as const;
// An ID: digits only, no sign, no leading zero, within a 32-bit key.
const KEY = /^[1-9][0-9]{0,9}$/;
const COUNT = /^(?:0|[1-9][0-9]{0,3})$/;
// A weight: a whole number or one with up to two decimals.
const WEIGHT = /^(?:0|[1-9][0-9]{0,2})(?:\.[0-9]{1,2})?$/;
const MAX_WEIGHTS_LENGTH = 4000;

const syntax = (message: string) => new ODataError("QuerySyntax", message);

function key(text: string, what: string): number {
  const n = Number(text);
  if (!KEY.test(text) || n > 2147483647) throw syntax(`${what} must be an ID (a whole number above 0), not "${text}"`);
  return n;
}

function weights(text: string): Map<number, number> {
  if (text.length > MAX_WEIGHTS_LENGTH) throw syntax(`weights may be at most ${MAX_WEIGHTS_LENGTH} characters long`);
  const out = new Map<number, number>();
  if (text === "") return out;
  for (const pair of text.split(",")) {
    const [skill, weight, ...rest] = pair.split(":");
    if (skill === undefined || weight === undefined || rest.length > 0) {
      throw syntax(`weights must be pairs of skill ID and weight, such as "12:2,13:0", not "${pair}"`);
    }
    const id = key(skill, "A weight's skill");
    if (!WEIGHT.test(weight) || Number(weight) > MAX_WEIGHT) {
      throw syntax(
        `The weight of skill ${id} must be a number from 0 to ${MAX_WEIGHT} with at most two decimals, not "${weight}"`,
      );
    }
    if (out.has(id)) throw syntax(`Skill ${id} is given a weight twice`);
    out.set(id, Number(weight));
  }
  return out;
}

/** Reads the query of an overall ranking request; a parameter that is unknown, repeated or malformed is refused (400). */
export function overallParameters(query: Record<string, unknown>): OverallParameters {
  for (const name of Object.keys(query)) {
    if (!(NAMES as readonly string[]).includes(name)) {
      throw new ODataError("UnsupportedQuery", `The overall ranking takes ${NAMES.join(", ")}; not "${name}"`);
    }
  }
  const one = (name: (typeof NAMES)[number]): string | undefined => {
    const value = query[name];
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw syntax(`${name} may be given once`);
    return value;
  };
  const group = one("group");
  const minimum = one("minimum");
  if (minimum !== undefined && !COUNT.test(minimum)) {
    throw syntax(`minimum must be a whole number of skills, not "${minimum}"`);
  }
  return {
    group: group === undefined ? undefined : key(group, "group"),
    minimum: minimum === undefined ? undefined : Number(minimum),
    weights: weights(one("weights") ?? ""),
  };
}
