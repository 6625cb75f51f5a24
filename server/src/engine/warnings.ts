import type { Clock } from '../clock';
import { parseData } from '../model/device-types';
import type { DeviceRow, WarningRow } from '../model/rows';
import type { Store } from '../model/store';
import { kindOfLevel, type Observation, type WarningKind } from '../model/warnings';

/** What a change of the warning rule did: the warning, and whether the farm's apps must hear of it. */
interface Outcome {
  warning: WarningRow;
  /** A new warning, or a device that got its warning mark. */
  changed: boolean;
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
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly settleMs: number,
    /** Hears, once it is committed, that a farm's current warnings or a device's warning mark changed. */
    private readonly changed: (farmPk: number) => void = () => {},
  ) {}

  /** The device's current warning of a kind, if any. */
  current(devicePk: number, kind: WarningKind): Promise<WarningRow | undefined> {
    return this.store.warnings.currentOf(devicePk, kind);
  }

  /**
   * Takes what a watcher saw after a report. Answers the warning it raised or
   * updated, or null when it changed none.
   */
  async observe(o: Observation): Promise<WarningRow | null> {
    const outcome = await this.store.tx(async (s): Promise<Outcome | null> => {
      const now = this.clock.now();
      const watch = await s.warnings.watch(o.devicePk, o.source);
      const save = (outside: boolean, insideSince: number | null) => s.warnings.setWatch(o.devicePk, o.source, outside, insideSince);

      if (!o.outside) {
        if (!watch || watch.outside === 1) await save(false, now);
        return null;
      }
      if (watch?.outside === 1) return null;
      // Leaving the range: the device is taken for the rest of the transaction and its watch read again, so
      // two reports seen at once by two instances raise one warning.
      await s.warnings.holdDevice(o.devicePk);
      if ((await s.warnings.watch(o.devicePk, o.source))?.outside === 1) return null;
      await save(true, watch?.inside_since ?? null);
      const current = await s.warnings.currentOf(o.devicePk, kindOfLevel(o.level));
      // First sight of this source: a warning that is already current (from before a restart, or seeded) covers it.
      if (!watch) return current ? null : await this.insert(s, o.farmPk, o.devicePk, o.level, o.content);
      if (current) {
        const settled = watch.inside_since !== null && now - watch.inside_since >= this.settleMs;
        if (!settled) return this.update(s, current, o.level, o.content);
        await s.warnings.end(current.pk, now);
        await s.alarms.dropOfWarning(current.pk, 'a later warning took its place');
      }
      return await this.insert(s, o.farmPk, o.devicePk, o.level, o.content);
    });
    return outcome ? this.told(outcome) : null;
  }

  /**
   * A one-off warning (the control interface; an event rather than a range): it
   * updates the device's current warning of its kind, or raises one.
   */
  async raise(farmPk: number, devicePk: number | null, level: number, content: string): Promise<WarningRow> {
    const outcome = await this.store.tx(async (s): Promise<Outcome> => {
      if (devicePk !== null) await s.warnings.holdDevice(devicePk);
      const current = devicePk === null ? undefined : await s.warnings.currentOf(devicePk, kindOfLevel(level));
      return current ? this.update(s, current, level, content) : this.insert(s, farmPk, devicePk, level, content);
    });
    return this.told(outcome);
  }

  /**
   * A member accepted a warning. The device's warning mark goes once nothing is pending
   * for it and its value is within its limits; `device` is the warning's device, if it
   * is still part of the farm.
   */
  async accept(warning: WarningRow, userPk: number, device: DeviceRow | undefined): Promise<void> {
    if (warning.accepted !== 0) return;
    await this.store.tx(async (s) => {
      await s.warnings.accept(warning.pk, userPk, this.clock.now());
      // Someone takes care of it: the alarms not yet sent for it are not sent.
      await s.alarms.dropOfWarning(warning.pk, 'the warning was accepted');
      if (warning.device_pk === null || !device) return;
      const open = await s.warnings.currentOf(warning.device_pk, 'abnormal');
      const value = Number(parseData(device)?.value);
      const outside =
        Number.isFinite(value) && ((device.min_value !== null && value < device.min_value) || (device.max_value !== null && value > device.max_value));
      if (!open && !outside) await s.devices.setException(device.pk, false);
    });
    this.changed(warning.farm_pk);
  }

  /** Sets or clears a device's warning mark (its value left or came back inside its limits). */
  async mark(device: DeviceRow, exception: boolean): Promise<void> {
    // The caller's row may be older than the mark a warning just set.
    const now = await this.store.devices.byPk(device.pk);
    if (!now || (now.is_exception === 1) === exception) return;
    await this.store.devices.setException(device.pk, exception);
    this.changed(device.farm_pk);
  }

  /** Tells of a new warning, or of an update that marked its device anew; answers the warning. */
  private told(outcome: Outcome): WarningRow {
    if (outcome.changed) this.changed(outcome.warning.farm_pk);
    return outcome.warning;
  }

  private async insert(s: Store, farmPk: number, devicePk: number | null, level: number, content: string): Promise<Outcome> {
    const warning = await s.warnings.add(farmPk, devicePk, level, content, this.clock.now());
    await this.markDevice(s, devicePk, level);
    return { warning, changed: true };
  }

  private async update(s: Store, warning: WarningRow, level: number, content: string): Promise<Outcome> {
    const updated = await s.warnings.update(warning.pk, level, content, this.clock.now());
    return { warning: updated, changed: await this.markDevice(s, warning.device_pk, level) };
  }

  /** An abnormal value marks the device (and so its room) as in a warning state; answers whether the mark is new. */
  private async markDevice(s: Store, devicePk: number | null, level: number): Promise<boolean> {
    if (devicePk === null || kindOfLevel(level) !== 'abnormal') return false;
    const device = await s.devices.byPk(devicePk);
    if (!device || device.is_exception === 1) return false;
    await s.devices.setException(devicePk, true);
    return true;
  }
}
