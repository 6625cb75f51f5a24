// A sensor's normal range: its minimum and maximum, either of which may be unset.
// The detail screen, the threshold panel, the chart and the table of recent values
// all read and write it the same way.
import { t } from '@/core/language';

/** A limit as the screens pass it around: its text, or "" when it is not set. */
export type LimitText = string;

/** A limit read from the server: anything but empty, null or absent is set (0 included). */
export function limitText(value: unknown): LimitText {
  if (value === undefined || value === null || value === '') return '';
  return String(value);
}

/** "Non-Set", "<30℃", ">0℃" or "10℃~30℃". */
export function rangeText(min: LimitText | number, max: LimitText | number, unit: string): string {
  const lo = limitText(min);
  const hi = limitText(max);
  if (lo === '' && hi === '') return t('noSetting');
  if (lo === '') return `<${hi}${unit}`;
  if (hi === '') return `>${lo}${unit}`;
  return `${lo}${unit}~${hi}${unit}`;
}

/** The range as the chart and the table get it: "min,max", either side empty when unset. */
export function joinSectionValues(min: LimitText | number, max: LimitText | number): string {
  return `${limitText(min)},${limitText(max)}`;
}

export interface NormalRange {
  min: number | null;
  max: number | null;
}

export const NO_RANGE: NormalRange = Object.freeze({ min: null, max: null });

function side(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** Reads "min,max". A text that does not parse as such counts as no range at all. */
export function parseSectionValues(text: unknown): NormalRange {
  if (typeof text !== 'string') return NO_RANGE;
  const parts = text.split(',');
  if (parts.length !== 2) return NO_RANGE;
  const min = side(parts[0]!);
  const max = side(parts[1]!);
  if (min === undefined || max === undefined) return NO_RANGE;
  return { min, max };
}

/** A reading as a number: a number, or a text that is one; null for anything else. */
export function readingOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Below a set minimum or above a set maximum. A value that is no number is never outside. */
export function isOutside(value: unknown, range: NormalRange): boolean {
  const n = readingOf(value);
  if (n === null) return false;
  return (range.min !== null && n < range.min) || (range.max !== null && n > range.max);
}
