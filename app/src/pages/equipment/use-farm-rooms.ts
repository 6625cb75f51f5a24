// The overview's rooms: the tiles of the open farm with the marks of rooms whose sensors
// stopped reporting, or, for a farm of one room, that room's device list. The stored farm's
// rooms may be asked for together with the farm list, so the tiles need no further round trip.
import { reactive } from 'vue';
import { getFarmAllRoom, getFarmAllRoomUnchecked, getRoomDetail } from '@/core/api';
import { isRecord } from '@/core/guards';
import { noteServerTime, serverNow } from '@/core/server-time';
import { getFarmPk, sameKey } from '@/core/storage';
import type { Key, RoomRecord } from '@/core/types';
import { createRoomFreshness } from '@/realtime/room-freshness';

/** The device list's code, which only a one-room farm shows here (the room screen brings its own). */
export const loadDeviceList = () => import('@/components/devices-item/devices-item.vue');

export interface FarmRoomsState {
  rooms: RoomRecord[];
  roomPk: Key | '';
  /** The farm has one room: its device list shows instead of the tiles. */
  updataDevice: boolean;
  /** Changes whenever the one-room list must be built afresh. */
  listKey: number;
}

export interface FarmRoomsOptions {
  alive: () => boolean;
  /** The newest farm opening; answers of any other are dropped. */
  opening: () => number;
  /** The farm on screen ("" for none). */
  farmPk: () => Key | '';
  /** The rooms of an opening were read and are on screen: what the phone keeps of them. */
  read?: (rooms: RoomRecord[]) => void;
}

export function useFarmRooms(options: FarmRoomsOptions) {
  const { alive, opening } = options;
  const state = reactive<FarmRoomsState>({ rooms: [], roomPk: '', updataDevice: false, listKey: 0 });
  /** The one room's list is up from what was restored; the farm's first opening need not build it again. */
  let listRestored = false;
  /** Which tiles hold a sensor that has stopped reporting. */
  const freshness = createRoomFreshness();

  function loadTileReports(rooms: readonly unknown[], answer: unknown): void {
    noteServerTime(answer);
    freshness.load(rooms, serverNow());
  }

  /**
   * The rooms of the stored current farm, asked for together with the farm list so the
   * tiles need no further round trip. Only taken when the list opens that same farm.
   */
  let earlyRooms: { farmPk: Promise<Key | null>; answer: Promise<unknown> } | null = null;

  function askEarly(): void {
    const farmPk = getFarmPk();
    earlyRooms = { farmPk, answer: farmPk.then((pk) => (pk === null ? null : getFarmAllRoomUnchecked(pk))) };
  }

  /** The early read when it is of this farm and came back as a list, else a read of its own. */
  async function roomsOf(farmPk: Key): Promise<unknown> {
    const early = earlyRooms;
    earlyRooms = null;
    if (early && sameKey(await early.farmPk, farmPk)) {
      const answer = await early.answer;
      if (Array.isArray(answer)) return answer;
    }
    return getFarmAllRoom(farmPk);
  }

  /** Reads the rooms of the farm of opening `id`: its tiles, or its one room's list. */
  async function open(id: number, farmPk: Key): Promise<void> {
    const answer: unknown = await roomsOf(farmPk);
    if (!alive() || id !== opening()) return;
    const rooms = (Array.isArray(answer) ? answer : []).filter(isRecord) as RoomRecord[];
    loadTileReports(rooms.length === 1 ? [] : rooms, answer);
    if (rooms.length === 1) {
      const only = rooms[0];
      // The list's code comes while its room is read.
      void loadDeviceList().catch(() => undefined);
      await getRoomDetail(farmPk, only.pk);
      if (!alive() || id !== opening()) return;
      state.rooms = [];
      // The list a new overview built from what the last one showed has just read this room.
      const sameList = listRestored && state.updataDevice && sameKey(state.roomPk, only.pk);
      listRestored = false;
      state.roomPk = only.pk;
      state.updataDevice = true;
      if (!sameList) state.listKey++;
      options.read?.(rooms);
      return;
    }
    listRestored = false;
    state.updataDevice = false;
    state.roomPk = '';
    state.rooms = rooms;
    options.read?.(rooms);
  }

  /** Shows rooms as the phone last saw them: tiles judged by today's clock, or a one-room farm's list (which shows its own last-known rows). */
  function showKnown(rooms: RoomRecord[]): void {
    if (rooms.length === 1) {
      state.rooms = [];
      state.roomPk = rooms[0].pk;
      state.updataDevice = true;
      state.listKey++;
      return;
    }
    freshness.load(rooms, serverNow());
    state.updataDevice = false;
    state.roomPk = '';
    state.rooms = rooms;
  }

  /** The tiles read again, quietly (a one-room list reads itself): after a loss of the channel, and when the farm's warnings changed. */
  async function reread(): Promise<void> {
    const id = opening();
    const farmPk = options.farmPk();
    if (!alive() || state.updataDevice || farmPk === '') return;
    const answer: unknown = await getFarmAllRoomUnchecked(farmPk);
    if (!alive() || id !== opening() || state.updataDevice || !Array.isArray(answer)) return;
    const rooms = answer.filter(isRecord) as RoomRecord[];
    // A farm that has come down to one room shows its list, as at opening.
    if (rooms.length === 1) {
      void open(id, farmPk);
      return;
    }
    loadTileReports(rooms, answer);
    state.rooms = rooms;
  }

  return {
    state,
    askEarly,
    /** The farm list holds no farm, or the overview goes: the early read is not taken. */
    dropEarly(): void {
      earlyRooms = null;
    },
    open,
    reread,
    showKnown,
    /** The state was restored from the last overview: a one-room list shown then is kept at the first opening. */
    takeRestored(): void {
      listRestored = state.updataDevice;
    },
    start(): void {
      freshness.start(() => void reread());
    },
    stop(): void {
      earlyRooms = null;
      freshness.stop();
    },
    /** A sensor of the room has stopped reporting. */
    isStale: (room: RoomRecord) => freshness.isStale(room.pk),
  };
}

export type FarmRooms = ReturnType<typeof useFarmRooms>;
