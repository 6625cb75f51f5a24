// The charting library, loaded only by the sensor screen: exactly the parts a line
// chart with a title, a legend and a tooltip needs, registered once when this
// module is first evaluated, so the rest of the library is left out of the build.
import { CategoryScale, Chart, Legend, LineController, LineElement, LinearScale, PointElement, Title, Tooltip } from 'chart.js';
import { toChartConfig } from './chart-config';
import type { ChartDescription } from './rankLine';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Title, Tooltip, Legend);

export interface DrawnChart {
  destroy(): void;
}

export function drawChart(canvas: HTMLCanvasElement, description: ChartDescription): DrawnChart {
  const chart = new Chart(canvas, toChartConfig(description));
  return { destroy: () => chart.destroy() };
}
