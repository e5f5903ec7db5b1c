// The entity sets' key fields, read from the shared model when the app is built: the entry then carries
// the keys alone, not every set's fields.
import type { Plugin } from "vite";
import { entitySets } from "../../model/src/entitySets";

const virtualId = "virtual:entity-keys";

/** `virtual:entity-keys`: every set in model order as `[set, [[key field, its type], ...]]`. */
export function entityKeys(): Plugin {
  const keys = entitySets.map((set) => [
    set.name,
    set.keys.map((name) => [name, set.fields.find((f) => f.name === name)?.type ?? null]),
  ]);
  return {
    name: "kestrova-entity-keys",
    resolveId: (id) => (id === virtualId ? `\0${virtualId}` : undefined),
    load: (id) => (id === `\0${virtualId}` ? `export default ${JSON.stringify(keys)};` : undefined),
  };
}
