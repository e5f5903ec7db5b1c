// What the kinds' number boxes share: the bounds of a kind's values and writing a typed number into `Value`.
import { type MetricKindName, metricKinds } from "@kestrova/model";
import { boxNumber, type NumberRule } from "../../../shell/behaviours";

/** The bounds of a number kind's values, as the model's codec checks them (the service checks the same). */
export function boundsOf(name: MetricKindName): NumberRule {
  for (const kind of metricKinds.values()) if (kind.name === name) return { ...kind.codec.bounds };
  throw new Error(`No metric kind is named ${name}`);
}

/** A number box edited `Value`; answers the number to show when the box's text was out of its rule. */
export function setValueNumber(m: { Value: unknown }, raw: unknown, rule: NumberRule): number | "" {
  const v = boxNumber(raw, rule);
  m.Value = v;
  return v;
}
