import type { LocalStore } from "./contracts";

/** A local store held in memory (tests, and browsers without storage). */
export function createMemoryStore(initial: Record<string, string> = {}): LocalStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    has: async (key) => values.has(key),
  };
}
