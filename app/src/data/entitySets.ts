// The entity sets of the data service with their keys; the configuration's `services.db.entities`.
import { type EdmType, type EntitySetName, entitySets } from "@kestrova/model";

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

function keyField(setName: string, name: string, type: EdmType | undefined): KeyField {
  const keyType = type && keyTypes[type];
  // The model's own mistake, found by the first test that loads the app's data layer.
  if (!keyType) throw new Error(`the key ${setName}.${name} has no key type (${type ?? "no such field"})`);
  return { name, type: keyType };
}

/** Every entity set of the service, by name, with its key field(s) and key type(s), from the shared model. */
export const entities = Object.fromEntries<EntitySetInfo>(
  entitySets.map((set) => [
    set.name,
    { key: set.keys.map((name) => keyField(set.name, name, set.fields.find((f) => f.name === name)?.type)) },
  ]),
) as { readonly [N in EntitySetName]: EntitySetInfo };

/** The names of every entity set, in model order. */
export const entitySetNames = entitySets.map((set) => set.name) as EntitySetName[];
