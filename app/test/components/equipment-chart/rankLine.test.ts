// The chart description built from hourly points and a normal range, as data.
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '@/core/testing';
import { axisBounds, rankLine, CHART_COLOURS, HOURLY } from '@/components/equipment-chart/rankLine';

beforeEach(() => resetAppState());

/**
 * Hours wrap after 23 while the date stays the same, so index 29 gets hour 05 and index 10 gets
 * hour 10.
 */
const hourly = (values: unknown[]) => values.map((value, i) => ({ time: `2026-12-05 ${String(i % 24).padStart(2, '0')}`, value }));

describe('vertical axis', () => {
  // A spread below 10 gets a step of 1 and ten steps: 20 to 24 gives 17 to 27. From a spread of
  // exactly 10 the step grows and the axis spans nine steps: 10 to 20 gives 5 to 23 by 2. An empty
  // list still yields a usable axis around zero.
  it.each([
    ['20 to 24', [20, 21, 24, 22], { min: 17, max: 27, step: 1 }],
    ['0 to 20', [0, 5, 20], { min: -10, max: 26, step: 4 }],
    ['one value', [7, 7], { min: 2, max: 12, step: 1 }],
    ['a spread of exactly 10', [10, 20], { min: 5, max: 23, step: 2 }],
    ['fractions round to whole bounds', [20.3, 24.1], { min: 17, max: 27, step: 1 }],
    ['nothing to measure', [], { min: -5, max: 5, step: 1 }],
  ])('%s', (_name, values, bounds) => {
    expect(axisBounds(values)).toEqual(bounds);
  });
});

describe('rankLine', () => {
  it('draws the last 20 of 30 points, the newest leftmost, hour labels from the point times', () => {
    const list = hourly(Array.from({ length: 30 }, (_, i) => i));
    const d = rankLine(list, HOURLY, 'Air（℃）', ',')!;
    expect(d.normal.values).toHaveLength(20);
    // Values equal their index in the list, so 29 down to 10 proves both the cut to the last 20
    // and the reversal.
    expect(d.normal.values[0]).toBe(29);
    expect(d.normal.values[19]).toBe(10);
    expect(d.xAxis.labels[0]).toBe('05:00');
    expect(d.xAxis.labels[19]).toBe('10:00');
    expect(d.xAxis).toMatchObject({ rotate: 50 });
    expect(d.title).toBe('Air（℃）');
    // The bounds are measured on the 20 drawn values, 10 to 29, and not on all 30. They span nine
    // steps of 4, from 1 to 37.
    expect(d.yAxis).toEqual({ min: 1, max: 37, step: 4, minSplit: 10 });
  });

  it('names both series and their legend entries, normal in green and the alarm in red', () => {
    const d = rankLine(hourly([1]), HOURLY, 'T', ',')!;
    expect(d.legend.items).toEqual([
      { name: 'Normal', colour: '#21ac39' },
      { name: 'The abnormal alarm', colour: '#ff0000' },
    ]);
    expect(d.normal).toMatchObject({ name: 'Normal', lineColour: '#999', lineWidth: 2 });
    expect(d.abnormal).toEqual({ name: 'The abnormal alarm', colour: '#ff0000' });
  });

  // The "0," case guards two things: a limit of zero counts as a limit and not as absent, and a
  // value equal to the minimum is still normal. With no upper limit, 3 is normal too.
  it.each([
    ['a range of 10 to 30: 35 is red', [20, 35, 9], '10,30', [false, true, true]],
    ['no range: nothing is red', [20, 35, 9], ',', [false, false, false]],
    ['only a minimum of 0', [-1, 0, 3], '0,', [true, false, false]],
    ['a range that does not parse counts as none', [20, 35], 'x', [false, false]],
  ])('%s', (_name, values, section, red) => {
    // The list is oldest first; the chart newest first.
    const d = rankLine(hourly(values).reverse(), HOURLY, 'T', section)!;
    expect(d.normal.markerColours).toEqual(red.map((r) => (r ? CHART_COLOURS.abnormal : CHART_COLOURS.marker)));
    expect(d.normal.markerSizes).toEqual(red.map((r) => (r ? 6 : 5)));
    // Positions refer to the chart order: the flags false, true, true give 1 and 2.
    expect(d.abnormalPoints).toEqual(red.flatMap((r, i) => (r ? [i] : [])));
  });

  it('a point without time is labelled N/A; missing, null and text values are gaps, never red, and left out of the axis', () => {
    // The entries come out reversed, so 'junk' stands first and the 50 without a time last, at
    // index 4. That point is still judged and is red above 30. Numeric text such as '21.5' counts
    // as a number.
    const d = rankLine([{ value: 50 }, { time: '2026-12-05 03', value: null }, { time: '2026-12-05 04', value: 'n/a' }, { time: '2026-12-05 05', value: '21.5' }, 'junk'], HOURLY, 'T', '0,30')!;
    expect(d.xAxis.labels).toEqual(['N/A', '05:00', '04:00', '03:00', 'N/A']);
    expect(d.normal.values).toEqual([null, 21.5, null, null, 50]);
    expect(d.abnormalPoints).toEqual([4]);
    // Just 21.5 and 50 are measured; gaps counted as zero would pull the minimum further down.
    expect(d.yAxis).toMatchObject({ min: 7, max: 61, step: 6 });
  });

  it('an empty list has nothing to draw', () => {
    // Callers must handle this null before using the description.
    expect(rankLine([], HOURLY, 'T', ',')).toBeNull();
  });
});
