// The chart of a range of days: the average of each hour or day as a line, its lowest
// and highest values as a band around it, the device's limits as dashed lines, and each
// value outside them as a red marker. Plain data, tested without a canvas;
// `history-config.ts` turns it into the charting library's terms.
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import type { HistoryPoint } from '@/core/types';
import { isOutside, type NormalRange, parseSectionValues, readingOf } from '../sensor-range';
import { type AxisBounds, axisBounds, CHART_COLOURS, MARKER_SIZE } from './rankLine';

/** The ranges beside the first view, in days, with their texts. */
export const RANGES = [
  { days: 3, text: 'Nearly_three_days' },
  { days: 7, text: 'Nearly_seven_days' },
  { days: 30, text: 'Nearly_thirty_days' },
] as const;

export type RangeDays = (typeof RANGES)[number]['days'];

export const HISTORY_COLOURS = {
  average: '#1e88a8',
  band: 'rgba(37, 185, 219, 0.3)',
  limit: CHART_COLOURS.marker,
  abnormal: CHART_COLOURS.abnormal,
} as const;

/** Past this many steps a marker on every step would run into the next: only red ones are drawn. */
export const DENSE_STEPS = 40;
/** The most date labels the axis carries, so they stay readable on a narrow phone. */
const MOST_LABELS = 8;

export interface HistoryDescription {
  title: string;
  step: 'hour' | 'day';
  /** One per step: the date where a day begins (or every few days), else "". */
  labels: string[];
  /** One per step: its date (and hour), for the tooltip and the spoken summary. */
  names: string[];
  min: Array<number | null>;
  avg: Array<number | null>;
  max: Array<number | null>;
  /** One per step: the step's value that lies furthest outside the limits, else null. */
  abnormal: Array<number | null>;
  /** Index of every step with a red marker, left to right. */
  abnormalPoints: number[];
  limits: NormalRange;
  yAxis: AxisBounds & { minSplit: number };
  /** Radius of the average's own markers (0 when the steps are dense), and of a red one. */
  markerRadius: { normal: number; abnormal: number };
  texts: { average: string; band: string; abnormal: string; range: string; lowest: string; highest: string };
}

const WEEKDAYS = ['week7', 'week1', 'week2', 'week3', 'week4', 'week5', 'week6'] as const;

/** "12.5" from "2026-12-05…": the month, its mark, the day and its mark, as the text table writes a date. */
const DAY_KEY = /^(\d{4})-(\d\d)-(\d\d)/;

export function shortDate(key: string): string {
  const m = DAY_KEY.exec(key);
  return m ? `${Number(m[2])}${t('month')}${Number(m[3])}${t('day')}`.trim() : '';
}

function weekday(key: string): string {
  const m = DAY_KEY.exec(key);
  return m ? t(WEEKDAYS[new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getDay()]) : '';
}

function point(raw: unknown): HistoryPoint | null {
  if (!isRecord(raw) || typeof raw.time !== 'string') return null;
  const count = Number(raw.count);
  return { time: raw.time, min: readingOf(raw.min), avg: readingOf(raw.avg), max: readingOf(raw.max), count: Number.isFinite(count) ? count : 0 };
}

/** The step's value furthest outside the limits: its maximum above the maximum, else its minimum below the minimum. */
function furthestOutside(p: HistoryPoint, range: NormalRange): number | null {
  if (p.max !== null && range.max !== null && p.max > range.max) return p.max;
  if (p.min !== null && range.min !== null && p.min < range.min) return p.min;
  if (p.avg !== null && isOutside(p.avg, range)) return p.avg;
  return null;
}

/** The description of a range answer; null when it holds no step with values (the chart then says "No Data"). */
export function historyLine(answer: unknown, title: string, sectionValues: unknown): HistoryDescription | null {
  if (!isRecord(answer) || !Array.isArray(answer.points)) return null;
  const step = answer.step === 'day' ? 'day' : 'hour';
  const points = answer.points.map(point).filter((p): p is HistoryPoint => p !== null);
  if (!points.some((p) => p.count > 0 && p.avg !== null)) return null;
  const limits = parseSectionValues(sectionValues);

  // Days are labelled every few steps from the newest back, so today always has its date.
  const every = Math.max(1, Math.ceil(points.length / MOST_LABELS));
  const labels = points.map((p, i) => {
    if (step === 'hour') return p.time.slice(11, 13) === '00' ? shortDate(p.time) : '';
    return (points.length - 1 - i) % every === 0 ? shortDate(p.time) : '';
  });
  const names = points.map((p) => (step === 'hour' ? `${shortDate(p.time)} ${p.time.slice(11, 13)}:00` : `${shortDate(p.time)} ${weekday(p.time)}`));
  const empty = (p: HistoryPoint) => p.count <= 0;
  const min = points.map((p) => (empty(p) ? null : p.min));
  const avg = points.map((p) => (empty(p) ? null : p.avg));
  const max = points.map((p) => (empty(p) ? null : p.max));
  const abnormal = points.map((p) => (empty(p) ? null : furthestOutside(p, limits)));
  const abnormalPoints = abnormal.flatMap((v, i) => (v === null ? [] : [i]));

  // The limits are part of what is shown, so the axis reaches them too.
  const shown = [...min, ...max, limits.min, limits.max].filter((v): v is number => v !== null);
  return {
    title,
    step,
    labels,
    names,
    min,
    avg,
    max,
    abnormal,
    abnormalPoints,
    limits,
    yAxis: { ...axisBounds(shown), minSplit: 10 },
    markerRadius: { normal: points.length > DENSE_STEPS ? 0 : MARKER_SIZE.normal / 2, abnormal: MARKER_SIZE.abnormal / 2 },
    texts: {
      average: t('average'),
      band: `${t('lowest')}–${t('tallest')}`,
      abnormal: t('abnormal'),
      range: t('The_normal_range'),
      lowest: t('lowest'),
      highest: t('tallest'),
    },
  };
}
