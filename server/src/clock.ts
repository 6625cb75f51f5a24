import type { MetaStore } from './model/store';

/**
 * The server's notion of "now". Tests move it forward (POST /dev/clock) to let
 * sessions, codes and timings come due without waiting.
 */
export class Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): number {
    this.offsetMs += ms;
    return this.now();
  }

  reset(): void {
    this.offsetMs = 0;
  }

  /** How far it was moved. */
  get offset(): number {
    return this.offsetMs;
  }

  set offset(ms: number) {
    this.offsetMs = ms;
  }
}

const OFFSET_KEY = 'clock_offset';

/**
 * One moved clock for every instance on a store (development mode): a step of the clock
 * on one instance is kept in the store, and the others take it at their next look.
 */
export interface SharedClock {
  /** Takes the offset the store holds. */
  pull(): Promise<void>;
  /** Moves the clock (from the offset the store holds) and keeps the new offset there. */
  advance(ms: number): Promise<number>;
  /** Puts the clock back to the real time once the store was emptied (after a look that read the old offset). */
  reset(): Promise<void>;
}

export function sharedClock(clock: Clock, meta: MetaStore): SharedClock {
  // One step at a time: a look that read the store before a step must not set the clock back after it.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };
  const read = async () => {
    const kept = Number(await meta.get(OFFSET_KEY));
    clock.offset = Number.isFinite(kept) ? kept : 0;
  };
  return {
    pull: () => inTurn(read),
    advance: (ms) =>
      inTurn(async () => {
        await read();
        const now = clock.advance(ms);
        await meta.set(OFFSET_KEY, String(clock.offset));
        return now;
      }),
    reset: () =>
      inTurn(async () => {
        clock.reset();
      }),
  };
}
const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time text "YYYY-MM-DD HH:MM:SS", the form every answer uses. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local hour key "YYYY-MM-DD HH": the hourly series ends in the hour's two digits. */
export function hourKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}`;
}

export function formatHourMinute(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
