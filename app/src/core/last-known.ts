// What the phone last saw of the farm: the overview (farms, the current farm, its rooms)
// and the device lists of the rooms opened, each with the time it was read. A start with
// no network, or with a server that does not answer, shows these at once, marked with
// their age, instead of an empty screen. One record per phone, for the user who saw it;
// signing out forgets it.
//
// Only what those screens draw is kept: never a session, a token, a share code or a
// camera's stream address.
import { reactive } from 'vue';
import { usePlatform } from '@/platform';
import type { StoredValue } from '@/platform';
import { isRecord } from './guards';
import { read, sameKey, StorageKeys, toStored, write } from './storage';
import type { Key } from './types';

/** Room lists kept, newest first; older ones are forgotten. */
export const MAX_ROOMS_KEPT = 20;
/** Devices kept of one room; a room is rarely longer, and the store must stay small. */
export const MAX_DEVICES_KEPT = 500;

export interface KnownOverview {
  /** When it was read, in the phone's milliseconds. */
  savedAt: number;
  farms: Record<string, unknown>[];
  farmPk: Key;
  rooms: Record<string, unknown>[];
}

export interface KnownRoom {
  savedAt: number;
  farmPk: Key;
  roomPk: Key;
  /** The room's answer as the room list reads it: its devices and the server's now. */
  answer: Record<string, unknown>;
}

interface KnownFarm {
  userPk: Key;
  overview: KnownOverview | null;
  rooms: KnownRoom[];
}

const FARM_FIELDS = ['pk', 'name', 'agri_id', 'permission', 'address', 'desc', 'is_open', 'sms', 'tts'] as const;
const ROOM_FIELDS = ['pk', 'name', 'icon', 'bigger', 'is_exception', 'device_count', 'sensors', 'server_time'] as const;
const DEVICE_FIELDS = [
  'pk', 'agri_id', 'name', 'icon', 'the_type', 'unit', 'unit_display', 'is_exception', 'has_linkage', 'has_timing',
  'back_up_name', 'forward_name', 'min_value', 'max_value', 'room', 'room_name', 'farm', 'ptz', 'last_report',
  'report_interval_s', 'is_online', 'online',
] as const;
/** Of a device's data, only its readings: a camera's data holds its stream address. */
const DATA_FIELDS = ['value', 'back_up', 'forward'] as const;

function pick(value: unknown, fields: readonly string[]): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (value[f] !== undefined) out[f] = value[f];
  return out;
}

function pickFarm(entry: unknown): Record<string, unknown> | null {
  const farm = pick(entry, FARM_FIELDS);
  // A membership names its farm's members in `farm`; the overview reads them flattened.
  const nested = isRecord(entry) ? pick(entry.farm, FARM_FIELDS) : null;
  if (!farm) return null;
  return nested ? { ...farm, farm: nested } : farm;
}

function pickDevice(device: unknown): Record<string, unknown> | null {
  const out = pick(device, DEVICE_FIELDS);
  if (!out || !isRecord(device)) return out;
  const data = pick(device.data, DATA_FIELDS);
  if (data) out.data = data;
  else if (device.data === null) out.data = null;
  return out;
}

function pickRoom(room: unknown): Record<string, unknown> | null {
  const out = pick(room, ROOM_FIELDS);
  if (!out || !isRecord(room)) return out;
  if (Array.isArray(room.devices)) out.devices = room.devices.slice(0, MAX_DEVICES_KEPT).map(pickDevice).filter((d) => d !== null);
  return out;
}

const list = (value: unknown, each: (v: unknown) => Record<string, unknown> | null): Record<string, unknown>[] =>
  Array.isArray(value) ? value.map(each).filter((v): v is Record<string, unknown> => v !== null) : [];

function isKey(value: unknown): value is Key {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** A stored record read back: anything that is not one is nothing. */
function readBack(value: StoredValue | undefined): KnownFarm | null {
  if (!isRecord(value) || !isKey(value.userPk)) return null;
  const o = value.overview;
  const overview: KnownOverview | null =
    isRecord(o) && typeof o.savedAt === 'number' && isKey(o.farmPk)
      ? { savedAt: o.savedAt, farmPk: o.farmPk, farms: list(o.farms, pickFarm), rooms: list(o.rooms, pickRoom) }
      : null;
  const rooms: KnownRoom[] = [];
  for (const r of Array.isArray(value.rooms) ? value.rooms : []) {
    if (!isRecord(r) || typeof r.savedAt !== 'number' || !isKey(r.farmPk) || !isKey(r.roomPk)) continue;
    const answer = pickRoom(r.answer);
    if (answer) rooms.push({ savedAt: r.savedAt, farmPk: r.farmPk, roomPk: r.roomPk, answer });
  }
  return { userPk: value.userPk, overview, rooms: rooms.slice(0, MAX_ROOMS_KEPT) };
}

/** The in-memory copy; `undefined` until storage was read once. */
let copy: KnownFarm | null | undefined;

async function load(): Promise<KnownFarm | null> {
  if (copy === undefined) {
    const stored = readBack(await read(usePlatform().storage, StorageKeys.lastKnownKey));
    // A write made while the read ran is newer.
    if (copy === undefined) copy = stored;
  }
  return copy;
}

function save(next: KnownFarm | null): void {
  copy = next;
  void write(usePlatform().storage, StorageKeys.lastKnownKey, next ? toStored(next) : null);
}

/** Keeps the overview this user was just shown (read from the server at `savedAt`). */
export async function keepOverview(userPk: Key, farmPk: Key, farms: unknown, rooms: unknown, savedAt = Date.now()): Promise<void> {
  const known = await load();
  const mine = known && sameKey(known.userPk, userPk) ? known : null;
  save({
    userPk,
    overview: { savedAt, farmPk, farms: list(farms, pickFarm), rooms: list(rooms, pickRoom) },
    rooms: mine?.rooms ?? [],
  });
}

/** Keeps a room's device list as it was just read; the newest rooms stay. */
export async function keepRoom(userPk: Key, farmPk: Key, roomPk: Key, answer: unknown, savedAt = Date.now()): Promise<void> {
  const picked = pickRoom(answer);
  if (!picked) return;
  const known = await load();
  const mine = known && sameKey(known.userPk, userPk) ? known : { userPk, overview: null, rooms: [] };
  const others = mine.rooms.filter((r) => !(sameKey(r.farmPk, farmPk) && sameKey(r.roomPk, roomPk)));
  save({ ...mine, rooms: [{ savedAt, farmPk, roomPk, answer: picked }, ...others].slice(0, MAX_ROOMS_KEPT) });
}

/** The overview last kept, with whose it is; null when none. */
export async function lastKnownOverview(): Promise<(KnownOverview & { userPk: Key }) | null> {
  const known = await load();
  return known?.overview ? { ...known.overview, userPk: known.userPk } : null;
}

/**
 * The device list last kept of a room of this user; null when none. With nobody signed in
 * (`userPk` "": a start that could not reach the server) the phone's record is the one.
 */
export async function lastKnownRoom(userPk: Key | '', farmPk: Key, roomPk: Key): Promise<KnownRoom | null> {
  const known = await load();
  if (!known || (userPk !== '' && !sameKey(known.userPk, userPk))) return null;
  return known.rooms.find((r) => sameKey(r.farmPk, farmPk) && sameKey(r.roomPk, roomPk)) ?? null;
}

/** Forgets everything kept (sign-out: the next person with the phone sees nothing of the farm). */
export function forgetLastKnown(): void {
  save(null);
}

/** Tests start from what storage holds, with no screen showing last-known values. */
export function dropLastKnownCopy(): void {
  copy = undefined;
  showing.clear();
  unreachableStart.shown = false;
}

/** The screens now showing what was last seen instead of what the server says. */
const showing = reactive(new Set<symbol>());

/** A screen shows (true) or no longer shows (false) last-known values. */
export function markShowingLastKnown(owner: symbol, shown: boolean): void {
  if (shown) showing.add(owner);
  else showing.delete(owner);
}

/** Whether any screen shows last-known values: the server is out of reach, so nothing is sent. */
export function showingLastKnown(): boolean {
  return showing.size > 0;
}

/**
 * The start could not reach the server (no network, or no answer in time) and the home
 * screen shows the farm as last seen, until a session check passes.
 */
export const unreachableStart = reactive({ shown: false });

export function setUnreachableStart(shown: boolean): void {
  unreachableStart.shown = shown;
}
