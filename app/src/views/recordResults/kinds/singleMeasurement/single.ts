import { boundsOf } from "../numberBox";

/** Kind 10's box: the model's bounds of a single number (none). */
export const singleRule = boundsOf("singleMeasurement");
