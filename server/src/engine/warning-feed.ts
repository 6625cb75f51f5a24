import { farmWarningsTopic, type WarningsMessage } from '../../../protocol/warnings';
import type { Clock } from '../clock';
import { formatDateTime } from '../clock';
import type { Store } from '../model/store';

/**
 * Tells the open apps of a farm that its current warnings, or a device's warning mark,
 * changed: the farm's list of current warnings on the farm's own topic. Changes that come
 * together (one report raising a warning and marking its device) make one message per farm,
 * read once they are committed.
 */
export class WarningFeed {
  /** Farms with a change not yet told; at most one entry per farm. */
  private readonly waiting = new Set<number>();
  private scheduled = false;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly publish: (topic: string, payload: Record<string, unknown>) => void,
  ) {}

  changed(farmPk: number): void {
    this.waiting.add(farmPk);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flushing = this.flushing.then(() => this.flush()).catch((err: unknown) => console.error('the warning feed failed:', (err as Error).message));
    });
  }

  private async flush(): Promise<void> {
    const farms = [...this.waiting];
    this.waiting.clear();
    for (const farmPk of farms) {
      const farm = await this.store.farms.byPk(farmPk);
      if (!farm) continue;
      const current = await this.store.warnings.currentOfFarm(farmPk);
      const message: WarningsMessage = { current_warnings: current.map((w) => w.pk), time: formatDateTime(this.clock.now()) };
      this.publish(farmWarningsTopic(farm.agri_id), { ...message });
    }
  }
}
