// Part of the app's service worker: a tapped notification brings the app to what it is
// about. An open window of the app is told (OPEN_MESSAGE of platform/web/notifications.ts)
// and brought forward; without one, the app opens at the address the notification carries.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const target = typeof data.target === 'string' ? data.target : '';
  // Only an address of the app itself is opened.
  const url = new URL(typeof data.url === 'string' ? data.url : '/', self.location.origin);
  const address = url.origin === self.location.origin ? url.href : self.location.origin + '/';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'tarnivo-notification-open', target });
        return open.focus().catch(() => undefined);
      }
      return self.clients.openWindow(address);
    }),
  );
});
