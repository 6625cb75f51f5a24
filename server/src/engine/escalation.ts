import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import { deviceKind, parseData } from '../model/device-types';
import type { AlarmKind, DeviceFull, FarmRow, WarningRow } from '../model/rows';
import type { Store } from '../model/store';
import { kindOfLevel, wantsAlarm } from '../model/warnings';

export interface EscalationContext {
  store: Store;
  clock: Clock;
  /** A warning nobody accepted for this long goes by SMS ... */
  smsAfterMs: number;
  /** ... and after this long by a call. */
  callAfterMs: number;
  /** Told when alarms were queued, so that they go out at once. */
  queued: () => void;
}

function limitsText(device: DeviceFull): string {
  const unit = device.unit_display;
  const { min_value: min, max_value: max } = device;
  if (min !== null && max !== null) return `limits ${min}${unit} to ${max}${unit}`;
  if (max !== null) return `limit at most ${max}${unit}`;
  if (min !== null) return `limit at least ${min}${unit}`;
  return 'no limits set';
}

/** What the device shows now, in words: a sensor's value against its limits, a switch's state. */
function valueText(device: DeviceFull): string {
  const value = parseData(device)?.value;
  const kind = deviceKind(device.the_type);
  if (kind === 'sensor') return value === undefined || value === null ? `no value yet, ${limitsText(device)}` : `now ${value}${device.unit_display}, ${limitsText(device)}`;
  if (kind === 'switch' && (value === 0 || value === 1)) return `now ${value === 1 ? 'on' : 'off'}`;
  return '';
}

/**
 * The words of an alarm: farm, room and device, what happened (the warning's own text, which
 * for a limit names the value and the limit), the value now with its limits, and how long
 * nobody handled it. A call reads the same words aloud.
 */
export function alarmText(kind: AlarmKind, farm: FarmRow, warning: WarningRow, device: DeviceFull | undefined, now: number): string {
  const place = [farm.name, device?.room_name ?? '', device?.name ?? ''].filter((part) => part !== '').join(', ');
  const what = kindOfLevel(warning.level) === 'power-off' ? `power cut${warning.content ? ` (${warning.content})` : ''}` : warning.content;
  const state = device ? valueText(device) : '';
  const minutes = Math.max(0, Math.floor((now - warning.raised_time) / 60_000));
  const opening = kind === 'call' ? 'This is a Tarnivo alarm call for' : 'Tarnivo alarm for';
  return `${opening} ${place}: ${what}${state ? `; ${state}` : ''}. Not handled for ${minutes} min: please open Tarnivo and handle it.`;
}

/** Sent and dropped alarms are kept this long once their warning no longer stands. */
const KEEP_DONE_MS = 30 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

/**
 * The escalation of warnings nobody accepted: after `smsAfterMs` an SMS to the farm's members
 * who want one, after `callAfterMs` a call to those who want that, each member at most once
 * per warning and kind (the outbox's key says so, whichever instance queues it first), nothing
 * for a warning once it was accepted or replaced. It queues alarms; the outbox sends them.
 */
export class Escalation {
  private running: Promise<number> | null = null;
  private prunedAt = -Infinity;

  constructor(private readonly ctx: EscalationContext) {}

  /** Queues the alarms that came due; answers how many. A tick that is under way is joined, not doubled. */
  tick(): Promise<number> {
    if (!this.running) {
      this.running = this.queueDue().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Resolves once no tick runs. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async queueDue(): Promise<number> {
    const now = this.ctx.clock.now();
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.ctx.store.alarms.prune(now - KEEP_DONE_MS);
    }
    let queued = 0;
    for (const [kind, afterMs] of [
      ['sms', this.ctx.smsAfterMs],
      ['call', this.ctx.callAfterMs],
    ] as const) {
      const texts = new Map<number, string | null>();
      for (const c of await this.ctx.store.alarms.candidates(kind, now - afterMs)) {
        if (!c.phone || !wantsAlarm(c, kind)) continue;
        if (!texts.has(c.warning_pk)) texts.set(c.warning_pk, await this.textOf(kind, c.warning_pk, now));
        const text = texts.get(c.warning_pk);
        if (!text) continue;
        const fresh = await this.ctx.store.alarms.queue(
          { uid: randomUUID(), warning_pk: c.warning_pk, farm_pk: c.farm_pk, user_pk: c.user_pk, kind, phone: c.phone, text },
          now,
        );
        if (fresh) queued += 1;
      }
    }
    if (queued > 0) this.ctx.queued();
    return queued;
  }

  private async textOf(kind: AlarmKind, warningPk: number, now: number): Promise<string | null> {
    const { store } = this.ctx;
    const warning = await store.warnings.byPk(warningPk);
    const farm = warning ? await store.farms.byPk(warning.farm_pk) : undefined;
    if (!warning || !farm) return null;
    const device = warning.device_pk === null ? undefined : await store.devices.inFarm(warning.device_pk, farm.pk);
    return alarmText(kind, farm, warning, device, now);
  }
}
