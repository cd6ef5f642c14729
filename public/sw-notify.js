// Imported by the service worker: a tap on one of the app's notifications brings the app to the front
// on the notifications screen. An open window is told to show it (the running app keeps its session
// and its app lock); with none, a window opens at the screen's address, which the app honours once its
// start-up has confirmed an owner's session.

/** The address a new window opens at. */
self.doorvaneNotificationsAddress = () => new URL('./#/page10', self.registration.scope).href;

/** What a tap does; the click handler below waits on it. */
self.doorvaneOpenNotifications = async () => {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0];
  if (!open) return self.clients.openWindow(self.doorvaneNotificationsAddress());
  open.postMessage({ type: 'doorvane:open-notifications' });
  return open.focus();
};

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.doorvaneOpenNotifications());
});
