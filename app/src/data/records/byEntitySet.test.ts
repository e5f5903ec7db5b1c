// The shared model: the app's entity sets and record types must describe the same sets.
import { entitySets } from "@kestrova/model";
import { describe, expect, it } from "vitest";
import { entities, entitySetNames } from "../entitySets";
import { recordTypes, wireFieldsOf } from "./byEntitySet";

const keyTypes = { "Edm.Int32": "Int32", "Edm.Guid": "Guid", "Edm.String": "String" } as Record<string, string>;

describe("the app's entity sets against the service's model", () => {
  it("name the same sets, and every set has a record type", () => {
    expect([...entitySetNames].sort()).toEqual(entitySets.map((s) => s.name).sort());
    expect(Object.keys(recordTypes).sort()).toEqual([...entitySetNames].sort());
  });

  it.each(entitySets.map((s) => [s.name, s] as const))("%s: same keys and key types", (name, set) => {
    const app = entities[name as keyof typeof entities];
    const served = set.keys.map((k) => ({ name: k, type: keyTypes[set.fields.find((f) => f.name === k)?.type ?? ""] }));
    expect([...app.key].sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      served.sort((a, b) => a.name.localeCompare(b.name)),
    );
  });

  it.each(entitySets.map((s) => [s.name, s] as const))(
    "%s: the record reads every served field, in wire order",
    (name, set) => {
      const { read, written } = wireFieldsOf(recordTypes[name as keyof typeof recordTypes]);
      expect(read).toEqual(set.fields.map((f) => f.name));
      // Fields the service fills itself are read but never sent back.
      const computed = set.fields.filter((f) => f.computed).map((f) => f.name);
      expect(written).toEqual(read.filter((f) => !computed.includes(f)));
    },
  );

  it("a record made from a wire record of every set gives its fields back", () => {
    for (const set of entitySets) {
      const wire = Object.fromEntries(set.fields.map((f, i) => [f.name, `v${i}`]));
      const out = new recordTypes[set.name as keyof typeof recordTypes](wire).toJS();
      for (const [field, value] of Object.entries(out)) expect(value, `${set.name}.${field}`).toBe(wire[field]);
    }
  });
});
