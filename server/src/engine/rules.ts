import { action, TURN_OFF, TURN_ON } from '../../../protocol/action';
import type { Clock } from '../clock';
import type { Command, DeviceService, ReportEvent, ReportOrigin } from '../devices/device-service';
import { RULE_SWITCH_TYPES } from '../model/device-types';
import type { DeviceFull, RuleRow, WarningRow } from '../model/rows';
import type { Store } from '../model/store';
import { breathe } from '../slicing';
import type { WarningRule } from './warnings';

/**
 * How many switch actions of rules one report may set off in a row. Rules that
 * switch each other (A on → B on → A off → B off → A on ...) would run for ever; the
 * chain stops here and says so in the logs.
 */
export const MAX_RULE_DEPTH = 5;

export interface RuleContext {
  store: Store;
  clock: Clock;
  devices: DeviceService;
  warnings: WarningRule;
  log: (line: string) => void;
}

const WARNING_LEVEL: Record<number, number> = { [action.ifttt_that_anomaly]: 1, [action.ifttt_that_outage]: 10 };
const COMMAND_OF: Record<number, Command> = { [TURN_ON]: 'on', [TURN_OFF]: 'off' };

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function label(device: Pick<DeviceFull, 'name' | 'room_name'>): string {
  return device.room_name ? `${device.room_name}-${device.name}` : device.name;
}

/** What the rule saw, in the words of a warning. */
function conditionWords(rule: RuleRow, device: DeviceFull): string {
  const unit = device.unit_display;
  switch (rule.this) {
    case 10:
      return `${label(device)} is above ${rule.value}${unit}`;
    case 11:
      return `${label(device)} is below ${rule.value}${unit}`;
    case 12:
      return `${label(device)} was turned ${numberOf(rule.value) === 1 ? 'on' : 'off'}`;
    default:
      return `${label(device)} was switched`;
  }
}

/**
 * Linkage rules that really run. Every device report (from the device itself, a
 * user's command, a timing or another rule) is checked against the enabled rules
 * whose condition device reported. Conditions 10, 11 and 12 fire when they become
 * true, not again while they stay true; 13 fires on every change of the switch's
 * state. A rule switches its target like a command (the switch confirms over MQTT,
 * the operation log names the rule) or raises a warning through the server's warning
 * rule (one current warning per device and kind).
 */
export class RuleEngine {
  private removeListener: (() => void) | null = null;
  private readonly onReport = async (event: ReportEvent) => {
    try {
      await this.evaluate(event);
    } catch (err) {
      // A broken rule must not break the report that reached it.
      this.ctx.log(`rules: a report of ${event.device.agri_id} could not be checked: ${(err as Error).message}`);
    }
  };

  constructor(private readonly ctx: RuleContext) {}

  start(): void {
    this.removeListener ??= this.ctx.devices.onReport(this.onReport);
  }

  stop(): void {
    this.removeListener?.();
    this.removeListener = null;
  }

  private async evaluate(event: ReportEvent): Promise<void> {
    const { device } = event;
    const rules = await this.ctx.store.rules.ofCondition(device.pk, device.farm_pk);
    for (const rule of rules) {
      // Many rules on one device must not hold up the answers to everyone else meanwhile.
      await breathe();
      const warns = rule.then_device_pk === null;
      // A rule switched off forgets what it saw: switched on again, it fires at the next report that meets it.
      if (rule.enabled !== 1) {
        if (rule.held !== null) await this.ctx.store.rules.forget(rule.pk);
        if (warns && rule.this !== 13) await this.watchWarning(rule, device, false);
        continue;
      }
      if (warns) await this.warn(rule, device, event);
      else if (await this.fires(rule, event)) await this.switchTarget(rule, device, event.origin);
    }
  }

  /** Whether a condition of 10, 11 or 12 holds for the reported value. */
  private holds(rule: RuleRow, event: ReportEvent): boolean {
    const now = numberOf(event.data.value);
    const threshold = numberOf(rule.value);
    if (!Number.isFinite(now) || !Number.isFinite(threshold)) return false;
    if (rule.this === 10) return now > threshold;
    if (rule.this === 11) return now < threshold;
    return rule.this === 12 && now === threshold;
  }

  /** 13: the switch's state differs from the one it reported before. */
  private changed(event: ReportEvent): boolean {
    const now = numberOf(event.data.value);
    const before = numberOf(event.previous?.value);
    return Number.isFinite(now) && Number.isFinite(before) && now !== before;
  }

  /** What each rule last saw is kept with the rule in the store: it holds across a restart and across instances. */
  private async fires(rule: RuleRow, event: ReportEvent): Promise<boolean> {
    if (rule.this === 13) return this.changed(event);
    return this.ctx.store.rules.saw(rule.pk, this.holds(rule, event));
  }

  private named(rule: RuleRow): string {
    return `Rule "${rule.name}"`;
  }

  /** A range the warning rule watches for this rule: it raises, updates or keeps quiet as its episodes say. */
  private async watchWarning(rule: RuleRow, device: DeviceFull, outside: boolean): Promise<WarningRow | null> {
    const level = WARNING_LEVEL[rule.that];
    if (level === undefined) return null;
    return this.ctx.warnings.observe({
      farmPk: rule.farm_pk,
      devicePk: device.pk,
      source: `rule:${rule.pk}`,
      level,
      outside,
      content: `${this.named(rule)}: ${conditionWords(rule, device)}`,
    });
  }

  /** A warning rule. Warnings end a chain (they make no report), so they are raised at any depth. */
  private async warn(rule: RuleRow, device: DeviceFull, event: ReportEvent): Promise<void> {
    if (device.farm_pk !== rule.farm_pk) return;
    let warning: WarningRow | null;
    if (rule.this === 13) {
      const level = WARNING_LEVEL[rule.that];
      if (level === undefined || !this.changed(event)) return;
      // A change is an event, not a range: it updates the device's current warning of its kind, or raises one.
      warning = await this.ctx.warnings.raise(rule.farm_pk, device.pk, level, `${this.named(rule)}: ${conditionWords(rule, device)}`);
    } else {
      warning = await this.watchWarning(rule, device, this.holds(rule, event));
    }
    if (!warning) return;
    await this.logEntry(rule.farm_pk, device.pk, rule.that, this.named(rule));
    this.ctx.log(`rules: ${this.named(rule)} (${rule.pk}) raised a warning for ${device.agri_id}`);
  }

  private async deviceOf(pk: number | null): Promise<DeviceFull | undefined> {
    if (pk === null) return undefined;
    return this.ctx.store.devices.byPk(pk);
  }

  private async logEntry(farmPk: number, devicePk: number, code: number, info: string): Promise<void> {
    await this.ctx.store.log.add({ farm_pk: farmPk, device_pk: devicePk, action: code, user_pk: null, info, create_time: this.ctx.clock.now() });
  }

  private async switchTarget(rule: RuleRow, ifDevice: DeviceFull, cause: ReportOrigin): Promise<void> {
    const depth = cause.depth + 1;
    const named = this.named(rule);
    const target = await this.deviceOf(rule.then_device_pk);
    // A rule whose devices left the farm does nothing.
    if (!target || target.farm_pk !== rule.farm_pk || ifDevice.farm_pk !== rule.farm_pk) return;
    const command = COMMAND_OF[rule.that];
    if (!command || !RULE_SWITCH_TYPES.has(target.the_type)) return;

    if (depth > MAX_RULE_DEPTH) {
      this.ctx.log(`rules: ${named} (${rule.pk}) not carried out: the chain of rule actions stopped after ${MAX_RULE_DEPTH} steps`);
      await this.logEntry(rule.farm_pk, target.pk, action.unknown_option, `${named} stopped: ${MAX_RULE_DEPTH} rule actions in a row`);
      return;
    }
    if (target.data === null) {
      await this.logEntry(rule.farm_pk, target.pk, rule.that, `${named} not carried out: the switch is offline`);
      this.ctx.log(`rules: ${named} (${rule.pk}) not carried out: ${target.agri_id} is offline`);
      return;
    }
    await this.logEntry(rule.farm_pk, target.pk, rule.that, named);
    this.ctx.log(`rules: ${named} (${rule.pk}) turns ${target.agri_id} ${command} (step ${depth})`);
    // The token says which rule sent it; no screen waits for it, so the switch's report is a plain live value there.
    const rToken = `rule${rule.pk}_${this.ctx.clock.now()}`;
    await this.ctx.devices.command(target, command, rToken, { source: 'rule', depth, rulePk: rule.pk });
  }
}
