// The entity sets of the data service with their keys; the configuration's `services.db.entities`.
// The keys come from the shared model at build time (build/entityKeys.ts), so its fields stay out of the entry.

import entityKeys from "virtual:entity-keys";
import type { EdmType, EntitySetName } from "@kestrova/model";

export type { EntitySetName } from "@kestrova/model";

/** How a key field is written in a request: a whole number, a GUID or a quoted text. */
export type KeyType = "Int32" | "Guid" | "String";

/** One key field of an entity set. */
export interface KeyField {
  readonly name: string;
  readonly type: KeyType;
}

/** An entity set's key: one field, or several that are named in a request. */
export interface EntitySetInfo {
  readonly key: readonly KeyField[];
}

const keyTypes: Partial<Record<EdmType, KeyType>> = {
  "Edm.Int32": "Int32",
  "Edm.Guid": "Guid",
  "Edm.String": "String",
};

function keyField(setName: string, name: string, type: EdmType | null): KeyField {
  const keyType = type && keyTypes[type];
  // The model's own mistake, found by the first test that loads the app's data layer.
  if (!keyType) throw new Error(`the key ${setName}.${name} has no key type (${type ?? "no such field"})`);
  return { name, type: keyType };
}

/** Every entity set of the service, by name, with its key field(s) and key type(s), from the shared model. */
export const entities = Object.fromEntries<EntitySetInfo>(
  entityKeys.map(([set, keys]) => [set, { key: keys.map(([name, type]) => keyField(set, name, type)) }]),
) as { readonly [N in EntitySetName]: EntitySetInfo };

/** The names of every entity set, in model order. */
export const entitySetNames = entityKeys.map(([set]) => set);
