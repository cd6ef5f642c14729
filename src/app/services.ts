// What `ctx.services` holds: the app's shared services, built once in the composition root.

import type { AppContext } from './context';
import type { Ports } from '../platform/ports';
import { OPERATION_CANCELLED, type ServerApi } from '../services/api';
import { createStoredState, STORAGE_TEXTS, type StoredState } from '../services/storage';
import { createGuestTimeout, type GuestTimeout } from '../services/guestTimeout';
import { createNgBLE, type NgBLE } from '../services/ngBLE';
import { createLockSessions, type LockSessions } from '../services/lockSession';
import { createSession, type Session } from '../services/session';
import { createNotifications, type Notifications } from '../services/notifications';
import type { Stores } from '../services/stores';
import { createTools } from '../services/tools';
import type { ServiceSet, Tools } from '../services/appServices';
import { createInviteInbox } from '../services/guestInvite';
import { createServerClock } from '../services/serverClock';
import { AppLock } from '../services/appLock';
import { showWait } from '../services/wait';
import { createOpeningTaps } from '../services/openingAlerts';

export type { GuestTimeout, LockSessions, NgBLE, Notifications, ServerApi, Session, StoredState, Stores };

export type { ServiceSet, Tools };

/** Everything `ctx.services` holds once the device is ready. */
export type AppServices = ServiceSet & { stores: Stores };

export type AppCtx = AppContext & { services: AppServices };

/** The services at page load, before the document stores are open. */
export type BootServices = ServiceSet;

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
    openingTaps: createOpeningTaps(),
    serverWait: (text, onCancel) =>
      showWait(ports.loading, {
        text,
        cancel: () => {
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
      session: {
        signedIn: () => session.signedIn() !== undefined,
        watch: (listener) => void stored.login.watch(listener),
      },
    }),
    serverClock: createServerClock({
      api,
      monotonic: ports.clock.monotonic ?? (() => performance.now()),
    }),
  };
}
