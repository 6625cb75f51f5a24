// The chart builder: a list of hourly points and a normal range become one chart
// description. It is plain data, so what the chart shows is tested without a canvas;
// `chart-draw.ts` hands it to the charting library.
import { mateDate } from '@/core/common';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { isOutside, parseSectionValues, readingOf } from '../sensor-range';

/** The one chart kind in use: hourly values. */
export const HOURLY = 50;
/** How many of the newest points are drawn. */
export const MAX_POINTS = 20;

export const CHART_COLOURS = {
  marker: '#21ac39',
  line: '#999',
  abnormal: '#ff0000',
} as const;

/** Marker sizes (diameters, in CSS pixels). */
export const MARKER_SIZE = { normal: 5, abnormal: 6 } as const;

export interface AxisBounds {
  min: number;
  max: number;
  step: number;
}

export interface ChartDescription {
  kind: number;
  title: string;
  legend: { items: Array<{ name: string; colour: string }> };
  xAxis: { labels: string[]; rotate: number };
  yAxis: AxisBounds & { minSplit: number };
  normal: {
    name: string;
    values: Array<number | null>;
    markerColours: string[];
    markerSizes: number[];
    lineColour: string;
    lineWidth: number;
  };
  abnormal: { name: string; colour: string };
  /** Index of every point drawn red, left to right. */
  abnormalPoints: number[];
}

/**
 * The vertical axis for these values. A spread of 10 or more gets half the spread of
 * room on either side and an upper bound 9 steps above the lower one; a smaller spread
 * is centred in a span of exactly 10 with a step of 1. Bounds are whole numbers.
 */
export function axisBounds(values: readonly number[]): AxisBounds {
  const finite = values.filter((v) => Number.isFinite(v));
  const lo = finite.length ? Math.min(...finite) : 0;
  const hi = finite.length ? Math.max(...finite) : 0;
  const spread = hi - lo;
  if (spread >= 10) {
    const lower = lo - spread / 2;
    const provisionalUpper = hi + spread / 2;
    const step = Math.ceil((provisionalUpper - lower) / 10);
    return { min: Math.round(lower), max: Math.round(lower + 9 * step), step };
  }
  const lower = lo - (5 - spread / 2);
  const upper = hi + 5 - spread / 2;
  return { min: Math.round(lower), max: Math.round(upper), step: 1 };
}

/** The description of a non-empty list of points; null when there is nothing to draw. */
export function rankLine(list: readonly unknown[], kind: number, title: string, sectionValues: unknown): ChartDescription | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const range = parseSectionValues(sectionValues);
  const points = list.slice(-MAX_POINTS).reverse();
  const labels: string[] = [];
  const values: Array<number | null> = [];
  const markerColours: string[] = [];
  const markerSizes: number[] = [];
  const abnormalPoints: number[] = [];
  points.forEach((point, index) => {
    const record = isRecord(point) ? point : {};
    labels.push(mateDate(kind, record.time));
    const value = readingOf(record.value);
    values.push(value);
    const red = value !== null && isOutside(value, range);
    if (red) abnormalPoints.push(index);
    markerColours.push(red ? CHART_COLOURS.abnormal : CHART_COLOURS.marker);
    markerSizes.push(red ? MARKER_SIZE.abnormal : MARKER_SIZE.normal);
  });
  const numbers = values.filter((v): v is number => v !== null);
  return {
    kind,
    title,
    legend: {
      items: [
        { name: t('normal'), colour: CHART_COLOURS.marker },
        { name: t('abnormal'), colour: CHART_COLOURS.abnormal },
      ],
    },
    xAxis: { labels, rotate: 50 },
    yAxis: { ...axisBounds(numbers), minSplit: 10 },
    normal: { name: t('normal'), values, markerColours, markerSizes, lineColour: CHART_COLOURS.line, lineWidth: 2 },
    abnormal: { name: t('abnormal'), colour: CHART_COLOURS.abnormal },
    abnormalPoints,
  };
}
