// The device list of one room: its rows, live values, service-life bars, pull-down
// refresh and the on/off command (the shared protocol of realtime/command).
//
// Each row is its own reactive object and the rows are found by `agri_id` in a
// map, so a live message costs one look-up; its value reaches the row at the next
// animation frame (the newest of the frame wins), or when the list's screen is shown
// again if it is hidden, while the command protocol sees the message at once.
//
// A sensor whose last report is too old is drawn in the offline style with its age
// (realtime/freshness); one pass a minute for the whole list moves the ages on.
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { bus, type AppEvents } from '@/core/bus';
import { getRoomDetail } from '@/core/api';
import { getWindDirection } from '@/core/common';
import { t } from '@/core/language';
import type { DeviceData, DeviceRecord, Key } from '@/core/types';
import { usePlatform } from '@/platform';
import { onChannelBack } from '@/realtime/comeback';
import { createCommandProtocol, onOffCommand, type CommandProtocol } from '@/realtime/command';
import { createFrameBatch } from '@/realtime/frame';
import { carriesThreeWay, threeWayState, toNumber, topicDevice } from '@/realtime/live';
import { createPullRefresh } from './refresh';
import { isRecord } from '@/core/guards';
import { noteServerTime, serverNow, serverTimeMs } from '@/core/server-time';
import {
  heardSince,
  judge,
  messageTime,
  onFreshnessPass,
  recordFreshness,
  takeReport,
  type Freshness,
} from '@/realtime/freshness';

export { topicDevice };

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
export interface DeviceRow extends DeviceRecord, Freshness {
  agri_id: string;
  type: number;
  value: number | string;
  is_online: boolean;
  /** The device has reported a value or state: in the room's record or live since. */
  reported: boolean;
  /**
   * Set by a live value of a device with limits: whether it lies outside them. Until
   * then (and for devices without limits) the record's `is_exception` decides the style.
   */
  live_warning?: boolean;
  /** Service life left in percent, 0 when the device has none. */
  press: number;
}

/**
 * Completes a device record as a room read delivers it, its freshness judged at `nowMs`
 * (the server's now of the read); null for what is not a device.
 */
export function completeDevice(record: unknown, nowMs: number = serverNow()): DeviceRow | null {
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
    reported: data !== null,
    press: 0,
    ...recordFreshness(record, nowMs),
  } as DeviceRow;
  if (data) Object.assign(row, data);
  return row;
}

/** Seconds since the epoch of a server date-time text ("2024-03-05 08:00:00" or ISO with its zone); NaN when unreadable. */
export function parseSeconds(text: unknown): number {
  return typeof text === 'string' ? serverTimeMs(text) / 1000 : NaN;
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
  /** How old a stale value is ("12 min ago"); absent while it is fresh. */
  age?: string;
}

/** A limit of a device record: a number, or null when there is none. */
function limit(value: unknown): number | null {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : null;
}

/** Whether a value lies outside the device's own limits; null when that cannot be told. */
export function outsideLimits(value: unknown, min: unknown, max: unknown): boolean | null {
  const low = limit(min);
  const high = limit(max);
  if (low === null && high === null) return null;
  const v = toNumber(value);
  if (!Number.isFinite(v)) return null;
  return (high !== null && v > high) || (low !== null && v < low);
}

/** What a device that never reported shows instead of a value or a state. */
export const NO_VALUE = '--';

/** What the right side of a row shows, by the first rule that applies. */
export function rightSide(row: DeviceRow): RightSide {
  const type = row.type;
  const isSwitch = type === TYPE.switch || type === TYPE.switchWithoutScreen;
  // A device that never reported has no value and no state to show: "--", not a made-up 0 or "off".
  if (!row.reported && (isSwitch || type === TYPE.threeWay)) return { kind: 'text', text: NO_VALUE, colour: COLOURS.offline };
  if (isSwitch) return { kind: 'switch', on: switchIsOn(row.value) };
  if (type === TYPE.threeWay) {
    const running = toNumber(row.back_up) === 1 || toNumber(row.forward) === 1;
    const colour = row.is_exception ? COLOURS.warning : running ? COLOURS.running : COLOURS.off;
    return { kind: 'text', text: getThreeSwitchName(row), colour };
  }
  const unit = row.unit_display;
  if (unit !== '' || ALWAYS_SHOW_VALUE.has(type)) {
    const unitText = type === TYPE.windDirection || typeof unit !== 'string' ? '' : unit;
    if (!row.reported) return { kind: 'text', text: `${NO_VALUE} ${unitText}`, colour: COLOURS.offline };
    const shown = type === TYPE.windDirection ? getWindDirection(row.value) : row.value === undefined || row.value === null ? '' : String(row.value);
    const text = `${shown} ${unitText}`;
    // A value that stopped coming is not today's: it says how old it is.
    if (row.stale) return { kind: 'text', text, colour: COLOURS.offline, age: row.age };
    const warning = row.live_warning ?? row.is_exception;
    const colour = warning ? COLOURS.warning : row.is_online ? COLOURS.online : COLOURS.offline;
    return { kind: 'text', text, colour };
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
      // A switch that never reported hands on no state ("" rather than a made-up 0).
      query({ devicePk: row.pk, deviceId: row.agri_id, deviceName: row.name, agri_id: row.agri_id, value: row.reported ? row.value : '', icon: row.icon, farmPk })
    );
  }
  if (type === TYPE.countingCamera) return '/pages/checkDetail/checkDetail?' + query(four);
  if (type === TYPE.thermalCamera) return '/pages/thermalImag/thermalImag?' + query(four);
  if (type === TYPE.camera) return '/pages/live/live?' + query(four);
  return (
    '/pages/devicesDetail/devicesDetail?' + query({ ...four, deviceUnit: row.unit, deviceUnitDisplay: row.unit_display })
  );
}

export interface DeviceListOptions {
  farmPk: Key;
  roomPk: Key;
  now?: () => number;
}

export interface DeviceListState {
  isShowPress: boolean;
  /** The last read of the room failed: the rows are those of the read before. */
  readFailed: boolean;
  /** agri_id of the device being switched, "" when none. */
  readonly changeDevice: string;
  readonly changeDevicePk: Key | null;
}

export interface DeviceList {
  rows: ShallowRef<DeviceRow[]>;
  state: DeviceListState;
  /** Rows by agri_id (several devices may share one). */
  byId: Map<string, DeviceRow[]>;
  /** The list's command protocol. */
  command: CommandProtocol;
  start(): void;
  stop(): void;
  /** Reads the room; true when the server's room came and was shown. A failed read keeps the rows. */
  read(): Promise<boolean>;
  onMessage(envelope: AppEvents['subscribe']): void;
  /**
   * The list's screen went under another one (false) or came back (true). Hidden rows
   * are not updated; the newest value of each device waits and is applied the moment
   * the screen is shown again. The command protocol still sees every message at once.
   */
  setVisible(visible: boolean): void;
  onSwich(row: DeviceRow): void;
  openDevice(row: DeviceRow): void;
  refreshData(): void;
}

/** Asks for the code of the screens the rows open (each once), so that the first tap on each kind opens it at once. */
function preloadScreens(rows: readonly DeviceRow[], farmPk: Key, roomPk: Key): void {
  const routes = new Set<string>();
  for (const row of rows) {
    const route = deviceRoute(row, farmPk, roomPk)?.split('?')[0];
    if (route) routes.add(route);
  }
  const nav = usePlatform().nav;
  for (const route of routes) nav.preload(route);
}

/** The "subscribe" listener of the newest list: building a list removes its predecessor's. */
let lastListener: ((e: AppEvents['subscribe']) => void) | null = null;

/** Whether a message carries what a row of this kind shows. */
function carriesLive(row: DeviceRow, message: Record<string, unknown>): boolean {
  return row.type === TYPE.threeWay ? carriesThreeWay(message) : 'value' in message;
}

/** A live message waiting for its frame, with when its report was made (server time). */
interface LiveValue {
  message: Record<string, unknown>;
  at: number;
}

/** Applies a live message to one row: what the message says, and nothing else. */
function applyLive(row: DeviceRow, { message, at }: LiveValue): void {
  if (row.type === TYPE.threeWay) {
    if (!carriesThreeWay(message)) return;
    // A direction the message leaves out is not running.
    const { back_up, forward } = threeWayState(message);
    row.back_up = back_up;
    row.forward = forward;
    row.reported = true;
    return;
  }
  if (!('value' in message)) return;
  row.value = message.value as number | string;
  row.reported = true;
  const outside = outsideLimits(row.value, row.min_value, row.max_value);
  if (outside !== null) row.live_warning = outside;
  // A new report makes the value fresh at once: a report says the channel is there.
  takeReport(row, at);
  judge(row, serverNow(), true);
}

export function createDeviceList(options: DeviceListOptions): DeviceList {
  const now = options.now ?? (() => Date.now());
  const rows = shallowRef<DeviceRow[]>([]);
  const byId = new Map<string, DeviceRow[]>();
  const command = createCommandProtocol({ now });
  const state = reactive({
    isShowPress: false,
    readFailed: false,
    get changeDevice() {
      return command.state.agriId;
    },
    get changeDevicePk() {
      return command.state.devicePk;
    },
  }) as DeviceListState;

  // Live values wait here for the next frame, the newest per device; the time of the newest report is kept.
  const frame = createFrameBatch<LiveValue>(
    (agriId, value) => {
      for (const row of byId.get(agriId) ?? []) applyLive(row, value);
    },
    { merge: (older, newer) => ({ message: newer.message, at: Math.max(older.at, newer.at) }) },
  );

  /** Reads started and the newest whose answer was shown: an older answer never replaces a newer one. */
  let readsStarted = 0;
  let readShown = 0;

  const refresher = createPullRefresh(() => list.read());
  let started = false;
  let stopChannel: (() => void) | null = null;
  let stopPass: (() => void) | null = null;
  /** The server's now of the read that is shown. */
  let readAt = -Infinity;

  const listener = (e: AppEvents['subscribe']) => list.onMessage(e);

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

  /** The server's data of one device, read by the command after its checks: it is what the row shows. */
  function showData(agriId: string, data: DeviceData | null): void {
    if (!data || !('value' in data)) return;
    frame.drop(agriId);
    for (const row of byId.get(agriId) ?? []) {
      row.value = data.value as number | string;
      row.reported = true;
    }
  }

  const list: DeviceList = {
    rows,
    state,
    byId,
    command,

    start() {
      if (started) return;
      started = true;
      if (lastListener) bus.off('subscribe', lastListener);
      lastListener = listener;
      bus.on('subscribe', listener);
      // Values sent while the channel was down never arrive: read them once.
      stopChannel = onChannelBack(() => void list.read());
      // Once a minute: ages move on, and values that stopped coming turn stale.
      stopPass = onFreshnessPass((nowMs) => {
        const heard = heardSince(readAt);
        for (const row of rows.value) judge(row, nowMs, heard);
      });
      void list.read();
    },

    stop() {
      started = false;
      bus.off('subscribe', listener);
      if (lastListener === listener) lastListener = null;
      stopChannel?.();
      stopChannel = null;
      stopPass?.();
      stopPass = null;
      command.stop();
      frame.dispose();
      refresher.stop();
    },

    async read() {
      const seq = ++readsStarted;
      const answer: unknown = await getRoomDetail(options.farmPk, options.roomPk, false, false);
      // No room in the answer (no network, a time-out, an error answer): keep what is shown and say so.
      if (!isRecord(answer) || !Array.isArray(answer.devices)) {
        if (seq > readShown) state.readFailed = true;
        return false;
      }
      if (seq < readShown) return true;
      readShown = seq;
      // The server's record wins over values still waiting for a frame; ages count from its now.
      noteServerTime(answer);
      readAt = serverNow();
      frame.drop();
      byId.clear();
      const next: DeviceRow[] = [];
      for (const record of answer.devices) {
        const completed = completeDevice(record, readAt);
        if (!completed) continue;
        const row = reactive(completed) as DeviceRow;
        next.push(row);
        const same = byId.get(row.agri_id);
        if (same) same.push(row);
        else byId.set(row.agri_id, [row]);
      }
      computeBars(next);
      rows.value = next;
      state.readFailed = false;
      preloadScreens(next, options.farmPk, options.roomPk);
      return true;
    },

    onMessage(envelope) {
      if (!envelope || typeof envelope.topic !== 'string') return;
      const agriId = topicDevice(envelope.topic);
      if (agriId === null) return;
      const message = envelope.message;
      if (!isRecord(message)) return;
      // The command sees every message at once; a device being switched shows none of them.
      if (command.take(agriId, message) !== 'free') return;
      const targets = byId.get(agriId);
      // A message that says nothing the row shows (a bare token) must not replace one that does.
      if (!targets || !carriesLive(targets[0], message)) return;
      frame.put(agriId, { message, at: messageTime(message) });
    },

    setVisible(visible) {
      if (visible) frame.resume();
      else frame.pause();
    },

    onSwich(row) {
      const agriId = row.agri_id;
      command.start(
        onOffCommand({
          farmPk: options.farmPk,
          devicePk: row.pk,
          agriId,
          shown: row.value,
          onSuccess(target) {
            // The row goes to the state the command asked for (a read meanwhile may already show it).
            for (const r of byId.get(agriId) ?? []) {
              r.value = target;
              r.is_online = true;
              r.reported = true;
            }
          },
          onFailure: (_reason, data) => showData(agriId, data),
        }),
      );
    },

    openDevice(row) {
      const url = deviceRoute(row, options.farmPk, options.roomPk);
      if (!url) return;
      command.stop();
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
