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
  const config = toChartConfig(description);
  const options = config.options ?? {};
  // A size change that lands on the last frame of an animation is dropped by the
  // library; every animation's end catches up with the container's size (cheap when equal).
  config.options = {
    ...options,
    animation: { ...(options.animation || {}), onComplete: () => chart.resize() },
  };
  const chart = new Chart(canvas, config);
  return { destroy: () => chart.destroy() };
}
