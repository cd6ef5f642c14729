// What `ctx.services` holds: the app's shared services, built once in the composition root.

import type { AppContext } from './context';
import type { Ports } from '../platform/ports';
import { OPERATION_CANCELLED, type BatteryApi, type ServerApi } from '../services/api';
import { createStoredState, STORAGE_TEXTS, type StoredState } from '../services/storage';
import { createGuestTimeout, type GuestTimeout } from '../services/guestTimeout';
import { createNgBLE, type NgBLE } from '../services/ngBLE';
import { createLockSessions, type LockSessions } from '../services/lockSession';
import { createSession, type Session } from '../services/session';
import { createNotifications, type Notifications } from '../services/notifications';
import type { Stores } from '../services/stores';
import { createTools, type Tools as ToolsOf } from '../services/tools';
import { createInviteInbox, type InviteInbox } from '../services/guestInvite';
import { createServerClock, type ServerClock } from '../services/serverClock';
import { AppLock } from '../services/appLock';

export type { GuestTimeout, LockSessions, NgBLE, Notifications, ServerApi, Session, StoredState, Stores };

export type Tools = ToolsOf<BatteryApi>;

/** Everything `ctx.services` holds once the device is ready. */
export interface AppServices {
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
  /** Opened by `onDeviceReady`; no screen but the no-internet screen runs before that. */
  stores: Stores;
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
}

export type AppCtx = AppContext & { services: AppServices };

/** The services at page load, before the document stores are open. */
export type BootServices = Omit<AppServices, 'stores'> & { stores?: Stores };

export type BootCtx = AppContext & { services: BootServices };

/** Builds the services that exist from page load on, over the given ports and server client. */
export function createBootServices(
  ports: Ports,
  api: ServerApi,
  viewState: AppContext['viewState'],
): BootServices {
  const stored = createStoredState(ports.storage, { whenIdle: ports.clock.whenIdle });
  const session = createSession({ login: stored.login, device: ports.device });
  const tools = createTools({ toast: ports.toast, viewState, batteryApi: api.batteryApi });
  // a change nobody waits on (a fetched opening, the session) is not lost in silence either
  stored.onWriteFailed(() => tools.toast(STORAGE_TEXTS.notSaved));
  const ngBLE = createNgBLE({
    bridge: ports.ble,
    toast: (message) => tools.toast(message),
    loading: ports.loading,
    readPasscode: () => session.passcode(),
    cancelRequests: (reason) => api.cancelAll(reason),
    platform: ports.platform,
  });
  const lockSession = createLockSessions({ ngBLE, currentAddress: () => session.currentLock()?.bleId });
  return {
    stored,
    tools,
    guestTimeout: createGuestTimeout(stored, () => ports.clock.now()),
    api,
    ngBLE,
    session,
    notifications: createNotifications({ stored, session, api }),
    lockSession,
    invites: createInviteInbox(),
    serverWait: (text, onCancel) =>
      ports.loading.show(text, {
        onCancel: () => {
          onCancel?.();
          api.cancelAll(OPERATION_CANCELLED);
        },
      }),
    appLock: new AppLock({
      storage: ports.storage,
      dialogs: ports.dialogs,
      toast: (message) => tools.toast(message),
      clock: ports.clock,
      biometrics: ports.biometrics,
      foreground: ports.foreground,
      viewState,
    }),
    serverClock: createServerClock({
      api,
      monotonic: ports.clock.monotonic ?? (() => performance.now()),
    }),
  };
}
