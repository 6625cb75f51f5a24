// A range of days beside the first view: reads the device's hours or days once per
// range (kept while the screen lives, the limits drawn from what the screen holds), and
// says so when the read failed, keeping what it showed; a failed read is made again when
// asked, or once the network or the live channel is back.
import { computed, markRaw, reactive } from 'vue';
import { getHistoryData } from '@/core/api';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import type { HistoryAnswer, Key } from '@/core/types';
import { onConnectionBack } from '@/realtime/comeback';
import { historyLine } from './history-line';

export interface HistoryChartInputs {
  farmPk: Key;
  devicePk: Key;
  ecTitle: string;
  sectionValues: string;
}

export interface HistoryChartState {
  /** The range shown, in days; 0 before one was chosen. */
  days: number;
  /** A read of the range shown is under way. */
  reading: boolean;
  /** Why the last read of the range shown failed; "" when it did not. */
  failed: string;
  /** The answer of each range read so far. */
  answers: Record<number, HistoryAnswer>;
}

function isHistoryAnswer(answer: unknown): answer is HistoryAnswer {
  return isRecord(answer) && Array.isArray(answer.points) && !('detail' in answer) && !('err_code' in answer);
}

export function useHistoryChart(inputs: () => HistoryChartInputs) {
  const state = reactive<HistoryChartState>({ days: 0, reading: false, failed: '', answers: {} });
  let alive = true;
  let latest = 0;
  let stopBack: (() => void) | null = null;

  const description = computed(() => {
    const answer = state.answers[state.days];
    const { ecTitle, sectionValues } = inputs();
    return answer ? historyLine(answer, ecTitle, sectionValues) : null;
  });
  /** The range was read: the chart, or "No Data" when it holds no values. */
  const answered = computed(() => state.answers[state.days] !== undefined);

  async function read(days: number): Promise<void> {
    const id = ++latest;
    state.reading = true;
    state.failed = '';
    const { farmPk, devicePk } = inputs();
    const answer: unknown = await getHistoryData(farmPk, devicePk, days);
    // Only the newest read counts, and none once the screen is gone.
    if (!alive || id !== latest) return;
    state.reading = false;
    if (isHistoryAnswer(answer)) {
      // Hundreds of steps that never change: kept as they came, not watched one by one.
      state.answers[days] = markRaw(answer);
      return;
    }
    const detail = isRecord(answer) && typeof answer.detail === 'string' ? answer.detail : '';
    state.failed = detail || t('historyFailed');
    stopBack ??= onConnectionBack(() => {
      if (alive && state.failed && !state.reading) retry();
    });
  }

  /** Shows a range: at once when it was read before, else once its read has come. */
  function show(days: number): void {
    state.days = days;
    if (state.answers[days] !== undefined) {
      // A read of another range that is still under way no longer counts.
      latest += 1;
      state.reading = false;
      state.failed = '';
      return;
    }
    void read(days);
  }

  function retry(): void {
    if (state.days > 0) void read(state.days);
  }

  function stop(): void {
    alive = false;
    stopBack?.();
    stopBack = null;
  }

  return { state, description, answered, show, retry, stop };
}
