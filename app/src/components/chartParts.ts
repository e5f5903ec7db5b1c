// The parts of Chart.js a doughnut uses, registered once; imported only through `loadChart`.
import { ArcElement, Chart, DoughnutController, Title, Tooltip } from "chart.js";

Chart.register(DoughnutController, ArcElement, Title, Tooltip);

/** Chart.js with the doughnut controller, its arcs, the title and tooltips. */
export const DoughnutOnlyChart = Chart;
