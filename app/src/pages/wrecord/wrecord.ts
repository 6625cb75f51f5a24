// The warning log of a farm: its records in server order, stored as seen once shown,
// which tells the overview that its "Alarm Log" marker may go; each says whether and
// by whom it was accepted. At the end of the list it reads further back, page by page.
import { reactive } from 'vue';
import { olderWrecord, wrecord } from '@/core/api';
import { useOlderPages } from '@/components/record-pages';
import { format } from '@/core/format';
import { t } from '@/core/language';
import { bus } from '@/core/bus';
import { isRecord } from '@/core/guards';
import { MISSING, shown } from '@/core/shown';
import { setWarringRecord } from '@/core/storage';
import type { Key, WarningRecord } from '@/core/types';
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
  /** Whether and by whom it was accepted ("Accepted by Li Wei", "Accepted", "Not accepted"); "" when the server does not say. */
  handled: string;
  /** When it was accepted, as the server writes times; "" when not known. */
  handledAt: string;
  accepted: boolean;
}

/** Whether and by whom a warning was accepted, and when; both "" when the record does not say. */
export function acceptance(record: Record<string, unknown>): { words: string; when: string } {
  if (typeof record.accepted !== 'boolean') return { words: '', when: '' };
  if (!record.accepted) return { words: t('notAccepted'), when: '' };
  const by = isRecord(record.accepted_by) ? record.accepted_by : null;
  const name = by ? shown(by.showname) || shown(by.nickname) || t('defaultName') : '';
  return { words: name ? format(t('acceptedBy'), name) : t('have_acccepted'), when: shown(record.accepted_time) };
}

/** One row: the time, then the device's room and name, each followed by "-" when not empty, and the warning's text. */
export function warningRow(record: Record<string, unknown>, index: number): WarningRow {
  const device = record.device;
  const where = isRecord(device) ? joined(device.room_name) + joined(device.name) : MISSING;
  const text = where + shown(record.content);
  const handled = acceptance(record);
  return {
    key: `${shown(record.pk)}#${index}`,
    time: shown(record.create_time) || MISSING,
    text: text || MISSING,
    handled: handled.words,
    handledAt: handled.when,
    accepted: record.accepted === true,
  };
}

export function useWarningLogScreen() {
  // `loaded` stays false when the read failed: neither the list nor "No Data" shows.
  const state = reactive({ farmPk: '' as Key, rows: [] as WarningRow[], loaded: false });
  let alive = false;
  // Older warnings are only shown: the seen list stays the first page's, as the overview compares it.
  const pages = useOlderPages<WarningRecord>(
    (before) => olderWrecord(state.farmPk, before),
    (records) => state.rows.push(...records.map((r, i) => warningRow(r, state.rows.length + i))),
  );

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    const answer: unknown = await wrecord(state.farmPk, true, true);
    if (!alive) return;
    const records = (Array.isArray(answer) ? answer.filter(isRecord) : []) as WarningRecord[];
    state.rows = records.map(warningRow);
    state.loaded = true;
    pages.start(records);
    await setWarringRecord(recordKeys(records));
    bus.emit('toView_Warring');
  }

  function onUnload(): void {
    alive = false;
    pages.stop();
  }

  return { state, older: pages.older, more: pages.more, retry: pages.retry, onLoad, onUnload };
}
