// Which chart the sensor screen shows: the first view (the hourly chart of the newest
// points), or one of the ranges of days beside it.
import { ref } from 'vue';
import { t } from '@/core/language';
import { RANGES } from './history-line';

/** 0 is the first view; otherwise the range's days. */
export type ChartChoice = 0 | (typeof RANGES)[number]['days'];

export interface ChoiceTab {
  choice: ChartChoice;
  text: string;
}

/** The tabs, first view first. */
export function choiceTabs(): ChoiceTab[] {
  return [{ choice: 0, text: t('rangeHourly') }, ...RANGES.map((r) => ({ choice: r.days, text: t(r.text) }))];
}

export function useSensorCharts() {
  const choice = ref<ChartChoice>(0);
  /** The range last chosen (0: none yet): it stays drawn, hidden, while the first view shows, so coming back is at once. */
  const days = ref<number>(0);
  function choose(next: ChartChoice): void {
    choice.value = next;
    if (next !== 0) days.value = next;
  }
  return { choice, days, choose };
}
