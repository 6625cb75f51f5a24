// When start-up is over: what the first screen does not need (the service worker's
// first install, code for later) waits for this, so it never competes with the first
// screen's code and data.
import { whenRequestsQuiet } from './http';

/** No request of the app under way for this long counts as the first screen being done. */
export const START_UP_QUIET_MS = 1000;
/** Over by then, whatever the network does. */
export const START_UP_LATEST_MS = 20000;

/** After the page has loaded and drawn, no request has been under way for a while, and the thread is idle. */
export function afterStartUp(quietMs = START_UP_QUIET_MS, latestMs = START_UP_LATEST_MS): Promise<void> {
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
