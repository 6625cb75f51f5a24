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

let loading: { module: Promise<ChartModule>; chart: Promise<DrawChart>; history: Promise<DrawHistory> } | null = null;

function loaded(): NonNullable<typeof loading> {
  if (!loading) {
    const module = import('./chart-draw');
    loading = { module, chart: module.then((m) => m.drawChart), history: module.then((m) => m.drawHistory) };
    module.catch(() => (loading = null));
  }
  return loading;
}

export function loadChart(): Promise<DrawChart> {
  return loaded().chart;
}

export function loadHistoryChart(): Promise<DrawHistory> {
  return loaded().history;
}
