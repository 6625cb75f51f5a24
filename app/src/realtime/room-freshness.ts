// Which rooms hold a sensor that has stopped reporting, for the overview's tiles. The
// list of rooms names each room's sensors with their last report (`sensors`); live
// reports and the one pass a minute keep it current. A message costs one look-up, and
// a room's mark changes only when its count of stale sensors goes to or from zero.
import { reactive } from 'vue';
import { bus, type AppEvents } from '@/core/bus';
import { isRecord } from '@/core/guards';
import { serverNow } from '@/core/server-time';
import type { Key } from '@/core/types';
import { heardSince, judge, messageTime, onFreshnessPass, recordFreshness, takeReport, type Freshness } from './freshness';
import { topicDevice } from './live';
import { onChannelChange } from './mqtt';

interface Sensor {
  room: string;
  freshness: Freshness;
}

/** Which rooms of the list of rooms hold a sensor that has stopped reporting. */
export interface RoomFreshness {
  /** Whether a sensor of this room is stale now; reactive. */
  isStale(roomPk: Key): boolean;
  /** Takes the rooms of a read (each with its `sensors`), judged at the read's server time. */
  load(rooms: readonly unknown[], readAt: number): void;
  onMessage(envelope: AppEvents['subscribe']): void;
  /** Starts listening; `reread` reads the rooms again when the channel is back after a loss. */
  start(reread: () => void): void;
  stop(): void;
}

/** The stale marks of the overview's room tiles: `load` with each read, `start(reread)` while the tiles show, `stop` after. */
export function createRoomFreshness(): RoomFreshness {
  const staleRooms = reactive<Record<string, boolean>>({});
  const sensors = new Map<string, Sensor[]>();
  const staleCount = new Map<string, number>();
  let readAt = -Infinity;
  let stops: Array<() => void> = [];

  function count(room: string, change: number): void {
    const next = (staleCount.get(room) ?? 0) + change;
    staleCount.set(room, next);
    const stale = next > 0;
    if ((staleRooms[room] ?? false) !== stale) staleRooms[room] = stale;
  }

  function rejudge(sensor: Sensor, nowMs: number, mayTurnStale: boolean): void {
    const was = sensor.freshness.stale;
    judge(sensor.freshness, nowMs, mayTurnStale);
    if (sensor.freshness.stale !== was) count(sensor.room, sensor.freshness.stale ? 1 : -1);
  }

  const listener = (envelope: AppEvents['subscribe']) => self.onMessage(envelope);

  const self: RoomFreshness = {
    isStale(roomPk) {
      return staleRooms[String(roomPk)] === true;
    },

    load(rooms, at) {
      readAt = at;
      sensors.clear();
      staleCount.clear();
      const next: Record<string, boolean> = {};
      for (const room of rooms) {
        if (!isRecord(room) || !Array.isArray(room.sensors)) continue;
        const key = String(room.pk);
        let stale = 0;
        for (const record of room.sensors) {
          if (!isRecord(record) || record.agri_id === undefined || record.agri_id === null) continue;
          const sensor: Sensor = { room: key, freshness: recordFreshness(record, at) };
          if (sensor.freshness.stale) stale++;
          const id = String(record.agri_id);
          const same = sensors.get(id);
          if (same) same.push(sensor);
          else sensors.set(id, [sensor]);
        }
        staleCount.set(key, stale);
        next[key] = stale > 0;
      }
      for (const key of Object.keys(staleRooms)) if (!(key in next)) delete staleRooms[key];
      for (const [key, stale] of Object.entries(next)) if (staleRooms[key] !== stale) staleRooms[key] = stale;
    },

    onMessage(envelope) {
      if (!envelope || typeof envelope.topic !== 'string' || !isRecord(envelope.message)) return;
      const id = topicDevice(envelope.topic);
      const found = id === null ? undefined : sensors.get(id);
      if (!found || !('value' in envelope.message)) return;
      const at = messageTime(envelope.message);
      const now = serverNow();
      for (const sensor of found) {
        takeReport(sensor.freshness, at);
        rejudge(sensor, now, true);
      }
    },

    start(reread) {
      if (stops.length > 0) return;
      bus.on('subscribe', listener);
      let sawDown = false;
      stops = [
        () => bus.off('subscribe', listener),
        onFreshnessPass((nowMs) => {
          const heard = heardSince(readAt);
          for (const list of sensors.values()) for (const sensor of list) rejudge(sensor, nowMs, heard);
        }),
        onChannelChange((up) => {
          if (!up) {
            sawDown = true;
          } else if (sawDown) {
            // Reports sent while the channel was down never arrive: read the rooms again.
            sawDown = false;
            reread();
          }
        }),
      ];
    },

    stop() {
      for (const stop of stops) stop();
      stops = [];
    },
  };
  return self;
}
