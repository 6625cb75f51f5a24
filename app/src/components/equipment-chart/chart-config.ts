// A chart description in the charting library's own terms. Only types come from
// the library here, so this module stays out of every chunk but the chart's.
import type { ChartConfiguration, LegendItem, Plugin } from 'chart.js';
import { CHART_COLOURS, type ChartDescription } from './rankLine';

type LineConfig = ChartConfiguration<'line', Array<number | null>, string>;

/** What the drawn chart says of itself to screen readers: its title and every red point. */
export function spokenSummary(title: string, abnormalName: string, labels: readonly unknown[], values: readonly unknown[], colours: unknown): string {
  const red: string[] = [];
  if (Array.isArray(colours)) {
    colours.forEach((colour, i) => {
      if (colour === CHART_COLOURS.abnormal) red.push(`${String(labels[i] ?? '')} ${String(values[i] ?? '')}`);
    });
  }
  return red.length ? `${title}. ${abnormalName}: ${red.join(', ')}` : title;
}

/**
 * Writes the summary onto the canvas after every update, from the data the chart
 * really holds, so that what is read out (and what a browser test reads) is what
 * was drawn.
 */
export const summaryPlugin: Plugin<'line'> = {
  id: 'tarnivoSummary',
  afterUpdate(chart) {
    const normal = chart.data.datasets[0];
    const abnormal = chart.data.datasets[1];
    const title = chart.options.plugins?.title?.text;
    const summary = spokenSummary(
      typeof title === 'string' ? title : '',
      abnormal?.label ?? '',
      chart.data.labels ?? [],
      normal?.data ?? [],
      normal?.pointBackgroundColor,
    );
    chart.canvas.setAttribute('aria-label', summary);
  },
};

export function toChartConfig(d: ChartDescription): LineConfig {
  const radius = d.normal.markerSizes.map((size) => size / 2);
  return {
    type: 'line',
    data: {
      labels: d.xAxis.labels,
      datasets: [
        {
          label: d.normal.name,
          data: d.normal.values,
          borderColor: d.normal.lineColour,
          backgroundColor: d.normal.lineColour,
          borderWidth: d.normal.lineWidth,
          pointStyle: 'circle',
          pointRadius: radius,
          pointHoverRadius: radius.map((r) => r + 1),
          pointBackgroundColor: d.normal.markerColours,
          pointBorderColor: d.normal.markerColours,
          pointBorderWidth: 0,
          tension: 0,
          spanGaps: false,
        },
        {
          // No points of its own: it gives the red markers their legend entry.
          label: d.abnormal.name,
          data: [],
          borderColor: d.abnormal.colour,
          backgroundColor: d.abnormal.colour,
          borderWidth: 2,
          pointRadius: 0,
          tension: 0.4,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 300 },
      // The tooltip follows the finger along the horizontal axis, for every series.
      interaction: { mode: 'index', intersect: false, axis: 'x' },
      plugins: {
        title: { display: true, text: d.title, align: 'start', position: 'top', color: '#333', font: { size: 14, weight: 'normal' } },
        legend: {
          position: 'top',
          align: 'end',
          labels: {
            usePointStyle: true,
            pointStyle: 'circle',
            boxWidth: 8,
            boxHeight: 8,
            font: { size: 12 },
            // The first series' markers change colour point by point; its legend entry is always green.
            generateLabels: (chart): LegendItem[] =>
              d.legend.items.map((item, datasetIndex) => ({
                text: item.name,
                fillStyle: item.colour,
                strokeStyle: item.colour,
                lineWidth: 0,
                pointStyle: 'circle',
                hidden: !chart.isDatasetVisible(datasetIndex),
                datasetIndex,
              })),
          },
        },
        tooltip: { mode: 'index', intersect: false },
      },
      scales: {
        x: {
          type: 'category',
          ticks: { autoSkip: false, minRotation: d.xAxis.rotate, maxRotation: d.xAxis.rotate, font: { size: 10 } },
          grid: { display: true },
          border: { dash: [4, 4] },
        },
        y: {
          type: 'linear',
          min: d.yAxis.min,
          max: d.yAxis.max,
          ticks: { stepSize: d.yAxis.step, precision: 0, maxTicksLimit: d.yAxis.minSplit + 1, autoSkip: false, font: { size: 10 } },
        },
      },
    },
    plugins: [summaryPlugin],
  };
}
