// The two kinds of warning, by level, and what a watcher of a device's range hands the warning rule.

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
