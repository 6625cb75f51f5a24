// The hourly chart block of the sensor screen: reads the hourly values, draws them
// anew after every saved range, and leads to the table of recent values.
import { nextTick, reactive } from 'vue';
import { bus } from '@/core/bus';
import { getHourlyData } from '@/core/api';
import { isRecord } from '@/core/guards';
import { serverTimeMs } from '@/core/server-time';
import type { Key } from '@/core/types';
import { usePlatform, type Platform } from '@/platform';
import { formatUrl } from '@/platform/url';
import { readUntilAnswered } from '@/realtime/comeback';
import { HOURLY } from './rankLine';

/** How long after an answer the chart view is made anew. */
export const REDRAW_DELAY_MS = 500;

export interface EquipmentChartInputs {
  deviceName: string;
  devicePk: Key;
  farmPk: Key;
  ecTitle: string;
  sectionValues: string;
}

export interface EquipmentChartState {
  /** The first answer has arrived: until then the block shows nothing. */
  answered: boolean;
  /** The hourly points of the last answer, oldest first. */
  points: unknown[];
  /** The time of the newest point and ":00"; empty until there is one. */
  lastUpdate: string;
  /** The chart view exists (it is removed while a read runs). */
  showChart: boolean;
}

/** "2026-12-05 14" becomes "2026-12-05 14:00"; a point without a time gives nothing. */
export function lastUpdateText(point: unknown): string {
  if (!isRecord(point)) return '';
  const time = point.time;
  if (time === undefined || time === null || time === '') return '';
  return `${String(time)}:00`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of the sensor's last report as the block shows it ("2026-12-05 14:37"); "" when it has none. */
export function lastReportText(lastReport: unknown): string {
  const ms = serverTimeMs(lastReport);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function detailsUrl(inputs: EquipmentChartInputs): string {
  return `/${formatUrl('pages/formPortrait/formPortrait', {
    farmPk: String(inputs.farmPk),
    devicePk: String(inputs.devicePk),
    mateType: String(HOURLY),
    deviceName: inputs.deviceName,
    deviceUnitDisplay: inputs.ecTitle,
    sectionValues: inputs.sectionValues,
  })}`;
}

export function useEquipmentChart(inputs: () => EquipmentChartInputs, platform: Platform = usePlatform()) {
  const state = reactive<EquipmentChartState>({ answered: false, points: [], lastUpdate: '', showChart: false });
  let alive = true;
  let reading = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  /** Reads the hours; completes (true) only when they came. */
  async function load(): Promise<boolean> {
    const id = ++reading;
    state.showChart = false;
    cancelTimer();
    const { farmPk, devicePk } = inputs();
    const answer: unknown = await getHourlyData(farmPk, devicePk);
    // Only the newest read counts, and none once the screen is gone.
    if (!alive || id !== reading) return true;
    const list = Array.isArray(answer) ? answer : [];
    state.points = list;
    state.answered = true;
    if (list.length > 0) {
      const text = lastUpdateText(list[list.length - 1]);
      if (text) state.lastUpdate = text;
    }
    timer = setTimeout(() => {
      timer = null;
      void nextTick(() => {
        if (alive && id === reading) state.showChart = true;
      });
    }, REDRAW_DELAY_MS);
    return true;
  }

  const onSetInterval = () => {
    state.points = [];
    void load();
  };

  let stopReads: (() => void) | null = null;

  function start(): void {
    bus.on('setInterval', onSetInterval);
    // A first read that fails is made again once the network or the live channel is back.
    stopReads = readUntilAnswered(load);
  }

  function stop(): void {
    alive = false;
    stopReads?.();
    stopReads = null;
    cancelTimer();
    bus.off('setInterval', onSetInterval);
  }

  function viewDetails(): void {
    void platform.nav.navigateTo(detailsUrl(inputs())).catch(() => undefined);
  }

  return { state, start, stop, load, viewDetails };
}
