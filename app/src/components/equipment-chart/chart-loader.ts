// Loads the chart code on first use and keeps it: a second sensor screen, or a range
// after the first view, neither downloads nor registers it again. A failed download
// may be tried again.
import type { DrawnChart } from './chart-draw';
import type { HistoryDescription } from './history-line';
import type { ChartDescription } from './rankLine';

export type Draw<D> = (canvas: HTMLCanvasElement, description: D) => DrawnChart;
export type DrawChart = Draw<ChartDescription>;
export type DrawHistory = Draw<HistoryDescription>;

type ChartModule = typeof import('./chart-draw');

let loading: Promise<ChartModule> | null = null;

function loadModule(): Promise<ChartModule> {
  if (!loading) {
    loading = import('./chart-draw');
    loading.catch(() => (loading = null));
  }
  return loading;
}

export function loadChart(): Promise<DrawChart> {
  return loadModule().then((m) => m.drawChart);
}

export function loadHistoryChart(): Promise<DrawHistory> {
  return loadModule().then((m) => m.drawHistory);
}
