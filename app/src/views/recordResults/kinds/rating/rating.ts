import { boundsOf } from "../numberBox";

/** The rating box and slider (kinds 1 and 9): the model's bounds, whole points from 0 to 5. */
export const ratingRule = boundsOf("rating");
