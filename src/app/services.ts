// What `ctx.services` holds: the app's shared services, built once in the composition root.

import type { AppContext } from './context';
import type { Ports } from '../platform/ports';
import { OPERATION_CANCELLED, type ServerApi } from '../core/api';
import { createStoredState, STORAGE_TEXTS, type StoredState } from '../core/storage';
import { createGuestTimeout, type GuestTimeout } from '../core/guestTimeout';
import { createNgBLE, type NgBLE } from '../core/ngBLE';
import { createLockSessions, type LockSessions } from '../core/lockSession';
import { createSession, type Session } from '../core/session';
import { createNotifications, type Notifications } from '../core/notifications';
import type { Stores } from '../core/stores';
import { createTools } from '../core/tools';
import type { ServiceSet, Tools } from '../core/appServices';
import { createInviteInbox } from '../core/guestInvite';
import { createServerClock } from '../core/serverClock';
import { AppLock } from '../core/appLock';
import { showWait } from '../core/wait';
import { createOpeningTaps } from '../core/openingAlerts';

export type { GuestTimeout, LockSessions, NgBLE, Notifications, ServerApi, Session, StoredState, Stores };

export type { ServiceSet, Tools };

/** Everything `ctx.services` holds once the device is ready. */
export type AppServices = ServiceSet & { stores: Stores };

/**
 * The intersection promises `stores`, so code that takes this type can use the document stores.
 * Code that runs before the device is ready takes `BootCtx`, which makes no such promise.
 */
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
  // The order of these constants matters: the session is built over `stored.login`, and the
  // services further down take `stored`, `session` and `tools` as arguments.
  const stored = createStoredState(ports.storage, { whenIdle: ports.clock.whenIdle });
  const session = createSession({ login: stored.login, device: ports.device });
  const tools = createTools({ toast: ports.toast, viewState, batteryApi: api.batteryApi });
  // a change nobody waits on (a fetched opening, the session) is not lost in silence either
  stored.onWriteFailed(() => tools.toast(STORAGE_TEXTS.notSaved));
  const ngBLE = createNgBLE({
    bridge: ports.ble,
    // Wrapped rather than passed bare, so `toast` is looked up on `tools` at each call and keeps
    // it as its `this`.
    toast: (message) => tools.toast(message),
    loading: ports.loading,
    // A function, not a value: the passcode is read when it is asked for, so a change of lock or
    // sign-in after page load is seen.
    readPasscode: () => session.passcode(),
    cancelRequests: (reason) => api.cancelAll(reason),
    platform: ports.platform,
  });
  // Also evaluated on demand. Without a current lock it gives undefined instead of throwing.
  const lockSession = createLockSessions({ ngBLE, currentAddress: () => session.currentLock()?.bleId });
  return {
    stored,
    tools,
    guestTimeout: createGuestTimeout(stored, () => ports.clock.now()),
    api,
    ngBLE,
    session,
    notifications: createNotifications({ stored, session, api, whenIdle: ports.clock.whenIdle }),
    lockSession,
    invites: createInviteInbox(),
    openingTaps: createOpeningTaps(),
    // The caller supplies the text and, if it needs one, its own clean-up; ending the requests is
    // added here, so callers need not do it themselves.
    serverWait: (text, onCancel) =>
      showWait(ports.loading, {
        text,
        // The caller's `onCancel` runs before the requests are cancelled, so it can note that the
        // wait was given up before any of them fails with `OPERATION_CANCELLED`. `cancelAll`
        // receives just that reason, nothing that singles out this wait's own request.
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
        // The app lock learns only whether someone is signed in, not the record itself.
        signedIn: () => session.signedIn() !== undefined,
        // What `watch` returns is dropped, so the app lock gets no handle for ending the watch.
        watch: (listener) => void stored.login.watch(listener),
      },
    }),
    serverClock: createServerClock({
      api,
      monotonic: ports.clock.monotonic ?? (() => performance.now()),
    }),
  };
}
