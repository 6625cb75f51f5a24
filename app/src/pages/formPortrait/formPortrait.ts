// The table of a sensor's recent values, with the values outside its normal range
// flagged. It reads once when it opens.
import { reactive } from 'vue';
import { getDeviceRecentData } from '@/core/api';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import type { RouteQuery } from '@/platform';
import { isOutside, parseSectionValues, readingOf, type NormalRange } from '@/components/sensor-range';

export interface RecentRow {
  time: string;
  text: string;
  warning: boolean;
}

export interface FormPortraitState {
  title: string;
  /** The header of the value column: the chart title with its unit. */
  unitDisplay: string;
  rows: RecentRow[];
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** One row: "-" for a record without a value, "【Warning】" before a value outside the range. */
export function recentRow(record: unknown, range: NormalRange): RecentRow {
  const r = isRecord(record) ? record : {};
  const time = isMissing(r.t_display) ? '' : String(r.t_display);
  if (isMissing(r.value)) return { time, text: '-', warning: false };
  const n = readingOf(r.value);
  // A value that is no number is shown as it came and is never flagged.
  if (n === null) return { time, text: String(r.value), warning: false };
  if (isOutside(n, range)) return { time, text: `【${t('warring')}】${n}`, warning: true };
  return { time, text: String(n), warning: false };
}

export function recentRows(answer: unknown, sectionValues: unknown): RecentRow[] {
  if (!Array.isArray(answer)) return [];
  const range = parseSectionValues(sectionValues);
  return answer.map((record) => recentRow(record, range));
}

export function useFormPortraitScreen() {
  const state = reactive<FormPortraitState>({ title: '', unitDisplay: '', rows: [] });
  let alive = false;

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.title = query.deviceName ?? '';
    state.unitDisplay = query.deviceUnitDisplay ?? '';
    const answer: unknown = await getDeviceRecentData(query.farmPk ?? '', query.devicePk ?? '');
    if (!alive) return;
    state.rows = recentRows(answer, query.sectionValues);
  }

  function onUnload(): void {
    alive = false;
  }

  return { state, onLoad, onUnload };
}
