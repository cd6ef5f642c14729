// The phone's notifications for openings told while the app is in the background, through
// @capacitor/local-notifications. A tap opens the notifications screen.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { ForegroundPort, SystemNotificationPermission, SystemNotificationsPort } from '../ports';
import { App } from '@capacitor/app';
import { errorLogText } from '../errorLogText';

function stateOf(display: string): SystemNotificationPermission {
  if (display === 'granted' || display === 'denied') return display;
  return 'prompt';
}

/** Notification ids are 32-bit: one per tag, so a repeat replaces the one before. */
function idOf(tag: string): number {
  let hash = 7;
  for (let i = 0; i < tag.length; i++) hash = (hash * 31 + tag.charCodeAt(i)) | 0;
  return Math.abs(hash) || 1;
}

export function createNativeSystemNotifications(): SystemNotificationsPort {
  return {
    async permission() {
      try {
        return stateOf((await LocalNotifications.checkPermissions()).display);
      } catch {
        return 'unsupported';
      }
    },
    async request() {
      try {
        return stateOf((await LocalNotifications.requestPermissions()).display);
      } catch {
        return 'unsupported';
      }
    },
    async show({ title, body, tag }) {
      await LocalNotifications.schedule({ notifications: [{ id: idOf(tag), title, body }] });
    },
    onTap(handler) {
      LocalNotifications.addListener('localNotificationActionPerformed', () => handler()).catch(
        (error: unknown) => console.warn('Notification tap listener:', errorLogText(error)),
      );
    },
  };
}

/** The app's state as the phone tells it: paused in the background, or in front. */
export function createNativeForeground(): ForegroundPort {
  let active = true;
  const handlers: Array<(shown: boolean) => void> = [];
  App.addListener('appStateChange', ({ isActive }) => {
    active = isActive;
    for (const handler of handlers) handler(isActive);
  }).catch((error: unknown) => console.warn('App state listener:', errorLogText(error)));
  return {
    onChange: (handler) => void handlers.push(handler),
    shown: () => active,
  };
}
