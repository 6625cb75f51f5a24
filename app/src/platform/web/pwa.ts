// The update manager of the installed web app: a new service worker that has
// downloaded is "ready", and applying it reloads the app on the new version.
// Only production builds register a service worker, and only once start-up is over:
// its first install downloads the whole app, which must not compete with the first
// screen's code and data.
import type { UpdateManager } from '../types';
import { whenRequestsQuiet } from './http';

/** No request of the app under way for this long counts as the first screen being done. */
export const REGISTER_QUIET_MS = 1000;
/** Registered by then whatever the network does. */
export const REGISTER_LATEST_MS = 20000;

/** After the page has loaded and drawn, no request has been under way for a while, and the thread is idle. */
export function afterStartUp(quietMs = REGISTER_QUIET_MS, latestMs = REGISTER_LATEST_MS): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const idle = () =>
    new Promise<void>((resolve) => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 0);
    });
  const ready = loaded.then(drawn).then(() => whenRequestsQuiet(quietMs)).then(idle);
  const latest = new Promise<void>((resolve) => setTimeout(resolve, latestMs));
  return Promise.race([ready, latest]);
}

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
