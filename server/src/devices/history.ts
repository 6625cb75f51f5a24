// A device's history: the hours or days of a range, read from their roll-ups, and the
// raw values pruned by age (their roll-ups stay).
import { type Clock, dayKey, hourKey } from '../clock';
import { driftOf } from '../model/device-types';
import type { DeviceRow, RollupStep } from '../model/rows';
import type { Store } from '../model/store';

/** How many of a device's newest raw values are kept whatever their age: the table of recent values shows them. */
export const RECENT_VALUES = 50;

/** The longest range of each step: an hourly range of a month is 744 rows, a daily one of a year 366. */
export const MAX_DAYS: Record<RollupStep, number> = { hour: 31, day: 366 };

/** The step a range is read at when none is asked for: hours up to a week, days beyond. */
export function defaultStep(days: number): RollupStep {
  return days <= 7 ? 'hour' : 'day';
}

/** One step of a range; a step without values has a count of 0 and no figures. */
export interface HistoryPoint {
  time: string;
  min: number | null;
  avg: number | null;
  max: number | null;
  count: number;
}

export interface History {
  step: RollupStep;
  days: number;
  points: HistoryPoint[];
}

const HOUR_MS = 3_600_000;

/**
 * The local keys of the last `days` days at a step, oldest first, the last one the step
 * that holds `now`: `days` × 24 hours, or `days` calendar days with today. An hour that a
 * change of the clocks repeats is one step, and one it skips is none.
 */
export function stepKeys(step: RollupStep, days: number, now: number): string[] {
  const keys: string[] = [];
  if (step === 'hour') {
    const top = Math.floor(now / HOUR_MS) * HOUR_MS;
    for (let t = top - (days * 24 - 1) * HOUR_MS; t <= top; t += HOUR_MS) {
      const key = hourKey(t);
      if (keys[keys.length - 1] !== key) keys.push(key);
    }
    return keys;
  }
  const d = new Date(now);
  // Noon is on the right day whatever a change of the clocks does to the hours around it.
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - (days - 1));
  for (let i = 0; i < days; i += 1) {
    keys.push(dayKey(d.getTime()));
    d.setDate(d.getDate() + 1);
  }
  return keys;
}

/** The last `days` days of a device at a step, every step of the range present, oldest first. */
export async function readHistory(store: Store, device: DeviceRow, days: number, step: RollupStep, now: number): Promise<History> {
  const keys = stepKeys(step, days, now);
  const rows = await store.history.rollups(device.pk, step, keys[0]);
  const byKey = new Map(rows.map((r) => [r.time, r]));
  // As precise as the device reports, and at least to a tenth (as the hourly averages).
  const f = 10 ** Math.max(driftOf(device).decimals, 1);
  const round = (n: number) => Math.round(n * f) / f;
  const points = keys.map((time): HistoryPoint => {
    const r = byKey.get(time);
    const count = Number(r?.count ?? 0);
    if (!r || count <= 0) return { time, min: null, avg: null, max: null, count: 0 };
    const avg = Number(r.sum) / count;
    return { time, min: round(Number(r.min ?? avg)), avg: round(avg), max: round(Number(r.max ?? avg)), count };
  });
  return { step, days, points };
}

/** Raw values removed per statement: a long backlog is pruned in turns with the requests. */
const PRUNE_BATCH = 5000;
const PRUNE_EVERY_MS = HOUR_MS;

/** Prunes every device's raw values older than `keepMs` (0 keeps them for good), once an hour and when asked. */
export class ReadingsKeeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly keepMs: number,
  ) {}

  /** Prunes now (joins a pruning under way); answers how many raw values went. */
  prune(): Promise<number> {
    this.running ??= this.pruneAll().finally(() => (this.running = null));
    return this.running;
  }

  private async pruneAll(): Promise<number> {
    if (this.keepMs <= 0) return 0;
    const before = this.clock.now() - this.keepMs;
    let removed = 0;
    for (const pk of await this.store.history.devicesWithReadings()) {
      for (;;) {
        const n = await this.store.history.pruneReadings(pk, before, RECENT_VALUES, PRUNE_BATCH);
        removed += n;
        if (n < PRUNE_BATCH) break;
        // Requests that came meanwhile go first.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return removed;
  }

  start(): void {
    if (this.keepMs <= 0 || this.timer !== null) return;
    const run = () => void this.prune().catch((err: unknown) => console.error('pruning the raw values failed:', (err as Error).message));
    run();
    this.timer = setInterval(run, PRUNE_EVERY_MS);
    this.timer.unref();
  }

  /** Stops the hourly pruning; a pruning under way ends by itself (`prune()` waits for it). */
  stop(): Promise<number> | null {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    return this.running;
  }
}
