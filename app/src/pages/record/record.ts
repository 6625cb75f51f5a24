// The operation log of a farm: who or what operated which device, stored as seen once
// shown; the overview hears the records and takes its "Operation Log" marker away. At
// the end of the list it reads further back, page by page.
import { reactive } from 'vue';
import { getOlderRecord, getRecord } from '@/core/api';
import { useOlderPages } from '@/components/record-pages';
import { bus } from '@/core/bus';
import { isRecord } from '@/core/guards';
import { MISSING, shown } from '@/core/shown';
import { setOperationRecord } from '@/core/storage';
import type { Key, OperationRecord } from '@/core/types';
import { recordKeys } from '@/pages/equipment/helpers';
import type { RouteQuery } from '@/platform';

/** Turning off, stopping a camera and stopping a three-way switch read as stops. */
const STOP_ACTIONS = new Set([9002, 9011, 9004]);

export const Colors = {
  stop: '#f67fa1',
  other: '#40d091',
  user: '#3e46df',
  system: '#08aec7',
} as const;

export interface OperationRow {
  key: string;
  time: string;
  device: string;
  action: string;
  actionColor: string;
  info: string;
  /** A user operated (else a timing or a rule). */
  byUser: boolean;
  infoColor: string;
}

/** One row: the device as "room-name" (the room left out when empty), the action's badge, and who operated or why. */
export function operationRow(record: Record<string, unknown>, index: number): OperationRow {
  const device = record.device;
  const room = isRecord(device) ? shown(device.room_name) : '';
  const deviceText = isRecord(device) ? (room === '' ? '' : `${room}-`) + shown(device.name) : '';
  const byUser = isRecord(record.farmer);
  const info = byUser ? shown((record.farmer as Record<string, unknown>).nickname) : shown(record.info);
  return {
    key: `${shown(record.pk)}#${index}`,
    time: shown(record.create_time) || MISSING,
    device: deviceText || MISSING,
    action: shown(record.action_display) || MISSING,
    actionColor: STOP_ACTIONS.has(Number(record.action)) ? Colors.stop : Colors.other,
    info: info || MISSING,
    byUser,
    infoColor: byUser ? Colors.user : Colors.system,
  };
}

export function useOperationLogScreen() {
  // `loaded` stays false when the read failed: neither the list nor "No Data" shows.
  const state = reactive({ farmPk: '' as Key, rows: [] as OperationRow[], loaded: false });
  let alive = false;
  // Older entries are only shown: the seen list stays the first page's, as the overview compares it.
  const pages = useOlderPages<OperationRecord>(
    (before) => getOlderRecord(state.farmPk, before),
    (records) => state.rows.push(...records.map((r, i) => operationRow(r, state.rows.length + i))),
  );

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    const answer: unknown = await getRecord(state.farmPk, true, true);
    if (!alive) return;
    const records = (Array.isArray(answer) ? answer.filter(isRecord) : []) as OperationRecord[];
    state.rows = records.map(operationRow);
    state.loaded = true;
    pages.start(records);
    await setOperationRecord(recordKeys(records));
    bus.emit('toView_Operation', records);
  }

  function onUnload(): void {
    alive = false;
    pages.stop();
  }

  return { state, older: pages.older, more: pages.more, retry: pages.retry, onLoad, onUnload };
}
