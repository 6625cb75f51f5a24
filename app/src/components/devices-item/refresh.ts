// Pull-down refresh as the lists of the app run it: the read starts a second after
// the pull; an answer ends the spinner with "The refresh succeeded", and a guard
// ends it with "Refresh the failure" when nothing came in time.
import { reactive } from 'vue';
import { AppConfig } from '@/core/config';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import { usePlatform } from '@/platform';

export const REFRESH_DELAY_MS = 1000;

export interface PullRefresh {
  state: { freshing: boolean; triggered: boolean };
  /** The user pulled. */
  pull(): void;
  /** The read answered (whatever it said). */
  answered(): void;
  /** Cancels both timers. */
  stop(): void;
}

export function createPullRefresh(read: () => void): PullRefresh {
  const state = reactive({ freshing: false, triggered: false });
  let delay: ReturnType<typeof setTimeout> | null = null;
  let guard: ReturnType<typeof setTimeout> | null = null;

  function clear(): void {
    if (delay !== null) clearTimeout(delay);
    if (guard !== null) clearTimeout(guard);
    delay = guard = null;
  }

  /** The refresher has come back to rest. */
  function atRest(): void {
    if (state.freshing) {
      if (guard !== null) clearTimeout(guard);
      guard = null;
      state.freshing = false;
      void layer.success(t('refreshSucc'), 1000);
    } else {
      void usePlatform().ui.showModal({ content: t('refreshFai'), showCancel: false, confirmText: t('I_see') });
    }
  }

  return {
    state,
    pull() {
      if (state.freshing) return;
      state.freshing = true;
      state.triggered = true;
      delay = setTimeout(() => {
        delay = null;
        read();
      }, REFRESH_DELAY_MS);
      guard = setTimeout(() => {
        guard = null;
        state.freshing = false;
        if (state.triggered) {
          state.triggered = false;
          usePlatform().nav.stopPullDownRefresh();
        }
        atRest();
      }, AppConfig.onLoadingTime * 1000);
    },
    answered() {
      if (!state.triggered) return;
      state.triggered = false;
      usePlatform().nav.stopPullDownRefresh();
      atRest();
    },
    stop: clear,
  };
}
