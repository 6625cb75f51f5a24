import type { Clock } from '../clock';
import { dayKey, formatDateTime, hourKey } from '../clock';
import { deviceKind, driftOf, nextDriftValue, parseData } from '../model/device-types';
import type { ClaimableRow, DeviceFull, DeviceRow, WarningRow } from '../model/rows';
import type { Store } from '../model/store';
import type { Observation } from '../model/warnings';
import type { ServerOptions } from '../settings';
import { breathe } from '../slicing';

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

/** Hears every report once it is stored and published; the report waits for it. */
export type ReportListener = (event: ReportEvent) => void | Promise<void>;

/** Where a sensor's value against its limits goes (the warning rule). */
export interface LimitWatcher {
  observe(observation: Observation): Promise<WarningRow | null>;
  /** Sets or clears the device's warning mark. */
  mark(device: DeviceRow, exception: boolean): Promise<void>;
}

export interface DeviceContext {
  store: Store;
  clock: Clock;
  options: ServerOptions;
  publish: (topic: string, payload: Record<string, unknown>) => void;
  /** Whether a command can reach the devices now (false while the broker is down). */
  reachable?: () => boolean;
  limits: LimitWatcher;
}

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
 * The rules listen to every report (`onReport`); timings command the devices.
 */
export class DeviceService {
  private readonly listeners: ReportListener[] = [];
  private readonly pending = new Set<NodeJS.Timeout>();
  /** Counts the cancellations: a command that came due before one and still waits its turn is dropped with the rest. */
  private generation = 0;
  private driftTimer: NodeJS.Timeout | null = null;
  private drifting = false;

  constructor(private readonly ctx: DeviceContext) {}

  /** Adds a listener of every report; answers how to remove it. */
  onReport(listener: ReportListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  byAgriId(agriId: string): Promise<DeviceFull | undefined> {
    return this.ctx.store.devices.byAgriId(agriId);
  }

  byPk(pk: number): Promise<DeviceFull | undefined> {
    return this.ctx.store.devices.byPk(pk);
  }

  /**
   * A device reports: its latest data, its raw values and their hours and days change, and the report is published.
   * Every new state of a device passes here, whatever caused it; the report listeners (the rules) follow.
   */
  async report(device: DeviceFull, patch: ReportPatch, rToken?: string, origin: ReportOrigin = { source: 'device', depth: 0 }): Promise<Record<string, unknown>> {
    // Reports come in floods (a drift round, the switches of many rules confirming at once): each waits its turn.
    await breathe();
    const { store, clock } = this.ctx;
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
    await store.devices.setReport(device.pk, JSON.stringify(data), now);

    const value = typeof data.value === 'number' ? data.value : typeof data.value === 'string' && data.value.trim() !== '' ? Number(data.value) : NaN;
    if (patch.value !== undefined && Number.isFinite(value) && (kind === 'sensor' || kind === 'switch')) {
      await store.devices.addReading(device.pk, now, hourKey(now), dayKey(now), value);
      if (kind === 'sensor') await this.checkLimits(device, value);
    }

    const envelope: Record<string, unknown> =
      kind === 'three-way' ? { forward: data.forward, back_up: data.back_up } : { value: data.value };
    if (kind !== 'three-way' && patch.forward !== undefined) envelope.forward = patch.forward;
    if (kind !== 'three-way' && patch.back_up !== undefined) envelope.back_up = patch.back_up;
    if (rToken) envelope.r_token = rToken;
    // When it was sent, by the server's clock and in the form of `last_report`, so the app can tell its age.
    envelope.time = formatDateTime(now);
    this.ctx.publish(topicOf(device), envelope);
    const updated = (await this.byPk(device.pk)) ?? device;
    const event: ReportEvent = { device: updated, data, previous, rToken, origin };
    for (const listener of [...this.listeners]) await listener(event);
    return data;
  }

  /** Marks the device while its value is outside its limits, and hands what it saw to the warning rule. */
  async checkLimits(device: DeviceRow, value: number): Promise<void> {
    const above = device.max_value !== null && value > device.max_value;
    const below = device.min_value !== null && value < device.min_value;
    const outside = above || below;
    const unit = device.unit_display;
    const content = above
      ? `The value ${value}${unit} is above the maximum of ${device.max_value}${unit}`
      : below
        ? `The value ${value}${unit} is below the minimum of ${device.min_value}${unit}`
        : '';
    await this.ctx.limits.observe({ farmPk: device.farm_pk, devicePk: device.pk, source: 'limits', level: 1, outside, content });
    if (outside !== (device.is_exception === 1)) await this.ctx.limits.mark(device, outside);
  }

  /** New warning limits; the value the device holds is checked against them at once. */
  async setLimits(device: DeviceFull, min: number | null, max: number | null): Promise<void> {
    await this.ctx.store.devices.setLimits(device.pk, min, max);
    const updated = await this.byPk(device.pk);
    const value = Number(parseData(updated ?? device)?.value);
    if (updated && updated.data !== null && Number.isFinite(value)) await this.checkLimits(updated, value);
  }

  /** A member's command: logged under their name, then passed to the device. */
  async userCommand(device: DeviceFull, command: Command, action: number, userPk: number, rToken: string): Promise<void> {
    await this.ctx.store.log.add({ farm_pk: device.farm_pk, device_pk: device.pk, action, user_pk: userPk, info: '', create_time: this.ctx.clock.now() });
    await this.command(device, command, rToken);
  }

  /** Passes a command to the device, which answers by its behaviour; its report carries the command's origin. */
  async command(device: DeviceFull, command: Command, rToken?: string, origin: ReportOrigin = { source: 'command', depth: 0 }): Promise<void> {
    const patch = commandEffect(command);
    const mode = device.behaviour as Behaviour;
    if (mode === 'silent' || this.ctx.reachable?.() === false) return;
    if (mode === 'apply') {
      const data = { ...(parseData(device) ?? {}), ...patch };
      await this.ctx.store.devices.setData(device.pk, JSON.stringify(data));
      return;
    }
    const delay = device.behaviour_delay_ms ?? this.ctx.options.commandDelayMs;
    const generation = this.generation;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      void this.carryOut(device, patch, rToken, origin, generation).catch((err: unknown) => {
        // Cancelled meanwhile (a reset, the server stopping): the store may be gone, and the command with it.
        if (generation === this.generation) console.error('a command could not be carried out:', (err as Error).message);
      });
    }, delay);
    this.pending.add(timer);
  }

  private async carryOut(device: DeviceFull, patch: ReportPatch, rToken: string | undefined, origin: ReportOrigin, generation: number): Promise<void> {
    // Many commands come due at once when many rules fired: each waits its turn of the event loop.
    await breathe();
    if (generation !== this.generation) return;
    // The device may be gone (reset) or offline by now.
    const current = await this.byPk(device.pk);
    if (current && current.agri_id === device.agri_id && generation === this.generation) await this.report(current, patch, rToken, origin);
  }

  /** Adds a claimable device to the farm's first room (a room "Devices" when it has none); answers its key. */
  async claim(farmPk: number, claimable: ClaimableRow): Promise<number> {
    const { store, clock } = this.ctx;
    const room = (await store.rooms.first(farmPk)) ?? (await store.rooms.add(farmPk, 'Devices'));
    return store.claimable.claim(claimable, farmPk, room.pk, clock.now());
  }

  async setBehaviour(device: DeviceRow, mode: Behaviour, delayMs: number | null): Promise<void> {
    await this.ctx.store.devices.setBehaviour(device.pk, mode, delayMs);
  }

  /** Whether the device sends reports of its own; a quiet one still carries out commands by its behaviour. */
  async setReports(device: DeviceRow, reports: boolean): Promise<void> {
    await this.ctx.store.devices.setReports(device.pk, reports);
  }

  /** One round of the drifting sensors: every online sensor that has not gone quiet reports a new value. */
  async driftOnce(): Promise<void> {
    const rows = await this.ctx.store.devices.reporting();
    for (const device of rows) {
      if (deviceKind(device.the_type) !== 'sensor') continue;
      const current = Number(parseData(device)?.value);
      if (!Number.isFinite(current)) continue;
      await this.report(device, { value: nextDriftValue(current, driftOf(device)) });
    }
  }

  start(): void {
    if (this.ctx.options.reportMs > 0 && this.driftTimer === null) {
      this.driftTimer = setInterval(() => {
        // A round that is still under way is not joined by another.
        if (this.drifting) return;
        this.drifting = true;
        this.driftOnce()
          .catch((err: unknown) => console.error('simulated report failed:', (err as Error).message))
          .finally(() => {
            this.drifting = false;
          });
      }, this.ctx.options.reportMs);
      this.driftTimer.unref();
    }
  }

  /** Forgets commands in flight (after a reset or at shutdown). */
  cancelPending(): void {
    this.generation += 1;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }

  stop(): void {
    if (this.driftTimer) clearInterval(this.driftTimer);
    this.driftTimer = null;
    this.cancelPending();
  }
}
