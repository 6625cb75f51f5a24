// The phone's notifications as a browser offers them: shown through the app's service
// worker (the one way a phone's browser shows them), or by the page itself where there is
// none (a build without one). A tap reaches the app through the service worker
// (notification-sw.js): a running app is told by a message, otherwise the app opens at the
// address the notification carries, `/?notification=<target>`.
import type { NotificationPermission, Notifications } from '../types';

/** The query field of the address a tapped notification opens. */
export const OPEN_FIELD = 'notification';
/** The message the service worker sends a running app about a tap. */
export const OPEN_MESSAGE = 'tarnivo-notification-open';

const ICON = '/icons/icon-192.png';

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** Takes the target out of the address the app was opened at (and the address), once. */
function takeOpenedTarget(): string | null {
  const url = new URL(window.location.href);
  const target = url.searchParams.get(OPEN_FIELD);
  if (target === null) return null;
  url.searchParams.delete(OPEN_FIELD);
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return target;
}

export function createWebNotifications(): Notifications {
  const listeners = new Set<(target: string) => void>();
  let opened = takeOpenedTarget();

  const deliver = (target: string) => {
    if (listeners.size === 0) {
      opened = target;
      return;
    }
    for (const l of [...listeners]) l(target);
  };

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, target } = data as { type?: unknown; target?: unknown };
    if (type === OPEN_MESSAGE && typeof target === 'string') deliver(target);
  });

  const permission = (): NotificationPermission => (supported() ? Notification.permission : 'unsupported');

  return {
    get permission() {
      return permission();
    },
    async request() {
      if (!supported()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return permission();
      }
    },
    async show({ title, body, tag, target }) {
      if (permission() !== 'granted') return false;
      const options: NotificationOptions = { body, tag, icon: ICON, data: { target, url: `/?${OPEN_FIELD}=${encodeURIComponent(target)}` } };
      try {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (registration) {
          await registration.showNotification(title, options);
          return true;
        }
        // No service worker (a development build): the page's own notification, tapped while the page lives.
        const shown = new Notification(title, options);
        shown.onclick = () => {
          window.focus();
          shown.close();
          deliver(target);
        };
        return true;
      } catch {
        return false;
      }
    },
    onOpen(listener) {
      listeners.add(listener);
      if (opened !== null) {
        const target = opened;
        opened = null;
        queueMicrotask(() => listener(target));
      }
      return () => listeners.delete(listener);
    },
  };
}
