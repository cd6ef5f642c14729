// Openings told on the phone's own lock screen: while the app is in the background (the tab hidden, the
// phone app paused), every opening a push brings in becomes a system notification, once the user has
// allowed them (asked from the notifications screen only). A tap opens the notifications screen, also
// when it starts the app.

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

/**
 * Taps on the app's notifications. One that starts the app (the phone tells it once the app listens;
 * the browser opens the app at the notifications screen's address) waits for the start-up to choose
 * the first screen; later ones are handed to what the start-up gave.
 */
export interface OpeningTaps {
  tapped(): void;
  /** The start-up chooses its first screen now: whether a tap waited for it. Later taps run `open`. */
  started(open: () => void): boolean;
}

export function createOpeningTaps(): OpeningTaps {
  let waiting = false;
  let open: (() => void) | undefined;
  return {
    tapped() {
      if (open) open();
      else waiting = true;
    },
    started(then) {
      if (open) return false;
      open = then;
      const was = waiting;
      waiting = false;
      return was;
    },
  };
}

/** The notifications screen, for a tap once the app runs: only a signed-in admin, never past the app lock. */
export function openNotificationsOnTap(deps: {
  session: Pick<Session, 'signedIn'>;
  appLock: { unlocked(): Promise<void> };
  navigation: Pick<NavigationPort, 'go'>;
}): () => void {
  const admin = () => deps.session.signedIn()?.type === 'admin';
  return () => {
    if (!admin()) return;
    void deps.appLock.unlocked().then(() => {
      if (admin()) deps.navigation.go('notifications');
    });
  };
}

export interface OpeningAlertsDeps {
  notifications: Notifications;
  session: Pick<Session, 'locks'>;
  systemNotifications?: SystemNotificationsPort;
  foreground?: ForegroundPort;
  taps: Pick<OpeningTaps, 'tapped'>;
}

export function startOpeningAlerts(deps: OpeningAlertsDeps): void {
  const { notifications, session, systemNotifications: system, foreground, taps } = deps;
  if (!system || !foreground) return;
  system.onTap(() => taps.tapped());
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
