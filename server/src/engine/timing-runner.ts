import { action, TURN_OFF, TURN_ON } from '../../../protocol/action';
import type { Clock } from '../clock';
import { formatHourMinute } from '../clock';
import type { Command, DeviceService } from '../devices/device-service';
import { deviceKind } from '../model/device-types';
import type { DeviceFull, TimingRow } from '../model/rows';
import type { Store } from '../model/store';
import { actionDisplay, dueRun } from './timing';

export interface TimingRunnerContext {
  store: Store;
  clock: Clock;
  devices: DeviceService;
  log: (line: string) => void;
  /** How often the real passing of time is looked at; 0: only when asked (`tick`). */
  intervalMs: number;
  /** Asked before each look (development mode: the clock another instance moved). */
  beforeLook?: () => Promise<void>;
}

/** What a timing's action asks of its device, by the kind of device. */
const COMMANDS: Record<string, Record<number, Command>> = {
  switch: { [TURN_ON]: 'on', [TURN_OFF]: 'off' },
  'three-way': { [action.three_switch_forwark]: 'forward', [action.three_switch_back]: 'back_up', [action.three_switch_stop]: 'stop' },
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
  /** The look under way (one at a time: a step of the clock waits for it). */
  private looking: Promise<number> | null = null;

  constructor(private readonly ctx: TimingRunnerContext) {
    this.since = ctx.clock.now();
  }

  start(): void {
    this.since = this.ctx.clock.now();
    if (this.ctx.intervalMs > 0 && this.timer === null) {
      this.timer = setInterval(() => {
        if (this.looking === null) void this.tick();
      }, this.ctx.intervalMs);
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
  async tick(): Promise<number> {
    while (this.looking !== null) await this.looking.catch(() => 0);
    const look = this.look();
    this.looking = look;
    try {
      return await look;
    } finally {
      this.looking = null;
    }
  }

  private async look(): Promise<number> {
    await this.ctx.beforeLook?.().catch((err: unknown) => this.ctx.log(`timings: the shared clock could not be read: ${(err as Error).message}`));
    const now = this.ctx.clock.now();
    const after = this.since;
    if (now <= after) return 0;
    this.since = now;
    let ran = 0;
    try {
      const timings = await this.ctx.store.timings.enabled();
      for (const timing of timings) {
        const due = dueRun(timing, Math.max(after, timing.last_run ?? -Infinity), now);
        if (!due) continue;
        if (await this.carryOut(timing, due.at, due.final)) ran += 1;
      }
    } catch (err) {
      // One bad look must not stop the next ones.
      this.ctx.log(`timings: the timings could not be run: ${(err as Error).message}`);
    }
    return ran;
  }

  private async carryOut(timing: TimingRow, at: number, final: boolean): Promise<boolean> {
    const { store, clock, devices, log } = this.ctx;
    const device = await store.devices.byPk(timing.device_pk);
    if (!device) return false;
    const command = COMMANDS[deviceKind(device.the_type)]?.[timing.action];
    const info = runInfo(timing, device, at);
    const offline = device.data === null;
    const claimed = await store.tx(async (s) => {
      // Settled whatever happens next: a run is tried once, by the one instance that claims it.
      // A timing without week days is done once it was carried out on its day; an offline device keeps it for its next run.
      if (!(await s.timings.claim(timing.pk, at, final && !offline && command !== undefined))) return false;
      const words = !command ? `${info}, not carried out: the action does not fit the device` : offline ? `${info}, not carried out: the device is offline` : info;
      await s.log.add({ farm_pk: device.farm_pk, device_pk: device.pk, action: timing.action, user_pk: null, info: words, create_time: clock.now() });
      return true;
    });
    if (!claimed) return false;
    if (!command || offline) {
      log(`timings: timing ${timing.pk} of ${device.agri_id} not carried out: ${command ? 'the device is offline' : 'its action does not fit the device'}`);
      return false;
    }
    log(`timings: timing ${timing.pk} turns ${device.agri_id} ${command}`);
    // The same path a user's command takes, so the rules see the switch's report; the token says which timing sent it.
    await devices.command(device, command, `timing${timing.pk}_${clock.now()}`, { source: 'timing', depth: 0 });
    return true;
  }
}
