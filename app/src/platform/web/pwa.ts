// The update manager of the installed web app: a new service worker that has
// downloaded is "ready", and applying it reloads the app on the new version.
// Only production builds register a service worker, and only once start-up is over:
// its first install downloads the whole app, which must not compete with the first
// screen's code and data.
import type { UpdateManager } from '../types';
import { afterStartUp } from './startup';

export function createPwaUpdates(): UpdateManager | null {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  const checked = new Set<(hasUpdate: boolean) => void>();
  const ready = new Set<() => void>();
  const failed = new Set<() => void>();
  // Events that came before anyone listened are handed to late listeners.
  let state: 'pending' | 'current' | 'ready' | 'failed' = 'pending';
  let update: ((reload?: boolean) => Promise<void>) | null = null;

  const settle = (next: typeof state) => {
    state = next;
    for (const l of checked) l(next === 'ready');
    if (next === 'ready') for (const l of ready) l();
    if (next === 'failed') for (const l of failed) l();
  };

  void afterStartUp().then(() => import('virtual:pwa-register')).then(({ registerSW }) => {
    update = registerSW({
      immediate: true,
      onNeedRefresh: () => settle('ready'),
      onOfflineReady: () => settle('current'),
      onRegisteredSW: () => {
        if (state === 'pending') settle('current');
      },
      // Only an installed version that could not fetch its successor has an update that failed;
      // a browser that refuses service workers altogether simply runs without updates.
      onRegisterError: () => settle(navigator.serviceWorker.controller ? 'failed' : 'current'),
    });
  }, () => settle('current'));

  return {
    onCheckForUpdate(l) {
      checked.add(l);
      if (state !== 'pending') l(state === 'ready');
    },
    onUpdateReady(l) {
      ready.add(l);
      if (state === 'ready') l();
    },
    onUpdateFailed(l) {
      failed.add(l);
      if (state === 'failed') l();
    },
    applyUpdate() {
      void update?.(true);
    },
  };
}
