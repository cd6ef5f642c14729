// Openings told on the phone's own lock screen: while the app is in the background (the tab hidden, the
// phone app paused), every opening a push brings in becomes a system notification, once the user has
// allowed them (asked from the notifications screen only). A tap opens the notifications screen.

import type { ForegroundPort, NavigationPort, SystemNotificationsPort } from '../platform/ports';
import type { NotificationEntry } from './records';
import type { Notifications } from './notifications';
import type { Session } from './session';
import { errorLogText } from '../platform/errorLogText';
import { hoursMinutes } from './dateTexts';

export const OPENING_ALERT_TEXTS = {
  title: 'Doorvane',
  offer: 'Get a notification on this phone when a door opens while Doorvane is in the background.',
  allow: 'Allow notifications',
  opened: (lock: string, who: string, via: string, time: string) =>
    `${lock} opened by ${who} via ${via}, ${time}`,
} as const;

const MESSAGE = /^(.*) opened the door via (.*)\.$/s;

/** "Front door opened by Ana via keypad, 14:02": the lock's name, who, how, and the local time. */
export function openingText(entry: NotificationEntry, lockName: string): string {
  const [, who = '', via = ''] = MESSAGE.exec(String(entry.msg)) ?? [];
  return OPENING_ALERT_TEXTS.opened(lockName, who, via, hoursMinutes(entry.date));
}

export interface OpeningAlertsDeps {
  notifications: Notifications;
  session: Pick<Session, 'locks'>;
  systemNotifications?: SystemNotificationsPort;
  foreground?: ForegroundPort;
  navigation: NavigationPort;
}

export function startOpeningAlerts(deps: OpeningAlertsDeps): void {
  const { notifications, session, systemNotifications: system, foreground, navigation } = deps;
  if (!system || !foreground) return;
  system.onTap(() => navigation.go('notifications'));
  notifications.onChange(({ fetched }) => {
    if (fetched === 0 || foreground.shown()) return;
    // the fetch appends its entries last
    const array = (notifications.list()?.array ?? []) as readonly NotificationEntry[];
    const fresh = array.slice(-fetched);
    void tell(fresh).catch((error: unknown) => console.warn('Notification not shown:', errorLogText(error)));
  });

  async function tell(entries: readonly NotificationEntry[]): Promise<void> {
    if ((await system!.permission()) !== 'granted') return;
    const names = new Map<string, string>();
    for (const lock of session.locks()) {
      names.set(
        lock.client_id,
        typeof lock.alias === 'string' && lock.alias !== '' ? lock.alias : lock.client_id,
      );
    }
    for (const entry of entries) {
      const lockName = names.get(entry.lock) ?? String(entry.lock);
      await system!.show({
        title: OPENING_ALERT_TEXTS.title,
        body: openingText(entry, lockName),
        tag: `opening-${String(entry.lock)}-${entry.date}`,
      });
    }
  }
}
