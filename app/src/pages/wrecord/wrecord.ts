// The warning log of a farm: its records in server order, stored as seen once shown,
// which tells the overview that its "Alarm Log" marker may go.
import { reactive } from 'vue';
import { wrecord } from '@/core/api';
import { bus } from '@/core/bus';
import { isRecord } from '@/core/guards';
import { MISSING, shown } from '@/core/shown';
import { setWarringRecord } from '@/core/storage';
import type { Key } from '@/core/types';
import { recordKeys } from '@/pages/equipment/helpers';
import type { RouteQuery } from '@/platform';

/** A name followed by "-", or nothing when it is empty. */
function joined(value: unknown): string {
  const text = shown(value);
  return text === '' ? '' : `${text}-`;
}

export interface WarningRow {
  key: string;
  time: string;
  text: string;
}

/** One row: the time, then the device's room and name, each followed by "-" when not empty, and the warning's text. */
export function warningRow(record: Record<string, unknown>, index: number): WarningRow {
  const device = record.device;
  const where = isRecord(device) ? joined(device.room_name) + joined(device.name) : MISSING;
  const text = where + shown(record.content);
  return {
    key: `${shown(record.pk)}#${index}`,
    time: shown(record.create_time) || MISSING,
    text: text || MISSING,
  };
}

export function useWarningLogScreen() {
  // `loaded` stays false when the read failed: neither the list nor "No Data" shows.
  const state = reactive({ farmPk: '' as Key, rows: [] as WarningRow[], loaded: false });
  let alive = false;

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    const answer: unknown = await wrecord(state.farmPk, true, true);
    if (!alive) return;
    const records = Array.isArray(answer) ? answer.filter(isRecord) : [];
    state.rows = records.map(warningRow);
    state.loaded = true;
    await setWarringRecord(recordKeys(records));
    bus.emit('toView_Warring');
  }

  function onUnload(): void {
    alive = false;
  }

  return { state, onLoad, onUnload };
}
