// The two kinds of warning, by level, what a watcher of a device's range hands the warning
// rule, and who gets alarms for a warning.
import { levelOf, OPERATOR } from './permissions';
import type { AlarmKind } from './rows';

/** Levels from 10 up are power cuts, below that abnormal values. */
export const POWER_OFF_LEVEL = 10;
export type WarningKind = 'abnormal' | 'power-off';

export function kindOfLevel(level: number): WarningKind {
  return level >= POWER_OFF_LEVEL ? 'power-off' : 'abnormal';
}

/** One watched condition of a device, as its watcher sees it after a report. */
export interface Observation {
  farmPk: number;
  devicePk: number;
  /**
   * Who watches: "limits" for the device's own warning limits, "rule:<pk>" for a
   * linkage rule. Each source has its own in/out state; they share the device's
   * one current warning of a kind.
   */
  source: string;
  /** The level a warning gets: 1 an abnormal value, 10 a power cut. */
  level: number;
  /** The value is outside its range (the rule's condition holds). */
  outside: boolean;
  /** The warning's text, when this observation raises or updates one. */
  content: string;
}

/** What decides whether a member gets alarms: their permission and their alarm settings on the farm. */
export interface AlarmSettings {
  permission: string;
  sms: number;
  tts: number;
  warn: number;
}

/**
 * Whether a member gets an alarm of a kind for the farm's warnings: an operator or a manager
 * (an alarm asks to handle the warning, which readers cannot, and the settings screen shows
 * readers no alarm switches to turn it off with) whose alarm of that kind is on and who has
 * not turned warnings off.
 */
export function wantsAlarm(member: AlarmSettings, kind: AlarmKind): boolean {
  if (levelOf(member.permission) < OPERATOR || member.warn !== 1) return false;
  return (kind === 'sms' ? member.sms : member.tts) === 1;
}
