import type { Clock } from './clock';
import type { DB, WarningRow } from './db';

/** Levels from 10 up are power cuts, below that abnormal values. */
export const POWER_OFF_LEVEL = 10;
export type WarningKind = 'abnormal' | 'power-off';

export function kindOfLevel(level: number): WarningKind {
  return level >= POWER_OFF_LEVEL ? 'power-off' : 'abnormal';
}

/** SQL condition (on the warnings table) of a current warning: neither accepted nor replaced by a later one. */
export const CURRENT_WARNING = 'accepted = 0 AND ended_time IS NULL';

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

interface WatchRow {
  outside: number;
  inside_since: number | null;
}

/**
 * The warning rule, the one place where warnings arise:
 *
 * - a device has at most one current warning of each kind (abnormal, power cut);
 * - a value that leaves its range while such a warning is current updates that
 *   warning's content and time instead of raising another, so a value hovering at a
 *   limit makes one warning, not a storm;
 * - a new warning is raised when the value leaves its range once the last one was
 *   accepted, or once the value had stayed back inside its range for `settleMs`:
 *   that is a new episode, so it gets its own record in the warning log and the
 *   earlier warning stops being current (`ended_time`);
 * - a value that stays outside raises nothing more; accepting a warning therefore
 *   keeps it quiet until the value has come back and leaves again.
 */
export class WarningRule {
  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    private readonly settleMs: number,
  ) {}

  /** The device's current warning of a kind, if any. */
  current(devicePk: number, kind: WarningKind): WarningRow | undefined {
    const powerOff = kind === 'power-off' ? 1 : 0;
    return this.db
      .prepare(`SELECT * FROM warnings WHERE device_pk = ? AND ${CURRENT_WARNING} AND (level >= ${POWER_OFF_LEVEL}) = ? ORDER BY pk DESC LIMIT 1`)
      .get(devicePk, powerOff) as WarningRow | undefined;
  }

  /**
   * Takes what a watcher saw after a report. Answers the warning it raised or
   * updated, or null when it changed none.
   */
  observe(o: Observation): WarningRow | null {
    return this.db.transaction((): WarningRow | null => {
      const now = this.clock.now();
      const watch = this.db.prepare('SELECT outside, inside_since FROM warning_watch WHERE device_pk = ? AND source = ?').get(o.devicePk, o.source) as
        | WatchRow
        | undefined;
      const save = (outside: boolean, insideSince: number | null) =>
        this.db
          .prepare(`INSERT INTO warning_watch (device_pk, source, outside, inside_since) VALUES (?, ?, ?, ?)
            ON CONFLICT (device_pk, source) DO UPDATE SET outside = excluded.outside, inside_since = excluded.inside_since`)
          .run(o.devicePk, o.source, outside ? 1 : 0, insideSince);

      if (!o.outside) {
        if (!watch || watch.outside === 1) save(false, now);
        return null;
      }
      if (watch?.outside === 1) return null;
      save(true, watch?.inside_since ?? null);
      const current = this.current(o.devicePk, kindOfLevel(o.level));
      // First sight of this source: a warning that is already current (from before a restart, or seeded) covers it.
      if (!watch) return current ? null : this.insert(o.farmPk, o.devicePk, o.level, o.content);
      if (current) {
        const settled = watch.inside_since !== null && now - watch.inside_since >= this.settleMs;
        if (!settled) return this.update(current, o.level, o.content);
        this.db.prepare('UPDATE warnings SET ended_time = ? WHERE pk = ?').run(now, current.pk);
      }
      return this.insert(o.farmPk, o.devicePk, o.level, o.content);
    })();
  }

  /**
   * A one-off warning (the control interface; an event rather than a range): it
   * updates the device's current warning of its kind, or raises one.
   */
  raise(farmPk: number, devicePk: number | null, level: number, content: string): WarningRow {
    return this.db.transaction((): WarningRow => {
      const current = devicePk === null ? undefined : this.current(devicePk, kindOfLevel(level));
      return current ? this.update(current, level, content) : this.insert(farmPk, devicePk, level, content);
    })();
  }

  private insert(farmPk: number, devicePk: number | null, level: number, content: string): WarningRow {
    const info = this.db
      .prepare('INSERT INTO warnings (farm_pk, device_pk, level, content, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(farmPk, devicePk, level, content, this.clock.now());
    this.markDevice(devicePk, level);
    return this.db.prepare('SELECT * FROM warnings WHERE pk = ?').get(info.lastInsertRowid) as WarningRow;
  }

  private update(warning: WarningRow, level: number, content: string): WarningRow {
    this.db.prepare('UPDATE warnings SET level = ?, content = ?, create_time = ? WHERE pk = ?').run(level, content, this.clock.now(), warning.pk);
    this.markDevice(warning.device_pk, level);
    return this.db.prepare('SELECT * FROM warnings WHERE pk = ?').get(warning.pk) as WarningRow;
  }

  /** An abnormal value marks the device (and so its room) as in a warning state. */
  private markDevice(devicePk: number | null, level: number): void {
    if (devicePk !== null && kindOfLevel(level) === 'abnormal') this.db.prepare('UPDATE devices SET is_exception = 1 WHERE pk = ?').run(devicePk);
  }
}
