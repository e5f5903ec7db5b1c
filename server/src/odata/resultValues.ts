import { type EntitySetDef, getSet, valueRefusal } from "@kestrova/model";
import type { Kysely } from "kysely";
import type { DbRow } from "../db/codec.js";
import { ODataError } from "../errors.js";

// biome-ignore lint/suspicious/noExplicitAny: tables come from the runtime model
type Tx = Kysely<any>;

/**
 * Checks the result texts a write sets against their metric kind (the model's `resultOf` rule), inside its
 * transaction, after the references were checked: a text that is no value of its kind is refused (400). The
 * empty text (not recorded), a text the write leaves as stored and a kind the model does not know are not
 * checked, so a record that predates the rule can still be saved.
 */
export async function checkResultValues(
  tx: Tx,
  set: EntitySetDef,
  columns: Record<string, unknown>,
  stored?: DbRow,
): Promise<void> {
  for (const field of set.fields) {
    const rule = field.resultOf;
    const value = columns[field.name];
    if (!rule || typeof value !== "string" || value === "" || value === stored?.[field.name]) continue;
    const row = { ...stored, ...columns };
    let typeId = row[rule.kindField];
    const nav = rule.orFrom === undefined ? undefined : set.navs.find((n) => n.name === rule.orFrom);
    if ((typeId === null || typeId === undefined) && nav && row[nav.localField] != null) {
      const target = getSet(nav.target);
      const found = await tx
        .selectFrom(target.table)
        .select(rule.kindField)
        .where(nav.targetField, "=", row[nav.localField])
        .executeTakeFirst();
      typeId = found?.[rule.kindField];
    }
    const refusal = valueRefusal(typeId === null || typeId === undefined ? undefined : Number(typeId), value);
    if (refusal) throw new ODataError("InvalidValue", refusal);
  }
}
