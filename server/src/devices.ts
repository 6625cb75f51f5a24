import { EventEmitter } from 'node:events';
import { formatDateTime, hourKey } from './clock';
import type { DB, DeviceRow } from './db';
import { deviceKind } from './device-types';
import { nextDriftValue } from './device-types';
import { driftOf } from './seed';
import type { ServerOptions } from './settings';
import type { Clock } from './clock';
import { DEVICE_SELECT, type DeviceFull, parseData } from './views';
import { WarningRule } from './warnings';

export type Command = 'on' | 'off' | 'forward' | 'back_up' | 'stop';
export type Behaviour = 'confirm' | 'silent' | 'apply';

export interface ReportPatch {
  value?: number | string;
  forward?: number;
  back_up?: number;
}

/** What made a device report: the device itself, a user's command, a timing, or a rule (how deep in a chain). */
export interface ReportOrigin {
  source: 'device' | 'command' | 'timing' | 'rule';
  /** 0 for a report that no rule caused; a rule's action reports one deeper than the report that fired it. */
  depth: number;
  /** The rule whose action this is. */
  rulePk?: number;
}

export interface ReportEvent {
  device: DeviceFull;
  data: Record<string, unknown>;
  /** The device's data before this report; null when it had never reported. */
  previous: Record<string, unknown> | null;
  rToken?: string;
  origin: ReportOrigin;
}

export interface DeviceContext {
  db: DB;
  clock: Clock;
  options: ServerOptions;
  publish: (topic: string, payload: Record<string, unknown>) => void;
  /** Whether a command can reach the devices now (false while the broker is down). */
  reachable?: () => boolean;
}

const READINGS_KEPT = 500;

/** What a command does to a device's data. */
export function commandEffect(command: Command): ReportPatch {
  switch (command) {
    case 'on':
      return { value: 1 };
    case 'off':
      return { value: 0 };
    case 'forward':
      return { forward: 1, back_up: 0 };
    case 'back_up':
      return { forward: 0, back_up: 1 };
    case 'stop':
      return { forward: 0, back_up: 0 };
  }
}

export function topicOf(device: { farm_agri_id: string; agri_id: string }): string {
  return `agri_farm/${device.farm_agri_id}/${device.agri_id}`;
}

/**
 * The simulated devices: reports (stored, published, checked against the
 * limits), commands carried out after a delay, and the drifting sensors.
 * Later parts (timings, rules) listen to the "report" event.
 */
export class DeviceService {
  readonly events = new EventEmitter();
  private readonly pending = new Set<NodeJS.Timeout>();
  private driftTimer: NodeJS.Timeout | null = null;
  /** Where warnings arise; rules that raise warnings use it too. */
  readonly warnings: WarningRule;

  constructor(private readonly ctx: DeviceContext) {
    this.warnings = new WarningRule(ctx.db, ctx.clock, ctx.options.warningSettleMs);
  }

  byAgriId(agriId: string): DeviceFull | undefined {
    return this.ctx.db.prepare(`${DEVICE_SELECT} WHERE d.agri_id = ?`).get(agriId) as DeviceFull | undefined;
  }

  byPk(pk: number): DeviceFull | undefined {
    return this.ctx.db.prepare(`${DEVICE_SELECT} WHERE d.pk = ?`).get(pk) as DeviceFull | undefined;
  }

  /**
   * A device reports: its latest data, recent values and hourly averages change, and the report is published.
   * Every new state of a device passes here, whatever caused it; listeners of "report" (the rules) follow.
   */
  report(device: DeviceFull, patch: ReportPatch, rToken?: string, origin: ReportOrigin = { source: 'device', depth: 0 }): Record<string, unknown> {
    const { db, clock } = this.ctx;
    const now = clock.now();
    const kind = deviceKind(device.the_type);
    const previous = parseData(device);
    const data: Record<string, unknown> = { ...(previous ?? {}) };
    if (patch.value !== undefined) data.value = patch.value;
    if (kind === 'three-way') {
      data.forward = patch.forward ?? (data.forward as number | undefined) ?? 0;
      data.back_up = patch.back_up ?? (data.back_up as number | undefined) ?? 0;
    } else {
      if (patch.forward !== undefined) data.forward = patch.forward;
      if (patch.back_up !== undefined) data.back_up = patch.back_up;
    }
    db.prepare('UPDATE devices SET data = ?, last_report = ? WHERE pk = ?').run(JSON.stringify(data), now, device.pk);

    const value = typeof data.value === 'number' ? data.value : typeof data.value === 'string' && data.value.trim() !== '' ? Number(data.value) : NaN;
    if (patch.value !== undefined && Number.isFinite(value) && (kind === 'sensor' || kind === 'switch')) {
      db.prepare('INSERT INTO readings (device_pk, time, value) VALUES (?, ?, ?)').run(device.pk, now, value);
      db.prepare(`INSERT INTO hourly (device_pk, hour, sum, count) VALUES (?, ?, ?, 1)
        ON CONFLICT (device_pk, hour) DO UPDATE SET sum = sum + excluded.sum, count = count + 1`).run(device.pk, hourKey(now), value);
      db.prepare(`DELETE FROM readings WHERE device_pk = ? AND pk NOT IN
        (SELECT pk FROM readings WHERE device_pk = ? ORDER BY time DESC, pk DESC LIMIT ${READINGS_KEPT})`).run(device.pk, device.pk);
      if (kind === 'sensor') this.checkLimits(device, value);
    }

    const envelope: Record<string, unknown> =
      kind === 'three-way' ? { forward: data.forward, back_up: data.back_up } : { value: data.value };
    if (kind !== 'three-way' && patch.forward !== undefined) envelope.forward = patch.forward;
    if (kind !== 'three-way' && patch.back_up !== undefined) envelope.back_up = patch.back_up;
    if (rToken) envelope.r_token = rToken;
    // When it was sent, by the server's clock and in the form of `last_report`, so the app can tell its age.
    envelope.time = formatDateTime(now);
    this.ctx.publish(topicOf(device), envelope);
    const updated = this.byPk(device.pk) ?? device;
    this.events.emit('report', { device: updated, data, previous, rToken, origin } satisfies ReportEvent);
    return data;
  }

  /** Marks the device while its value is outside its limits, and hands what it saw to the warning rule. */
  checkLimits(device: DeviceRow, value: number): void {
    const above = device.max_value !== null && value > device.max_value;
    const below = device.min_value !== null && value < device.min_value;
    const outside = above || below;
    const unit = device.unit_display;
    const content = above
      ? `The value ${value}${unit} is above the maximum of ${device.max_value}${unit}`
      : below
        ? `The value ${value}${unit} is below the minimum of ${device.min_value}${unit}`
        : '';
    this.warnings.observe({ farmPk: device.farm_pk, devicePk: device.pk, source: 'limits', level: 1, outside, content });
    if (outside !== (device.is_exception === 1)) this.ctx.db.prepare('UPDATE devices SET is_exception = ? WHERE pk = ?').run(outside ? 1 : 0, device.pk);
  }

  /** Passes a command to the device, which answers by its behaviour; its report carries the command's origin. */
  command(device: DeviceFull, command: Command, rToken?: string, origin: ReportOrigin = { source: 'command', depth: 0 }): void {
    const patch = commandEffect(command);
    const mode = device.behaviour as Behaviour;
    if (mode === 'silent' || this.ctx.reachable?.() === false) return;
    if (mode === 'apply') {
      const data = { ...(parseData(device) ?? {}), ...patch };
      this.ctx.db.prepare('UPDATE devices SET data = ? WHERE pk = ?').run(JSON.stringify(data), device.pk);
      return;
    }
    const delay = device.behaviour_delay_ms ?? this.ctx.options.commandDelayMs;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      // The device may be gone (reset) or offline by now.
      const current = this.byPk(device.pk);
      if (current && current.agri_id === device.agri_id) this.report(current, patch, rToken, origin);
    }, delay);
    this.pending.add(timer);
  }

  setBehaviour(device: DeviceRow, mode: Behaviour, delayMs: number | null): void {
    this.ctx.db.prepare('UPDATE devices SET behaviour = ?, behaviour_delay_ms = ? WHERE pk = ?').run(mode, delayMs, device.pk);
  }

  /** Whether the device sends reports of its own; a quiet one still carries out commands by its behaviour. */
  setReports(device: DeviceRow, reports: boolean): void {
    this.ctx.db.prepare('UPDATE devices SET reports = ? WHERE pk = ?').run(reports ? 1 : 0, device.pk);
  }

  /** One round of the drifting sensors: every online sensor that has not gone quiet reports a new value. */
  driftOnce(): void {
    const rows = this.ctx.db.prepare(`${DEVICE_SELECT} WHERE d.data IS NOT NULL AND d.reports = 1`).all() as DeviceFull[];
    for (const device of rows) {
      if (deviceKind(device.the_type) !== 'sensor') continue;
      const current = Number(parseData(device)?.value);
      if (!Number.isFinite(current)) continue;
      this.report(device, { value: nextDriftValue(current, driftOf(device)) });
    }
  }

  start(): void {
    if (this.ctx.options.reportMs > 0 && this.driftTimer === null) {
      this.driftTimer = setInterval(() => {
        try {
          this.driftOnce();
        } catch (err) {
          console.error('simulated report failed:', (err as Error).message);
        }
      }, this.ctx.options.reportMs);
      this.driftTimer.unref();
    }
  }

  /** Forgets commands in flight (after a reset or at shutdown). */
  cancelPending(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }

  stop(): void {
    if (this.driftTimer) clearInterval(this.driftTimer);
    this.driftTimer = null;
    this.cancelPending();
  }
}
