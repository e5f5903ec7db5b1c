declare module "virtual:entity-keys" {
  import type { EdmType, EntitySetName } from "@kestrova/model";

  /** Every entity set in model order with its key fields and their types (null: no such field). */
  const keys: readonly (readonly [EntitySetName, readonly (readonly [string, EdmType | null])[]])[];
  export default keys;
}
