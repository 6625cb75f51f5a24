import type { Clock } from './clock';
import { formatHourMinute } from './clock';
import type { DB, TimingRow } from './db';
import { deviceKind } from './device-types';
import type { Command, DeviceService } from './devices';
import { actionDisplay, dueRun } from './timing';
import { DEVICE_SELECT, type DeviceFull } from './views';

export interface TimingRunnerContext {
  db: DB;
  clock: Clock;
  devices: DeviceService;
  log: (line: string) => void;
  /** How often the real passing of time is looked at; 0: only when asked (`tick`). */
  intervalMs: number;
}

/** What a timing's action asks of its device, by the kind of device. */
const COMMANDS: Record<string, Record<number, Command>> = {
  switch: { 9001: 'on', 9002: 'off' },
  'three-way': { 9012: 'forward', 9013: 'back_up', 9004: 'stop' },
};

/** The operation log's words for a run: which timing, and when it ran. */
export function runInfo(timing: Pick<TimingRow, 'the_type' | 'time' | 'end_time' | 'repeat_min' | 'action'>, device: DeviceFull, at: number): string {
  const display = actionDisplay(timing.action, device);
  const what = display.charAt(0).toLowerCase() + display.slice(1);
  const loop = timing.the_type === 1 ? ` (loop ${timing.time}-${timing.end_time ?? ''} every ${timing.repeat_min ?? 0} min)` : '';
  return `Timing: ${what} at ${formatHourMinute(at)}${loop}`;
}

/**
 * Timings that really run, on the server's own clock. Every enabled timing whose
 * run came due since the last look is carried out like a command (the device
 * reports its new state), logged without a user, and remembered in `last_run`, so
 * a run never happens twice. Runs that came due while the server was down are
 * not made up; a step of the clock carries out each timing once, with its latest
 * due run. A timing without week days is switched off once its one day of runs is
 * done; one whose device is offline is logged as not carried out and keeps its
 * next runs.
 *
 * `last_run` means: runs at or before it are settled (carried out, or the timing
 * was saved after them).
 */
export class TimingRunner {
  /** Runs at or before this were looked at: the last look, or the start. */
  private since: number;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: TimingRunnerContext) {
    this.since = ctx.clock.now();
  }

  start(): void {
    this.since = this.ctx.clock.now();
    if (this.ctx.intervalMs > 0 && this.timer === null) {
      this.timer = setInterval(() => this.tick(), this.ctx.intervalMs);
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** All data was replaced and the clock started anew: nothing before now is owed. */
  reset(): void {
    this.since = this.ctx.clock.now();
  }

  /** Carries out every run that came due since the last look; answers how many timings ran. */
  tick(): number {
    const now = this.ctx.clock.now();
    const after = this.since;
    if (now <= after) return 0;
    this.since = now;
    let ran = 0;
    try {
      const timings = this.ctx.db.prepare('SELECT * FROM timings WHERE enabled = 1 ORDER BY pk').all() as TimingRow[];
      for (const timing of timings) {
        const due = dueRun(timing, Math.max(after, timing.last_run ?? -Infinity), now);
        if (!due) continue;
        if (this.carryOut(timing, due.at, due.final)) ran += 1;
      }
    } catch (err) {
      // One bad look must not stop the next ones.
      this.ctx.log(`timings: the timings could not be run: ${(err as Error).message}`);
    }
    return ran;
  }

  private carryOut(timing: TimingRow, at: number, final: boolean): boolean {
    const { db, clock, devices, log } = this.ctx;
    const device = db.prepare(`${DEVICE_SELECT} WHERE d.pk = ?`).get(timing.device_pk) as DeviceFull | undefined;
    if (!device) return false;
    const command = COMMANDS[deviceKind(device.the_type)]?.[timing.action];
    const info = runInfo(timing, device, at);
    const offline = device.data === null;
    db.transaction(() => {
      // Settled whatever happens next: a run is tried once.
      db.prepare('UPDATE timings SET last_run = ? WHERE pk = ?').run(at, timing.pk);
      // A timing without week days is done once it was carried out on its day; an offline device keeps it for its next run.
      if (final && !offline && command) db.prepare('UPDATE timings SET enabled = 0 WHERE pk = ?').run(timing.pk);
      const words = !command ? `${info}, not carried out: the action does not fit the device` : offline ? `${info}, not carried out: the device is offline` : info;
      db.prepare('INSERT INTO log (farm_pk, device_pk, action, user_pk, info, create_time) VALUES (?, ?, ?, NULL, ?, ?)').run(
        device.farm_pk,
        device.pk,
        timing.action,
        words,
        clock.now(),
      );
    })();
    if (!command || offline) {
      log(`timings: timing ${timing.pk} of ${device.agri_id} not carried out: ${command ? 'the device is offline' : 'its action does not fit the device'}`);
      return false;
    }
    log(`timings: timing ${timing.pk} turns ${device.agri_id} ${command}`);
    // The same path a user's command takes, so the rules see the switch's report; the token says which timing sent it.
    devices.command(device, command, `timing${timing.pk}_${clock.now()}`, { source: 'timing', depth: 0 });
    return true;
  }
}
