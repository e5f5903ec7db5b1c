import type { EntitySetDef } from "@kestrova/model";
import type { CompiledQuery } from "kysely";
import type { Principal } from "../../auth/principal.js";
import { Lru } from "../../util/lru.js";
import type { CompiledStore } from "./execute.js";
import { parseQuery } from "./parseQuery.js";
import type { ODataQuery } from "./plan.js";

/** How many query plans one process keeps. */
export const PLAN_CACHE_SIZE = 1000;

/** A bound query with the statements compiled for it so far. */
export interface CachedPlan extends CompiledStore {
  query: ODataQuery;
}

// Bounds the statements of one plan (expansions of chunks of different sizes each have their own).
const STATEMENTS_PER_PLAN = 32;

function newPlan(query: ODataQuery): CachedPlan {
  const statements = new Lru<string, CompiledQuery>(STATEMENTS_PER_PLAN);
  return {
    query,
    compiled(name, build) {
      let statement = statements.get(name);
      if (!statement) {
        statement = build();
        statements.set(name, statement);
      }
      return statement;
    },
  };
}

/**
 * The principal's part of a plan's key: what changes the SQL or the fields it may name, namely its kind
 * (the field view and the kind of scope) and its assessment (the scope's value). Never its e-mail.
 */
function principalKey(principal: Principal): [string, number | null] {
  return [principal.kind, "assessmentId" in principal ? principal.assessmentId : null];
}

/**
 * Parsed and bound queries with their compiled statements, per query text, entity set and principal
 * kind and assessment, so a repeated query skips parsing, binding, building and compiling. Bounded in
 * size; the least recently used plan goes first. A query that fails to parse is never kept.
 */
export class PlanCache {
  private readonly plans: Lru<string, CachedPlan>;

  constructor(capacity = PLAN_CACHE_SIZE) {
    this.plans = new Lru(capacity);
  }

  /**
   * The plan of the decoded options on `set` for `principal`, parsed as `parseQuery` does. `purpose` tells
   * apart requests that read the same options differently (a list, its `$count`, a read by key).
   */
  plan(
    purpose: string,
    set: EntitySetDef,
    options: Record<string, string | undefined>,
    principal: Principal,
  ): CachedPlan {
    // Every `$` option is part of the key, so an unknown one still reaches the parser and is refused.
    const dollar = Object.keys(options)
      .filter((name) => name.startsWith("$") && options[name] !== undefined)
      .sort()
      .map((name) => [name, options[name]]);
    const key = JSON.stringify([purpose, set.name, ...principalKey(principal), dollar]);
    let plan = this.plans.get(key);
    if (!plan) {
      plan = newPlan(parseQuery(set, options, principal));
      this.plans.set(key, plan);
    }
    return plan;
  }

  /** How many plans are held. */
  get size(): number {
    return this.plans.size;
  }
}
