// Handing the description to the charting library, and keeping one chart per view.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '@/core/testing';
import { HOURLY, rankLine, type ChartDescription } from '@/components/equipment-chart/rankLine';
import { spokenSummary, summaryPlugin, toChartConfig } from '@/components/equipment-chart/chart-config';
import { createChartHolder } from '@/components/equipment-chart/chart-view';
import type { DrawChart } from '@/components/equipment-chart/chart-loader';

beforeEach(() => resetAppState());

/**
 * The list is oldest first and its newest value, 35, lies above the range of 10 to 30. Once
 * rankLine has reversed the order, index 0 is 08:00 with a red marker and index 1 is 07:00 with a
 * green one. The non-null assertion holds because rankLine returns null for an empty list and this
 * one has two points.
 */
function description(): ChartDescription {
  const list = [
    { time: '2026-12-05 07', value: 20 },
    { time: '2026-12-05 08', value: 35 },
  ];
  return rankLine(list, HOURLY, 'Air（℃）', '10,30')!;
}

describe('the library configuration', () => {
  it('draws the points as the description says: markers, colours, line, axes and bounds', () => {
    const config = toChartConfig(description());
    const [normal, abnormal] = config.data.datasets;
    expect(config.type).toBe('line');
    expect(config.data.labels).toEqual(['08:00', '07:00']);
    // The radii are half the marker sizes of the description: 6 for a red point becomes 3, and 5
    // for a normal one becomes 2.5.
    expect(normal).toMatchObject({
      label: 'Normal',
      data: [35, 20],
      borderColor: '#999',
      borderWidth: 2,
      pointRadius: [3, 2.5],
      pointBackgroundColor: ['#ff0000', '#21ac39'],
    });
    // This series holds no data and exists for its legend entry. Red points belong to the normal
    // series, which colours each marker by itself.
    expect(abnormal).toMatchObject({ label: 'The abnormal alarm', data: [], borderColor: '#ff0000', pointRadius: 0, tension: 0.4 });
    const x = config.options?.scales?.x;
    const y = config.options?.scales?.y;
    // Without autoSkip off, Chart.js drops labels that do not fit. Equal minimum and maximum
    // rotation pins the angle at 50 degrees.
    expect(x).toMatchObject({ ticks: { autoSkip: false, minRotation: 50, maxRotation: 50 }, border: { dash: [4, 4] } });
    expect(y).toMatchObject({ min: 13, max: 40, ticks: { stepSize: 3 } });
    expect(config.options?.interaction).toMatchObject({ mode: 'index', intersect: false });
    expect(config.options?.plugins?.title).toMatchObject({ display: true, text: 'Air（℃）', align: 'start' });
    expect(config.options?.plugins?.legend).toMatchObject({ position: 'top', align: 'end' });
  });

  it('the legend shows the normal series green whatever colour its first point has', () => {
    // The first point of this description is red, so a legend colour taken from the first marker
    // would fail here.
    const config = toChartConfig(description());
    const generate = config.options?.plugins?.legend?.labels?.generateLabels;
    // The stub answers the visibility question and nothing else, so names and colours cannot come
    // from the chart passed in. Series 0 is visible and series 1 is not, which gives the two
    // hidden flags below.
    const chart = { isDatasetVisible: (i: number) => i === 0 } as unknown as Parameters<NonNullable<typeof generate>>[0];
    expect(generate?.(chart)).toEqual([
      expect.objectContaining({ text: 'Normal', fillStyle: '#21ac39', pointStyle: 'circle', hidden: false, datasetIndex: 0 }),
      expect.objectContaining({ text: 'The abnormal alarm', fillStyle: '#ff0000', hidden: true, datasetIndex: 1 }),
    ]);
  });

  it('the drawn chart names its red points on the canvas, from the data it holds', () => {
    const config = toChartConfig(description());
    const canvas = document.createElement('canvas');
    const chart = { data: config.data, options: config.options, canvas };
    // The hook is called directly with a plain object, so no real chart has to be drawn on the
    // test canvas.
    (summaryPlugin.afterUpdate as (c: unknown) => void)(chart);
    expect(canvas.getAttribute('aria-label')).toBe('Air（℃）. The abnormal alarm: 08:00 35');
    expect(spokenSummary('T', 'A', ['07:00'], [20], ['#21ac39'])).toBe('T');
  });
});

describe('one chart per view', () => {
  it('a new description replaces the drawn chart; leaving destroys it; a slow load that lost the race draws nothing', async () => {
    const destroyed: number[] = [];
    let drawn = 0;
    const draw: DrawChart = () => {
      const id = ++drawn;
      return { destroy: () => destroyed.push(id) };
    };
    let release: () => void = () => undefined;
    // The gate keeps the loader pending, so both draw calls are waiting for the same load when it
    // opens. Without it the first could finish before the second began, and there would be no
    // race.
    const gate = new Promise<void>((r) => (release = r));
    const holder = createChartHolder(() => gate.then(() => draw));
    const canvas = document.createElement('canvas');
    const first = holder.draw(canvas, description());
    const second = holder.draw(canvas, description());
    release();
    await Promise.all([first, second]);
    expect(drawn).toBe(1);
    // Chart 1 has to be destroyed before its successor is drawn, because Chart.js refuses a canvas
    // that is still in use.
    await holder.draw(canvas, description());
    expect(destroyed).toEqual([1]);
    holder.destroy();
    expect(destroyed).toEqual([1, 2]);
    expect(holder.drawn).toBe(false);
  });

  it('the chart code is loaded once, however often it is asked for', async () => {
    // A fresh module registry makes the loader start with nothing loaded, whatever ran earlier.
    vi.resetModules();
    const { loadChart } = await import('@/components/equipment-chart/chart-loader');
    const a = loadChart();
    const b = loadChart();
    // Identity of the promises is checked, not of their results: an async function would return a
    // new promise on each call and fail here.
    expect(a).toBe(b);
    expect(typeof (await a)).toBe('function');
  });
});
