/*
 * Checks the marks that show which rooms have a stale sensor. load() takes the rooms as read,
 * together with the time of that read, and judges each sensor; afterwards reports from the bus and
 * the minute's pass keep the marks up to date until stop(). A mark depends on all the room's
 * sensors. After a loss of the channel the callback given to start() is asked for a new read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { PASS_MS, resetFreshness } from '@/realtime/freshness';
import { createRoomFreshness, type RoomFreshness } from '@/realtime/room-freshness';
import { serverText } from '../helpers/server-time';
import { channel, setChannel } from '../helpers/channel';

vi.mock('@/realtime/mqtt', () => import('../helpers/channel'));

const NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();
const MIN = 60_000;

/** A sensor of a room tile: 1-minute interval, stale after 3 minutes. */
const sensor = (agri_id: string, ago: number, the_type = 2001) => ({ agri_id, the_type, last_report: serverText(NOW - ago), report_interval_s: 60 });
/**
 * The sensor is named by the last part of the topic. Without a time in the extra fields the report
 * counts from its arrival.
 */
const report = (agriId: string, extra: Record<string, unknown> = {}) =>
  bus.emit('subscribe', { topic: `agri_farm/F/${agriId}`, message: { value: 1, ...extra } });

let rooms: RoomFreshness;
let reread: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetAppState();
  channel.up = true;
  resetFreshness();
  rooms = createRoomFreshness();
  reread = vi.fn<() => void>();
  rooms.start(reread);
});
afterEach(() => {
  rooms.stop();
  vi.useRealTimers();
});

describe('room marks', () => {
  it('mark a room as soon as the read shows one of its sensors stale, and leave rooms of fresh sensors and of switches', () => {
    // One stale sensor is enough: a2 at 10 min is past its 3 min while a1 is fresh. A room without
    // a sensor list is accepted and stays unmarked.
    rooms.load(
      [
        { pk: 1, sensors: [sensor('a1', 0), sensor('a2', 10 * MIN)] },
        { pk: 2, sensors: [sensor('b1', MIN)] },
        { pk: 3, sensors: [sensor('c1', 3 * 86_400_000, 2201)] },
        { pk: 4 },
      ],
      NOW,
    );
    expect([1, 2, 3, 4].map((pk) => rooms.isStale(pk))).toEqual([true, false, false, false]);
  });

  // After four passes a1 is 4 min old and past its limit, while b1 reported halfway and is only 2
  // min old.
  it('a sensor that stops reporting marks its room at the next pass; its report takes the mark away at once', async () => {
    rooms.load([{ pk: 1, sensors: [sensor('a1', 0)] }, { pk: 2, sensors: [sensor('b1', 0)] }], NOW);
    await vi.advanceTimersByTimeAsync(2 * PASS_MS);
    report('b1');
    await vi.advanceTimersByTimeAsync(2 * PASS_MS);
    expect(rooms.isStale(1)).toBe(true);
    expect(rooms.isStale(2)).toBe(false);
    report('a1', { time: serverText(Date.now()) });
    expect(rooms.isStale(1)).toBe(false);
  });

  // The room is loaded with a text key and asked for by number and by text, so both must find the
  // same mark.
  it('a room with two stale sensors keeps its mark until both have reported; a bare token is no report', () => {
    rooms.load([{ pk: '7', sensors: [sensor('x', 9 * MIN), sensor('y', 9 * MIN)] }], NOW);
    report('x');
    expect(rooms.isStale(7)).toBe(true);
    bus.emit('subscribe', { topic: 'agri_farm/F/y', message: { r_token: '1_2' } });
    expect(rooms.isStale('7')).toBe(true);
    report('y');
    expect(rooms.isStale(7)).toBe(false);
  });

  it('mark nothing new while the channel is down, and read the rooms again once it is back', async () => {
    rooms.load([{ pk: 1, sensors: [sensor('a1', 0)] }], NOW);
    setChannel(false);
    await vi.advanceTimersByTimeAsync(10 * PASS_MS);
    expect(rooms.isStale(1)).toBe(false);
    expect(reread).not.toHaveBeenCalled();
    setChannel(true);
    expect(reread).toHaveBeenCalledTimes(1);
    // The read time is now later than the return, so this load may mark the room again.
    rooms.load([{ pk: 1, sensors: [sensor('a1', 10 * MIN)] }], Date.now());
    expect(rooms.isStale(1)).toBe(true);
  });

  // The same sensor moves to another room, so its reports must no longer count for the first.
  it('a new read replaces the rooms: a room that went is forgotten, and so is its mark', () => {
    rooms.load([{ pk: 1, sensors: [sensor('a1', 10 * MIN)] }], NOW);
    rooms.load([{ pk: 2, sensors: [sensor('a1', 10 * MIN)] }], NOW);
    expect(rooms.isStale(1)).toBe(false);
    expect(rooms.isStale(2)).toBe(true);
  });

  it('stops hearing reports and passes when stopped', async () => {
    rooms.load([{ pk: 1, sensors: [sensor('a1', 10 * MIN)] }], NOW);
    rooms.stop();
    report('a1');
    // The mark stays because the report was not heard; stopping freezes the marks, it does not
    // clear them.
    expect(rooms.isStale(1)).toBe(true);
    expect(bus.count('subscribe')).toBe(0);
  });
});
