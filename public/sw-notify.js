// Imported by the service worker: a tap on one of the app's notifications brings the app to the front
// (or opens it) on the notifications screen.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'doorvane:open-notifications' });
        return open.focus();
      }
      return self.clients.openWindow(new URL('./#/page10', self.registration.scope).href);
    }),
  );
});
