// A range chart in the charting library's own terms. Only types come from the library
// here, so this module stays out of every chunk but the chart's.
import type { ChartConfiguration, LegendItem, Plugin, TooltipItem } from 'chart.js';
import { HISTORY_COLOURS, type HistoryDescription } from './history-line';

type Values = Array<number | null>;
type LineConfig = ChartConfiguration<'line', Values, string>;

/** The datasets, in drawing order: the band's top fills down to its bottom. */
export const SERIES = { max: 0, min: 1, average: 2, abnormal: 3, limitMin: 4, limitMax: 5 } as const;

/** What the chart says of itself to screen readers (and browser tests): its days, its limits and every red point. */
export function historySummary(d: HistoryDescription): string {
  // Steps without a date carry "" and are dropped here. Thirty daily steps, dated every fourth
  // from the newest back, leave eight dates to read out.
  const days = d.labels.filter((l) => l !== '');
  const parts = [`${d.title}: ${days.join(', ')}`];
  const { min, max } = d.limits;
  // Compared with null, so a limit of 0 still counts. With only one limit set the other side stays
  // blank: a minimum of 10 alone reads "10~".
  if (min !== null || max !== null) parts.push(`${d.texts.range} ${min ?? ''}~${max ?? ''}`);
  // The entries are step indexes, valid in both `names` and `abnormal` because those arrays hold
  // one element per step.
  const red = d.abnormalPoints.map((i) => `${d.names[i]} ${d.abnormal[i]}`);
  if (red.length) parts.push(`${d.texts.abnormal}: ${red.join(', ')}`);
  return parts.join('. ');
}

/**
 * Holds on to the description it was built with, so a chart of another description needs a plugin
 * of its own. The config carries it in `plugins`, which ties it to that one chart instead of
 * registering it for all.
 */
function summaryPlugin(d: HistoryDescription): Plugin<'line'> {
  return {
    id: 'tarnivoHistorySummary',
    // Runs after the first layout as well as later updates, so the label is there as soon as the
    // chart is made.
    afterUpdate(chart) {
      chart.canvas.setAttribute('aria-label', historySummary(d));
    },
  };
}

/**
 * Reading order differs from drawing order, where the top must come directly before the bottom for
 * the band's fill. The wide `number[]` type lets `indexOf` take any dataset index.
 */
const TOOLTIP_ORDER: number[] = [SERIES.max, SERIES.average, SERIES.min];

/**
 * A limit as a level line: 10 over three steps gives [10, 10, 10]. A missing limit gives no data,
 * yet its dataset stays in the list, so the indexes in `SERIES` still hold.
 */
const flat = (n: number, value: number | null): Values => (value === null ? [] : Array.from({ length: n }, () => value));

/**
 * The datasets below must stand in the order of `SERIES`: the tooltip and legend find them by
 * index, and the band's "+1" fill reaches to whichever dataset comes next.
 */
export function toHistoryConfig(d: HistoryDescription): LineConfig {
  const n = d.labels.length;
  // Spread last into both band datasets, so their edges show neither line nor markers and only the
  // fill remains.
  const quiet = { pointRadius: 0, pointHoverRadius: 0, borderWidth: 0 };
  const limit = (value: number | null) => ({
    data: flat(n, value),
    borderColor: HISTORY_COLOURS.limit,
    borderWidth: 1.5,
    borderDash: [6, 4],
    pointRadius: 0,
    pointHoverRadius: 0,
    fill: false,
  });
  // Written by hand because six datasets would give six entries, with the band split in two and
  // the limits named twice.
  const legend: Array<{ text: string; colour: string; style: LegendItem['pointStyle']; dataset: number }> = [
    { text: d.texts.average, colour: HISTORY_COLOURS.average, style: 'line', dataset: SERIES.average },
    { text: d.texts.band, colour: HISTORY_COLOURS.band, style: 'rect', dataset: SERIES.max },
    { text: d.texts.abnormal, colour: HISTORY_COLOURS.abnormal, style: 'circle', dataset: SERIES.abnormal },
  ];
  if (d.limits.min !== null || d.limits.max !== null) legend.push({ text: d.texts.range, colour: HISTORY_COLOURS.limit, style: 'dash', dataset: SERIES.limitMax });
  // The tooltip's filter lets only indexes 0 to 2 through, so the last case is the average. `raw`
  // is printed as it came, without the library's number formatting.
  const figure = (item: TooltipItem<'line'>): string => {
    const label = item.datasetIndex === SERIES.max ? d.texts.highest : item.datasetIndex === SERIES.min ? d.texts.lowest : d.texts.average;
    return `${label}: ${String(item.raw)}`;
  };
  return {
    type: 'line',
    data: {
      labels: d.labels,
      datasets: [
        { label: d.texts.highest, data: d.max, backgroundColor: HISTORY_COLOURS.band, fill: '+1', spanGaps: false, ...quiet },
        { label: d.texts.lowest, data: d.min, fill: false, spanGaps: false, ...quiet },
        {
          label: d.texts.average,
          data: d.avg,
          borderColor: HISTORY_COLOURS.average,
          backgroundColor: HISTORY_COLOURS.average,
          borderWidth: 2,
          pointRadius: d.markerRadius.normal,
          pointHoverRadius: d.markerRadius.normal + 1,
          pointBackgroundColor: '#21ac39',
          pointBorderWidth: 0,
          tension: 0,
          spanGaps: false,
          fill: false,
        },
        {
          label: d.texts.abnormal,
          data: d.abnormal,
          showLine: false,
          pointStyle: 'circle',
          pointRadius: d.markerRadius.abnormal,
          pointHoverRadius: d.markerRadius.abnormal + 1,
          pointBackgroundColor: HISTORY_COLOURS.abnormal,
          pointBorderWidth: 0,
          fill: false,
        },
        { label: d.texts.range, ...limit(d.limits.min) },
        { label: d.texts.range, ...limit(d.limits.max) },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // Hundreds of steps: drawn at once, not grown into place.
      animation: false,
      interaction: { mode: 'index', intersect: false, axis: 'x' },
      plugins: {
        title: { display: true, text: d.title, align: 'start', position: 'top', color: '#333', font: { size: 14, weight: 'normal' } },
        legend: {
          position: 'top',
          align: 'end',
          // The library's default click hides the entry's dataset; doing nothing keeps every
          // series in view.
          onClick: () => undefined,
          labels: {
            usePointStyle: true,
            boxWidth: 8,
            boxHeight: 8,
            font: { size: 12 },
            // "dash" is this module's own word, not a point style of the library, so it becomes a
            // "line" with a dash pattern.
            generateLabels: (): LegendItem[] =>
              legend.map((item) => ({
                text: item.text,
                fillStyle: item.colour,
                strokeStyle: item.colour,
                lineWidth: item.style === 'dash' || item.style === 'line' ? 2 : 0,
                lineDash: item.style === 'dash' ? [4, 2] : [],
                pointStyle: item.style === 'dash' ? 'line' : item.style,
                datasetIndex: item.dataset,
              })),
          },
        },
        tooltip: {
          mode: 'index',
          intersect: false,
          // The day or hour, then its highest, average and lowest: the red marker and the limits say nothing new.
          filter: (item) => item.datasetIndex <= SERIES.average && item.raw !== null,
          // Indexes 0, 1, 2 rank 0, 2, 1, which lists highest, average, lowest.
          itemSort: (a, b) => TOOLTIP_ORDER.indexOf(a.datasetIndex) - TOOLTIP_ORDER.indexOf(b.datasetIndex),
          callbacks: { title: (items) => (items[0] ? d.names[items[0].dataIndex] : ''), label: figure },
        },
      },
      scales: {
        x: {
          type: 'category',
          // Only the steps with a date keep their tick, label and grid line.
          ticks: { autoSkip: false, maxRotation: 50, font: { size: 10 }, callback: (_value, index) => d.labels[index] || null },
          grid: { display: true, color: 'rgba(0, 0, 0, 0.12)' },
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
    plugins: [summaryPlugin(d)],
  };
}
