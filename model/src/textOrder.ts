// How names are ordered wherever the system lists them: ignoring case and accents, as a reader would.

// One collator for every comparison: String.localeCompare with options builds one per call, which costs
// a hundred milliseconds and more when sorting a few thousand athletes.
const collator = new Intl.Collator("en", { sensitivity: "base" });

/** Orders two texts ignoring case and accents ("é" as "e"); equal for such texts. */
export const byText = (a: string, b: string): number => collator.compare(a, b);
