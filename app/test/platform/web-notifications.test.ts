// The browser's notifications: the permission as the browser has it, a notification shown
// through the service worker with the address a tap opens, and the tap coming back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications, OPEN_MESSAGE } from '@/platform/web/notifications';

interface Shown {
  title: string;
  options: NotificationOptions;
}

/**
 * Both are made anew before each test, so notifications and listeners of one test cannot reach the
 * next.
 */
let shown: Shown[];
let messages: EventTarget;

beforeEach(() => {
  shown = [];
  messages = new EventTarget();
  // The stand for the registration keeps what it was asked to show; void drops the number that
  // push returns, so the promise resolves to undefined, as the browser's own does.
  const registration = { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) };
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
  // It must be configurable, or the deletion after each test would fail. addEventListener is bound
  // because it would otherwise run with the plain object as its this, which is no EventTarget.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => registration, addEventListener: messages.addEventListener.bind(messages) },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  // The address outlives a test; a query left in it would be read as a tap by the next
  // createWebNotifications.
  window.history.replaceState(null, '', '/');
});

describe('web notifications', () => {
  it('shows through the service worker, carrying the address that opens the app on its target', async () => {
    const notifications = createWebNotifications();
    expect(await notifications.show({ title: 'Abnormal Warning', body: 'Barn-T1', tag: 'w-1', target: '4' })).toBe(true);
    expect(shown).toEqual([
      { title: 'Abnormal Warning', options: expect.objectContaining({ body: 'Barn-T1', tag: 'w-1', data: { target: '4', url: '/?notification=4' } }) },
    ]);
  });

  it('shows nothing without the permission', async () => {
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: async () => 'denied' });
    const notifications = createWebNotifications();
    expect(notifications.permission).toBe('denied');
    expect(await notifications.show({ title: 't', body: '', tag: 'x', target: '4' })).toBe(false);
    expect(shown).toEqual([]);
  });

  it('a tap that opened the app is handed to the first listener, once, and leaves the address', async () => {
    // The address has to be set before the creation: the next lines expect the query to be gone as
    // soon as the object exists, before anyone listens.
    window.history.replaceState(null, '', '/?notification=4');
    const notifications = createWebNotifications();
    expect(window.location.search).toBe('');
    const first = vi.fn();
    const second = vi.fn();
    notifications.onOpen(first);
    notifications.onOpen(second);
    // The turn of the microtask queue lets a deferred hand-over run. Both listeners are registered
    // by then, so the second one's silence shows that the tap is used up by the first.
    await Promise.resolve();
    expect(first).toHaveBeenCalledWith('4');
    expect(second).not.toHaveBeenCalled();
  });

  it('a tap while the app runs comes as the service worker\'s message; other messages are not taps', () => {
    const notifications = createWebNotifications();
    const heard = vi.fn();
    notifications.onOpen(heard);
    // The foreign message goes first and with a target of its own, so the exact list of calls
    // below would show a "9" if the type were not checked.
    messages.dispatchEvent(new MessageEvent('message', { data: { type: 'other', target: '9' } }));
    messages.dispatchEvent(new MessageEvent('message', { data: { type: OPEN_MESSAGE, target: '5' } }));
    expect(heard.mock.calls).toEqual([['5']]);
  });

  it('where the browser has none, they are unsupported', async () => {
    vi.stubGlobal('Notification', undefined);
    // Stubbing with undefined still leaves the name on window, where an "in" check would find it;
    // deleting it covers that way of asking too.
    Reflect.deleteProperty(window, 'Notification');
    const notifications = createWebNotifications();
    expect(notifications.permission).toBe('unsupported');
    expect(await notifications.request()).toBe('unsupported');
  });
});
