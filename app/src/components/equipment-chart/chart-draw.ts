// The charting library, loaded only by the sensor screen: exactly the parts its line
// charts need (a title, a legend, a tooltip, and the band of a range filled between two
// lines), registered once when this module is first evaluated, so the rest of the
// library is left out of the build.
import { CategoryScale, Chart, type ChartConfiguration, Filler, Legend, LineController, LineElement, LinearScale, PointElement, Title, Tooltip } from 'chart.js';
import { toChartConfig } from './chart-config';
import { toHistoryConfig } from './history-config';
import type { HistoryDescription } from './history-line';
import type { ChartDescription } from './rankLine';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Title, Tooltip, Legend, Filler);

export interface DrawnChart {
  destroy(): void;
}

function draw(canvas: HTMLCanvasElement, config: ChartConfiguration<'line', Array<number | null>, string>): DrawnChart {
  const options = config.options ?? {};
  // A size change that lands on the last frame of an animation is dropped by the
  // library; every animation's end catches up with the container's size (cheap when equal).
  if (options.animation !== false) {
    config.options = {
      ...options,
      animation: { ...(options.animation || {}), onComplete: () => chart.resize() },
    };
  }
  const chart = new Chart(canvas, config);
  return { destroy: () => chart.destroy() };
}

/** The first view: the hourly chart of the newest points. */
export function drawChart(canvas: HTMLCanvasElement, description: ChartDescription): DrawnChart {
  return draw(canvas, toChartConfig(description));
}

/** A range of days: averages, their band and the limits. */
export function drawHistory(canvas: HTMLCanvasElement, description: HistoryDescription): DrawnChart {
  return draw(canvas, toHistoryConfig(description));
}
