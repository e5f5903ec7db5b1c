// What a doughnut chart draws: the figure a screen model gives (title and points by category) and the slices
// drawn from it. Chart.js itself is loaded on demand by `loadChart`, so screens without a chart never fetch it.
import type { Chart } from "chart.js";

/** One category of a doughnut: its count and its fixed colour. */
export interface ChartPoint {
  category: string;
  value: number;
  color: string;
}

/** A doughnut as a screen model holds it. */
export interface Doughnut {
  title: string;
  points: readonly ChartPoint[];
}

/** One drawn slice: `size` is what the ring shows, `count` what its tooltip says. */
export interface Slice {
  label: string;
  size: number;
  count: number;
  color: string;
}

/**
 * The slices of a doughnut. Points of 0 draw nothing; when every point is 0 (no athletes) the ring is drawn
 * whole in the colour of the last point, so it shows an empty share instead of vanishing.
 */
export function doughnutSlices(doughnut: Doughnut): Slice[] {
  const drawn = doughnut.points.filter((p) => p.value > 0);
  if (drawn.length > 0) return drawn.map((p) => ({ label: p.category, size: p.value, count: p.value, color: p.color }));
  const last = doughnut.points.at(-1);
  return last ? [{ label: last.category, size: 1, count: 0, color: last.color }] : [];
}

/** The doughnut's figure in words, read out in place of the drawing: "Checked-In: Checked-In 12, Not Checked-In 8, of 20". */
export function doughnutInWords(doughnut: Doughnut): string {
  const total = doughnut.points.reduce((sum, p) => sum + p.value, 0);
  const parts = doughnut.points.map((p) => `${p.category} ${p.value}`);
  return `${doughnut.title}: ${[...parts, `of ${total}`].join(", ")}`;
}

let chartParts: Promise<typeof Chart> | undefined;

/** Chart.js with only the doughnut parts registered; fetched once, the first time a chart is drawn. */
export function loadChart(): Promise<typeof Chart> {
  chartParts ??= import("./chartParts").then((m) => m.DoughnutOnlyChart);
  return chartParts;
}
