// Keeps the one chart a chart view draws: each new description replaces it, and
// leaving destroys it, so repeated visits leave nothing behind.
import type { DrawnChart } from './chart-draw';
import type { Draw } from './chart-loader';
import type { ChartDescription } from './rankLine';

export interface ChartHolder<D = ChartDescription> {
  /** Draws the description on the canvas once the chart code is there, replacing what was drawn. */
  draw(canvas: HTMLCanvasElement, description: D): Promise<void>;
  destroy(): void;
  /** Whether a chart is drawn now. */
  readonly drawn: boolean;
}

export function createChartHolder<D = ChartDescription>(load: () => Promise<Draw<D>>): ChartHolder<D> {
  let current: DrawnChart | null = null;
  let request = 0;
  let gone = false;

  function clear(): void {
    current?.destroy();
    current = null;
  }

  return {
    async draw(canvas, description) {
      const id = ++request;
      const drawChart = await load();
      // A newer description, or the view went away, while the code was loading.
      if (gone || id !== request) return;
      clear();
      current = drawChart(canvas, description);
    },
    destroy() {
      gone = true;
      request += 1;
      clear();
    },
    get drawn() {
      return current !== null;
    },
  };
}
