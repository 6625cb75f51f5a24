// The overview's current warnings, one pop-up at a time: "Ignore" shows the next, "Handle It"
// asks to confirm and then accepts the warning at the server. A pop-up waits while a loading
// notice is up, so the notice is never drawn over its text.
import { computed, reactive, ref } from 'vue';
import { received, warningCurrent } from '@/core/api';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import type { CurrentWarning, Key } from '@/core/types';
import type { Platform } from '@/platform';
import { acceptEntry, warningEntry, type PopEntry, type PopState } from './helpers';

export interface WarningQueueState {
  /** The warnings still to show; the last one shows next. */
  warningCurrentData: PopEntry[];
  /** The warning whose pop-up is up. */
  warringPk: Key | '';
  pop: PopState;
}

export interface WarningQueueOptions {
  platform: Platform;
  alive: () => boolean;
  /** The newest farm opening; answers of any other are dropped. */
  opening: () => number;
  /** The farm on screen ("" for none). */
  farmPk: () => Key | '';
}

export function useWarningQueue(options: WarningQueueOptions) {
  const { platform, alive, opening, farmPk } = options;
  const state = reactive<WarningQueueState>({
    warningCurrentData: [],
    warringPk: '',
    pop: {
      show: false,
      title: '',
      content: '',
      conAttachLetter: '',
      contentFontSize: 28,
      isWarring: true,
      leftBtn: '',
      rightBtn: '',
    },
  });

  // While its own accept request runs, the confirmation comes back only if the accept was refused.
  const loadingUp = ref(platform.ui.loadingShown);
  let stopLoadingWatch: () => void = () => undefined;
  const popShown = computed(() => state.pop.show && !loadingUp.value);

  /** Queues the current warnings of the farm of opening `id` and shows the first. */
  async function read(id = opening()): Promise<void> {
    const pk = farmPk();
    if (pk === '') return;
    const answer: unknown = await warningCurrent(pk);
    if (!alive() || id !== opening()) return;
    if (isRecord(answer) && 'detail' in answer) return;
    for (const warning of Array.isArray(answer) ? answer : []) {
      if (isRecord(warning)) state.warningCurrentData.push(warningEntry(warning as CurrentWarning));
    }
    showNext();
  }

  function showNext(): void {
    const entry = state.warningCurrentData.pop();
    if (!entry) return;
    const { pk, ...shown } = entry;
    state.warringPk = pk;
    Object.assign(state.pop, shown, { show: true });
  }

  function closePop(): void {
    state.pop.show = false;
  }

  /** The pop-up's answer: its left button ("cancel") or its right one ("confirm"). */
  function popListening(answer: 'cancel' | 'confirm'): void {
    if (answer === 'cancel') {
      closePop();
      showNext();
      return;
    }
    if (state.pop.isWarring) {
      Object.assign(state.pop, acceptEntry(), { show: true });
      return;
    }
    const warningPk = state.warringPk;
    void received(farmPk(), warningPk).then(() => {
      if (!alive()) return;
      closePop();
      void layer.success(t('acceptSuccess'));
      showNext();
    });
  }

  return {
    state,
    popShown,
    read,
    popListening,
    start(): void {
      stopLoadingWatch = platform.ui.onLoadingChange((shown) => (loadingUp.value = shown));
    },
    stop(): void {
      stopLoadingWatch();
    },
  };
}
