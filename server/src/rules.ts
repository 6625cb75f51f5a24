import type { Clock } from './clock';
import type { DB, RuleRow } from './db';
import { RULE_SWITCH_TYPES } from './device-types';
import type { Command, DeviceService, ReportEvent, ReportOrigin } from './devices';
import { DEVICE_SELECT, type DeviceFull } from './views';

/**
 * How many rule actions one report may set off in a row. Rules that switch each
 * other (A on → B on → A off → B off → A on ...) would run for ever; the chain
 * stops here and says so in the logs.
 */
export const MAX_RULE_DEPTH = 5;

export interface RuleContext {
  db: DB;
  clock: Clock;
  devices: DeviceService;
  log: (line: string) => void;
}

const WARNING_LEVEL: Record<number, number> = { 9090: 1, 9091: 10 };
const COMMAND_OF: Record<number, Command> = { 9001: 'on', 9002: 'off' };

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
 * The one place a rule raises a warning. The warning joins the farm's current
 * warnings (level 1 abnormal, level 10 power-off) and its warning log.
 */
export function raiseRuleWarning(devices: DeviceService, farmPk: number, devicePk: number, level: number, content: string): void {
  devices.raiseWarning(farmPk, devicePk, level, content);
}

/**
 * Linkage rules that really run. Every device report (from the device itself, a
 * user's command, a timing or another rule) is checked against the enabled rules
 * whose condition device reported. Conditions 10, 11 and 12 fire when they become
 * true, not again while they stay true; 13 fires on every change of the switch's
 * state. A rule switches its target like a command (the switch confirms over MQTT,
 * the operation log names the rule) or raises a warning.
 */
export class RuleEngine {
  /** Whether each rule's condition held at its device's last report. */
  private readonly held = new Map<number, boolean>();
  private readonly onReport = (event: ReportEvent) => {
    try {
      this.evaluate(event);
    } catch (err) {
      // A broken rule must not break the report that reached it.
      this.ctx.log(`rules: a report of ${event.device.agri_id} could not be checked: ${(err as Error).message}`);
    }
  };

  constructor(private readonly ctx: RuleContext) {}

  start(): void {
    this.ctx.devices.events.on('report', this.onReport);
  }

  stop(): void {
    this.ctx.devices.events.off('report', this.onReport);
  }

  /** All data was replaced: rule keys start anew. */
  reset(): void {
    this.held.clear();
  }

  private evaluate(event: ReportEvent): void {
    const { device } = event;
    const rules = this.ctx.db
      .prepare('SELECT * FROM rules WHERE if_device_pk = ? AND farm_pk = ? ORDER BY pk')
      .all(device.pk, device.farm_pk) as RuleRow[];
    for (const rule of rules) {
      // A rule switched off forgets what it saw: switched on again, it fires at the next report that meets it.
      if (rule.enabled !== 1) {
        this.held.delete(rule.pk);
        continue;
      }
      if (this.fires(rule, event)) this.carryOut(rule, device, event.origin);
    }
  }

  private fires(rule: RuleRow, event: ReportEvent): boolean {
    const now = numberOf(event.data.value);
    if (rule.this === 13) {
      const before = numberOf(event.previous?.value);
      return Number.isFinite(now) && Number.isFinite(before) && now !== before;
    }
    const threshold = numberOf(rule.value);
    let holds = false;
    if (Number.isFinite(now) && Number.isFinite(threshold)) {
      if (rule.this === 10) holds = now > threshold;
      else if (rule.this === 11) holds = now < threshold;
      else if (rule.this === 12) holds = now === threshold;
    }
    const before = this.held.get(rule.pk) ?? false;
    this.held.set(rule.pk, holds);
    return holds && !before;
  }

  private deviceOf(pk: number | null): DeviceFull | undefined {
    if (pk === null) return undefined;
    return this.ctx.db.prepare(`${DEVICE_SELECT} WHERE d.pk = ?`).get(pk) as DeviceFull | undefined;
  }

  private logEntry(farmPk: number, devicePk: number, action: number, info: string): void {
    this.ctx.db
      .prepare('INSERT INTO log (farm_pk, device_pk, action, user_pk, info, create_time) VALUES (?, ?, ?, NULL, ?, ?)')
      .run(farmPk, devicePk, action, info, this.ctx.clock.now());
  }

  private carryOut(rule: RuleRow, ifDevice: DeviceFull, cause: ReportOrigin): void {
    const depth = cause.depth + 1;
    const named = `Rule "${rule.name}"`;
    const target = rule.then_device_pk === null ? ifDevice : this.deviceOf(rule.then_device_pk);
    // A rule whose devices left the farm does nothing.
    if (!target || target.farm_pk !== rule.farm_pk || ifDevice.farm_pk !== rule.farm_pk) return;

    if (depth > MAX_RULE_DEPTH) {
      this.ctx.log(`rules: ${named} (${rule.pk}) not carried out: the chain of rule actions stopped after ${MAX_RULE_DEPTH} steps`);
      this.logEntry(rule.farm_pk, target.pk, 0, `${named} stopped: ${MAX_RULE_DEPTH} rule actions in a row`);
      return;
    }

    if (rule.then_device_pk === null) {
      const level = WARNING_LEVEL[rule.that];
      if (level === undefined) return;
      raiseRuleWarning(this.ctx.devices, rule.farm_pk, ifDevice.pk, level, `${named}: ${conditionWords(rule, ifDevice)}`);
      this.logEntry(rule.farm_pk, ifDevice.pk, rule.that, named);
      this.ctx.log(`rules: ${named} (${rule.pk}) raised a warning for ${ifDevice.agri_id}`);
      return;
    }

    const command = COMMAND_OF[rule.that];
    if (!command || !RULE_SWITCH_TYPES.has(target.the_type)) return;
    if (target.data === null) {
      this.logEntry(rule.farm_pk, target.pk, rule.that, `${named} not carried out: the switch is offline`);
      this.ctx.log(`rules: ${named} (${rule.pk}) not carried out: ${target.agri_id} is offline`);
      return;
    }
    this.logEntry(rule.farm_pk, target.pk, rule.that, named);
    this.ctx.log(`rules: ${named} (${rule.pk}) turns ${target.agri_id} ${command} (step ${depth})`);
    // The token says which rule sent it; no screen waits for it, so the switch's report is a plain live value there.
    const rToken = `rule${rule.pk}_${this.ctx.clock.now()}`;
    this.ctx.devices.command(target, command, rToken, { source: 'rule', depth, rulePk: rule.pk });
  }
}
