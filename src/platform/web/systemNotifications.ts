// The browser's notifications, shown through the service worker (the only way on Android's Chrome, and
// what keeps them tappable once the page is gone). The worker's click handler (public/sw-notify.js)
// focuses the app, or opens it, and tells the page to show the notifications screen.
import type { SystemNotificationPermission, SystemNotificationsPort } from '../ports';

export const OPEN_NOTIFICATIONS_MESSAGE = 'doorvane:open-notifications';

function state(): SystemNotificationPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  const permission = Notification.permission;
  return permission === 'default' ? 'prompt' : permission;
}

/** The answer as the browser last told it: `Notification.permission` asks the browser again on every read. */
function watchPermission(): { state?: PermissionState } {
  const known: { state?: PermissionState } = {};
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      known.state = status.state;
      status.addEventListener('change', () => (known.state = status.state));
    })
    .catch(() => undefined);
  return known;
}

export function createWebSystemNotifications(): SystemNotificationsPort {
  const known = typeof Notification === 'undefined' ? {} : watchPermission();
  const handlers: Array<() => void> = [];
  // a tap told before the app listens (it is still starting) is handed over when it does
  let unheard = false;
  const tapped = (): void => {
    if (handlers.length === 0) unheard = true;
    for (const handler of handlers) handler();
  };
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === OPEN_NOTIFICATIONS_MESSAGE) tapped();
  });
  return {
    // the notifications screen asks as it opens
    permission: async () => (typeof Notification === 'undefined' ? 'unsupported' : (known.state ?? state())),
    async request() {
      if (state() !== 'prompt') return state();
      await Notification.requestPermission();
      return state();
    },
    async show({ title, body, tag }) {
      if (state() !== 'granted') return;
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(title, { body, tag, icon: './icons/icon-192.png' });
        return;
      }
      // no worker (a development build): a page notification, tapped while the page lives
      const shown = new Notification(title, { body, tag });
      shown.onclick = () => {
        window.focus();
        tapped();
      };
    },
    onTap(handler) {
      handlers.push(handler);
      if (unheard) {
        unheard = false;
        handler();
      }
    },
  };
}
