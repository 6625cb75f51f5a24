// The device list of one room: its rows, live values, service-life bars, pull-down
// refresh and the on/off command with its confirmation by the device's own report.
//
// Each row is its own reactive object and the rows are found by `agri_id` in a
// map, so a live message costs one look-up and re-renders only its row.
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { deviceOff, deviceOn, getDeviceDetail, getRoomDetail } from '@/core/api';
import { REQUEST_TIMEOUT } from '@/core/ajax';
import { getWindDirection } from '@/core/common';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import type { DeviceData, DeviceRecord, Key } from '@/core/types';
import { usePlatform } from '@/platform';
import { onChannelChange } from '@/realtime/mqtt';
import { createPullRefresh } from './refresh';
import { isRecord } from '@/core/guards';

export const TYPE = {
  switch: 2201,
  switchWithoutScreen: 2204,
  noScreenA: 2202,
  noScreenB: 2203,
  threeWay: 2205,
  windDirection: 2007,
  camera: 2030,
  thermalCamera: 2031,
  countingCamera: 2032,
} as const;

/** Sensors whose value is shown even when their unit is the empty text. */
const ALWAYS_SHOW_VALUE = new Set([2015, 2024, 10]);
const NO_SCREEN = new Set<number>([TYPE.noScreenA, TYPE.noScreenB, TYPE.switchWithoutScreen, TYPE.windDirection]);

export const COLOURS = {
  warning: '#ff0000',
  running: '#2caa3f',
  online: '#2caa3f',
  off: '#333',
  offline: '#bdbdbd',
  lifeGood: '#85c663',
  lifeReplace: '#ff0000',
} as const;

/** A completed device record as a row shows it; one reactive object per row. */
export interface DeviceRow extends DeviceRecord {
  agri_id: string;
  type: number;
  value: number | string;
  is_online: boolean;
  /** Service life left in percent, 0 when the device has none. */
  press: number;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Completes a device record as a room read delivers it; null for what is not a device. */
export function completeDevice(record: unknown): DeviceRow | null {
  if (!isRecord(record)) return null;
  const data = isRecord(record.data) ? (record.data as DeviceData) : null;
  const theType = toNumber(record.the_type);
  const row = {
    ...record,
    pk: record.pk as Key,
    agri_id: record.agri_id === undefined || record.agri_id === null ? '' : String(record.agri_id),
    name: typeof record.name === 'string' ? record.name : String(record.name ?? ''),
    the_type: theType,
    type: theType,
    value: data ? (data.value as number | string) : 0,
    is_online: data !== null,
    press: 0,
  } as DeviceRow;
  if (data) Object.assign(row, data);
  return row;
}

/** Seconds since the epoch of a server date-time text ("2024-03-05 08:00:00" or ISO); NaN when unreadable. */
export function parseSeconds(text: unknown): number {
  if (typeof text !== 'string' || text === '') return NaN;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (m && !/[zZ]|[+-]\d{2}:?\d{2}$/.test(text.trim())) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime() / 1000;
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? NaN : ms / 1000;
}

/** Service life left, as the bar shows it: 3 % at the end, else the whole percent left. */
export function servicePress(createTime: unknown, expireTime: unknown, nowMs: number): number {
  if (expireTime === undefined || expireTime === null || expireTime === '') return 0;
  const create = parseSeconds(createTime);
  const expire = parseSeconds(expireTime);
  const now = nowMs / 1000;
  if (Number.isNaN(create) || Number.isNaN(expire)) return 0;
  const span = expire - create;
  const left = expire - now;
  if (left <= 0.03 * span || span <= 0) return 3;
  return Math.min(100, Math.floor((100 * left) / span));
}

export function pressColour(press: number): string {
  return press > 20 ? COLOURS.lifeGood : COLOURS.lifeReplace;
}

/** A switch picture shows on unless its value is numerically 0 (an unreadable value shows off too). */
export function switchIsOn(value: unknown): boolean {
  const n = toNumber(value);
  return Number.isFinite(n) && n !== 0;
}

/** The value equals 1, as a number or as a text. */
function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** State text of a three-way switch. */
export function getThreeSwitchName(row: Pick<DeviceRecord, 'back_up' | 'forward' | 'back_up_name' | 'forward_name'>): string {
  if (toNumber(row.back_up) === 1) return (row.back_up_name || t('defaultSwitchBackUp')) + t('process');
  if (toNumber(row.forward) === 1) return (row.forward_name || t('defaultSwitchForward')) + t('process');
  return t('defaultSwitchOff');
}

export interface RightSide {
  kind: 'switch' | 'text' | 'none';
  on?: boolean;
  text?: string;
  colour?: string;
}

/** What the right side of a row shows, by the first rule that applies. */
export function rightSide(row: DeviceRow): RightSide {
  const type = row.type;
  if (type === TYPE.switch || type === TYPE.switchWithoutScreen) return { kind: 'switch', on: switchIsOn(row.value) };
  if (type === TYPE.threeWay) {
    const running = toNumber(row.back_up) === 1 || toNumber(row.forward) === 1;
    const colour = row.is_exception ? COLOURS.warning : running ? COLOURS.running : COLOURS.off;
    return { kind: 'text', text: getThreeSwitchName(row), colour };
  }
  const unit = row.unit_display;
  if (unit !== '' || ALWAYS_SHOW_VALUE.has(type)) {
    const shown = type === TYPE.windDirection ? getWindDirection(row.value) : row.value === undefined || row.value === null ? '' : String(row.value);
    const unitText = type === TYPE.windDirection || typeof unit !== 'string' ? '' : unit;
    const colour = row.is_exception ? COLOURS.warning : row.is_online ? COLOURS.online : COLOURS.offline;
    return { kind: 'text', text: `${shown} ${unitText}`, colour };
  }
  return { kind: 'none' };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function query(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
    .join('&');
}

/** Whether a device of this type has a screen that its row opens. */
export function hasScreen(type: number): boolean {
  return !NO_SCREEN.has(type);
}

/** The screen a row opens, or null for devices without one. */
export function deviceRoute(row: DeviceRow, farmPk: Key, roomPk: Key): string | null {
  const type = row.type;
  if (!hasScreen(type)) return null;
  const four = { devicePk: row.pk, deviceId: row.agri_id, farmPk, deviceName: row.name };
  if (type === TYPE.threeWay) {
    const threeWitchInfo = JSON.stringify({
      back_up: row.back_up || 0,
      forward: row.forward || 0,
      back_up_name: row.back_up_name || t('defaultSwitchBackUp'),
      forward_name: row.forward_name || t('defaultSwitchForward'),
    });
    return (
      '/pages/threeWaySwitch/threeWaySwitch?' +
      query({ devicePk: row.pk, deviceId: row.agri_id, threeWitchInfo, icon: row.icon, farmPk, roomPk, deviceName: row.name })
    );
  }
  if (type === TYPE.switch) {
    return (
      '/pages/timing/timing?' +
      query({ devicePk: row.pk, deviceId: row.agri_id, deviceName: row.name, agri_id: row.agri_id, value: row.value, icon: row.icon, farmPk })
    );
  }
  if (type === TYPE.countingCamera) return '/pages/checkDetail/checkDetail?' + query(four);
  if (type === TYPE.thermalCamera) return '/pages/thermalImag/thermalImag?' + query(four);
  if (type === TYPE.camera) return '/pages/live/live?' + query(four);
  return (
    '/pages/devicesDetail/devicesDetail?' + query({ ...four, deviceUnit: row.unit, deviceUnitDisplay: row.unit_display })
  );
}

/** The third segment of a live topic, or null when the topic has fewer than three. */
export function topicDevice(topic: string): string | null {
  const parts = topic.split('/');
  return parts.length < 3 ? null : parts[2];
}

function differs(a: unknown, b: unknown): boolean {
  const x = toNumber(a);
  const y = toNumber(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x !== y;
  return text(a) !== text(b);
}

export interface DeviceListOptions {
  farmPk: Key;
  roomPk: Key;
  now?: () => number;
}

export interface DeviceListState {
  isShowPress: boolean;
  /** agri_id of the device being switched, "" when none. */
  changeDevice: string;
  changeDevicePk: Key | null;
}

export interface DeviceList {
  rows: ShallowRef<DeviceRow[]>;
  state: DeviceListState;
  /** Rows by agri_id (several devices may share one). */
  byId: Map<string, DeviceRow[]>;
  start(): void;
  stop(): void;
  read(): Promise<void>;
  onMessage(envelope: AppEvents['subscribe']): void;
  onSwich(row: DeviceRow): void;
  openDevice(row: DeviceRow): void;
  refreshData(): void;
}

/** The "subscribe" listener of the newest list: building a list removes its predecessor's. */
let lastListener: ((e: AppEvents['subscribe']) => void) | null = null;

export const CHECK_INTERVAL_MS = 1000;
/** A command that has not answered by then has failed: the request layer gives up at its time-out. */
export const COMMAND_GUARD_MS = REQUEST_TIMEOUT + 1000;

export function createDeviceList(options: DeviceListOptions): DeviceList {
  const now = options.now ?? (() => Date.now());
  const rows = shallowRef<DeviceRow[]>([]);
  const byId = new Map<string, DeviceRow[]>();
  const state = reactive<DeviceListState>({
    isShowPress: false,
    changeDevice: '',
    changeDevicePk: null,
  });

  // The running command (not shown, so not reactive).
  let r_token = '';
  let isChangeSuccess = true;
  let clock = 0;
  let timeTip: ReturnType<typeof setTimeout> | null = null;
  let commandGuard: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every command, so that a late answer of an abandoned one does nothing. */
  let commandId = 0;
  let waiting = false;
  /** The row's value when the command started: what the fallback read compares with. */
  let shownValue: unknown = null;

  const refresher = createPullRefresh(() => void list.read());
  let started = false;
  let stopChannel: (() => void) | null = null;
  let sawDown = false;

  const listener = (e: AppEvents['subscribe']) => list.onMessage(e);

  function cancelCheck(): void {
    if (timeTip !== null) clearTimeout(timeTip);
    timeTip = null;
  }

  function clearGuard(): void {
    if (commandGuard !== null) clearTimeout(commandGuard);
    commandGuard = null;
  }

  function endMark(): void {
    r_token = '';
    state.changeDevice = '';
    state.changeDevicePk = null;
  }

  function finish(): void {
    waiting = false;
    cancelCheck();
    clearGuard();
  }

  function rowsOf(agriId: string): DeviceRow[] {
    return byId.get(agriId) ?? [];
  }

  function succeed(agriId: string): void {
    // The row goes to the state the command asked for (a read meanwhile may already show it).
    const wasOne = isOne(shownValue);
    for (const row of rowsOf(agriId)) {
      row.value = wasOne ? 0 : 1;
      row.is_online = true;
    }
    void layer.success(wasOne ? t('off') : t('Has_been_open'));
  }

  function fail(): void {
    usePlatform().ui.hideLoading();
    void layer.error(t('operateFail'));
    // A command that did not take ends its mark, so the row follows live reports again.
    endMark();
  }

  function check(id: number, agriId: string, devicePk: Key): void {
    if (id !== commandId) return;
    if (isChangeSuccess) {
      isChangeSuccess = false;
      finish();
      usePlatform().ui.hideLoading();
      succeed(agriId);
      return;
    }
    if (clock < AppConfig.onLoadingTime) {
      cancelCheck();
      timeTip = setTimeout(() => {
        timeTip = null;
        clock += 1;
        check(id, agriId, devicePk);
      }, CHECK_INTERVAL_MS);
      return;
    }
    cancelCheck();
    const shown = shownValue;
    void getDeviceDetail(options.farmPk, devicePk, false, false).then((record) => {
      if (id !== commandId) return;
      finish();
      const data = isRecord(record) && isRecord(record.data) ? record.data : null;
      if (data && differs(data.value, shown)) {
        usePlatform().ui.hideLoading();
        endMark();
        succeed(agriId);
      } else {
        fail();
      }
    });
  }

  function computeBars(list: DeviceRow[]): void {
    const at = now();
    let any = false;
    for (const row of list) {
      const hasExpire = row.expire_time !== undefined && row.expire_time !== null && row.expire_time !== '';
      if (hasExpire) any = true;
      row.press = hasExpire ? servicePress(row.create_time, row.expire_time, at) : 0;
    }
    state.isShowPress = any;
  }

  const list: DeviceList = {
    rows,
    state,
    byId,

    start() {
      if (started) return;
      started = true;
      if (lastListener) bus.off('subscribe', lastListener);
      lastListener = listener;
      bus.on('subscribe', listener);
      stopChannel = onChannelChange((up) => {
        if (!up) {
          sawDown = true;
          return;
        }
        if (sawDown) {
          // Values sent while the channel was down never arrive: read them once.
          sawDown = false;
          void list.read();
        }
      });
      void list.read();
    },

    stop() {
      started = false;
      bus.off('subscribe', listener);
      if (lastListener === listener) lastListener = null;
      stopChannel?.();
      stopChannel = null;
      cancelCheck();
      clearGuard();
      refresher.stop();
      if (waiting) {
        waiting = false;
        commandId++;
        usePlatform().ui.hideLoading();
      }
    },

    async read() {
      const answer: unknown = await getRoomDetail(options.farmPk, options.roomPk, false, false);
      refresher.answered();
      byId.clear();
      const next: DeviceRow[] = [];
      const devices = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices : [];
      for (const record of devices) {
        const completed = completeDevice(record);
        if (!completed) continue;
        const row = reactive(completed) as DeviceRow;
        next.push(row);
        const same = byId.get(row.agri_id);
        if (same) same.push(row);
        else byId.set(row.agri_id, [row]);
      }
      computeBars(next);
      rows.value = next;
    },

    onMessage(envelope) {
      if (!envelope || typeof envelope.topic !== 'string') return;
      const agriId = topicDevice(envelope.topic);
      if (agriId === null) return;
      const targets = byId.get(agriId);
      if (!targets) return;
      const message = envelope.message;
      if (!isRecord(message)) return;
      if (state.changeDevice !== '' && agriId === state.changeDevice) {
        const token = typeof message.r_token === 'string' ? message.r_token : text(message.r_token);
        if (r_token !== '' && token === r_token) {
          endMark();
          isChangeSuccess = true;
        }
        // While switching, the device's own reports wait for the confirmation.
        return;
      }
      for (const row of targets) {
        if (row.type === TYPE.threeWay) {
          if ('back_up' in message) row.back_up = message.back_up as number;
          if ('forward' in message) row.forward = message.forward as number;
        } else if ('value' in message) {
          row.value = message.value as number | string;
        }
      }
    },

    onSwich(row) {
      const platform = usePlatform();
      if (!AppConfig.farmOperationPermission) {
        void platform.ui.showModal({ content: t('permission_is_not_enough'), showCancel: false, confirmText: t('I_see') });
        return;
      }
      // No gate here: while a command runs the loading notice takes every tap, and once the request
      // layer has taken it down after a refusal the farmer may try again at once. A new command
      // supersedes the earlier one, whose late answer or checks then do nothing.
      const id = ++commandId;
      cancelCheck();
      clearGuard();
      clock = 0;
      r_token = `${AppConfig.userinfo.pk}_${now()}`;
      isChangeSuccess = false;
      waiting = true;
      state.changeDevice = row.agri_id;
      state.changeDevicePk = row.pk;
      shownValue = row.value;
      const turningOff = isOne(row.value);
      platform.ui.showLoading(turningOff ? t('inTheClose') : t('inTheOpen'));
      const send = turningOff ? deviceOff : deviceOn;
      const agriId = row.agri_id;
      const devicePk = row.pk;
      commandGuard = setTimeout(() => {
        commandGuard = null;
        if (id !== commandId || !waiting) return;
        // No answer by now: the request layer has shown its failure notice and taken the loading notice down.
        waiting = false;
        commandId++;
        cancelCheck();
        platform.ui.hideLoading();
        endMark();
      }, COMMAND_GUARD_MS);
      void send(options.farmPk, devicePk, r_token).then(() => {
        if (id !== commandId) return;
        clearGuard();
        check(id, agriId, devicePk);
      });
    },

    openDevice(row) {
      const url = deviceRoute(row, options.farmPk, options.roomPk);
      if (!url) return;
      cancelCheck();
      void usePlatform()
        .nav.navigateTo(url)
        .catch(() => undefined);
    },

    refreshData() {
      refresher.pull();
    },
  };
  return list;
}
