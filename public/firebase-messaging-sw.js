// Push messages for the web app. A message that arrives while a page of the app is visible is
// handed to that page, which reads it as the Firebase SDK does; otherwise its notification part,
// if any, is shown, and a click on it brings the app forward.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPayload(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  if (!payload) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const visible = pages.filter((page) => page.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const page of visible) {
          page.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
        }
        return undefined;
      }
      const notification = payload.notification;
      if (!notification || !notification.title) return undefined;
      return self.registration.showNotification(notification.title, {
        body: notification.body || '',
        icon: notification.icon || '/favicon.ico',
        data: { link: (payload.fcmOptions && payload.fcmOptions.link) || '/' },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const open = pages[0];
      if (open) return open.focus();
      return self.clients.openWindow(event.notification.data?.link || '/');
    }),
  );
});
