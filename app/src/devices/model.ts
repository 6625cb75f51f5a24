// The device model: a device record completed into the row lists show, what its right
// side shows (value, state, "--", the stale style), its service life, its limits, and the
// screen its row opens. Pure rules, shared by the room's device list and the device screens.
import { getWindDirection } from '@/core/common';
import { t } from '@/core/language';
import type { DeviceData, DeviceRecord, Key } from '@/core/types';
import { isRecord } from '@/core/guards';
import { serverNow, serverTimeMs } from '@/core/server-time';
import { recordFreshness, type Freshness } from '@/realtime/freshness';
import { toNumber } from '@/realtime/live';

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

