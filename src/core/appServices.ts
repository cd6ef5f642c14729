// The app's shared services, built once by the composition root; each screen is handed only the
// ones it uses.

import type { BatteryApi, ServerApi } from './api';
import type { StoredState } from './storage';
import type { GuestTimeout } from './guestTimeout';
import type { NgBLE } from './ngBLE';
import type { LockSessions } from './lockSession';
import type { Session } from './session';
import type { Notifications } from './notifications';
import type { Stores } from './stores';
import type { Tools as ToolsOf } from './tools';
import type { InviteInbox } from './guestInvite';
import type { ServerClock } from './serverClock';
import type { AppLock } from './appLock';
import type { OpeningTaps } from './openingAlerts';

export type Tools = ToolsOf<BatteryApi>;

/** Vue's reactive() in the app, the object itself in tests, so callbacks redraw the screen. */
export type ViewStateMaker = <T extends object>(initial: T) => T;

export interface ServiceSet {
  stored: StoredState;
  tools: Tools;
  guestTimeout: GuestTimeout;
  api: ServerApi;
  ngBLE: NgBLE;
  /** The login record, typed, and the operations on it that screens share. */
  session: Session;
  /** The stored door openings: fetching, appending, pruning, deleting, and telling readers of changes. */
  notifications: Notifications;
  /** Opens sessions with a lock over BLE: every screen that talks to a lock uses it. */
  lockSession: LockSessions;
  /** Opened by `onDeviceReady`: absent before, when only the no-internet screen can have run. */
  stores?: Stores;
  /** The key ID of an invite link that opened the app, until the guest sign-in takes it. */
  invites: InviteInbox;
  /** The server's clock, checked before an ended stay is acted on for good. */
  serverClock: ServerClock;
  /**
   * The loading indicator for a wait on the server: after 10 s it offers "Cancel", which ends every
   * pending request as the back key does (each then ends as if no answer came). `onCancel` hears the
   * tap first.
   */
  serverWait(text?: string, onCancel?: () => void): void;
  /** The optional PIN or biometric cover at start and after five minutes away. */
  appLock: AppLock;
  /** Taps on the app's notifications, one that started the app included. */
  openingTaps: OpeningTaps;
}
