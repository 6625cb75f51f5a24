// Loads the chart code on first use and keeps it: a second sensor screen neither
// downloads nor registers it again. A failed download may be tried again.
import type { DrawnChart } from './chart-draw';
import type { ChartDescription } from './rankLine';

export type DrawChart = (canvas: HTMLCanvasElement, description: ChartDescription) => DrawnChart;

let loading: Promise<DrawChart> | null = null;

export function loadChart(): Promise<DrawChart> {
  if (!loading) {
    loading = import('./chart-draw').then((m) => m.drawChart);
    loading.catch(() => (loading = null));
  }
  return loading;
}
