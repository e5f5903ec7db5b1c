import type { DbHandle } from "./dialect.js";

const listeners = new WeakMap<DbHandle, Set<() => void>>();

/** Calls `listener` after each write transaction of this process on the handle has committed; answers how to stop. */
export function onCommit(handle: DbHandle, listener: () => void): () => void {
  const set = listeners.get(handle) ?? new Set();
  listeners.set(handle, set);
  set.add(listener);
  return () => set.delete(listener);
}

/** Tells the handle's listeners that a write transaction committed. */
export function committed(handle: DbHandle): void {
  for (const listener of listeners.get(handle) ?? []) listener();
}
