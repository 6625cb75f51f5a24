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

  /** Moves it by the steps another instance took (back too, after a reset there). */
  advanceBy(ms: number): void {
    this.offsetMs += ms;
  }
}

const OFFSET_KEY = 'clock_offset';

/**
 * One moved clock for every instance on a store (development mode): a step of the clock
 * on one instance is kept in the store as the sum of all steps, and the others take the
 * steps they have not seen at their next look.
 */
export interface SharedClock {
  /** Takes the steps that other instances kept in the store since the last look. */
  pull(): Promise<void>;
  /** Takes the others' steps, moves the clock, and keeps the new sum in the store. */
  advance(ms: number): Promise<number>;
  /** Puts the clock back to the real time once the store was emptied (its sum is none again). */
  reset(): Promise<void>;
}

export function sharedClock(clock: Clock, meta: MetaStore): SharedClock {
  // One step at a time: a look that read the store before a step must not undo it.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };
  /** The sum of steps this instance last saw in the store; only a change of it moves the clock. */
  let seen = 0;
  const read = async () => {
    const kept = Number(await meta.get(OFFSET_KEY));
    const sum = Number.isFinite(kept) ? kept : 0;
    if (sum !== seen) clock.advanceBy(sum - seen);
    seen = sum;
  };
  return {
    pull: () => inTurn(read),
    advance: (ms) =>
      inTurn(async () => {
        await read();
        const now = clock.advance(ms);
        seen += ms;
        await meta.set(OFFSET_KEY, String(seen));
        return now;
      }),
    reset: () =>
      inTurn(async () => {
        clock.reset();
        seen = 0;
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

/** Local day key "YYYY-MM-DD": the daily roll-ups' key, and the first ten characters of an hour key. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatHourMinute(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
