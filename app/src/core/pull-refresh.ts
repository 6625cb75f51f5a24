// Pull-down refresh as the lists of the app run it: the read starts a second after
// the pull; the spinner ends with the read's outcome ("The refresh succeeded" or
// "Refresh the failure"), and a guard ends it with "Refresh the failure" when
// nothing came in time.
import { reactive } from 'vue';
import { AppConfig } from './config';
import { t } from './language';
import { layer } from './layer';
import { usePlatform } from '@/platform';

export const REFRESH_DELAY_MS = 1000;

export interface PullRefresh {
  state: { freshing: boolean; triggered: boolean };
  /** The user pulled. */
  pull(): void;
  /** The read answered: with the data (`ok`, the default) or with a failure. */
  answered(ok?: boolean): void;
  /** Cancels both timers. */
  stop(): void;
}

/**
 * `read` starts the read. When it returns a promise, its outcome ends the spinner (false
 * or a rejection: the read failed); otherwise the host calls `answered` itself.
 */
export function createPullRefresh(read: () => void | Promise<boolean | void>): PullRefresh {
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

  const refresher: PullRefresh = {
    state,
    pull() {
      if (state.freshing) return;
      state.freshing = true;
      state.triggered = true;
      delay = setTimeout(() => {
        delay = null;
        const reading = read();
        if (reading && typeof reading.then === 'function') {
          reading.then(
            (ok) => refresher.answered(ok !== false),
            () => refresher.answered(false),
          );
        }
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
    answered(ok = true) {
      if (!state.triggered) return;
      state.triggered = false;
      usePlatform().nav.stopPullDownRefresh();
      if (!ok) {
        // A failed read is a failed refresh, whether or not the guard has run out.
        if (guard !== null) clearTimeout(guard);
        guard = null;
        state.freshing = false;
      }
      atRest();
    },
    stop: clear,
  };
  return refresher;
}
