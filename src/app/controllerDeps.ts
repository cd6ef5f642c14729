// What each screen's controller is handed, built from the app context: only the ports, services and
// settings its type names. The controllers are imported for their types only, so each still loads
// with its own screen.

import type { Ports } from '../platform/ports';
import type { ServiceSet } from '../core/appServices';
import type { Settings } from '../core/appSettings';
import type { Needs } from '../core/needs';
import type { BootCtx } from './services';
import type { homeCtrl } from '../features/lock/homeCtrl';
import type { bleCtrl } from '../features/lock/bleCtrl';
import type { lowBatteryCtrl } from '../features/lock/lowBatteryCtrl';
import type { addLockCtrl } from '../features/locks/addLockCtrl';
import type { keypadCtrl } from '../features/locks/keypadCtrl';
import type { locksCtrl } from '../features/locks/locksCtrl';
import type { lockSetupCtrl } from '../features/locks/lockSetupCtrl';
import type { batteryCtrl } from '../features/locks/batteryCtrl';
import type { guestSettingsCtrl } from '../features/guests/guestSettingsCtrl';
import type { permissionsCtrl } from '../features/guests/permissionsCtrl';
import type { guestsCtrl } from '../features/guests/guestsCtrl';
import type { guestActivityCtrl } from '../features/guests/guestActivityCtrl';
import type { guestRoleCtrl } from '../features/guests/guestRoleCtrl';
import type { inviteCtrl } from '../features/guests/inviteCtrl';
import type { BLEGuestAddCtrl } from '../features/guests/BLEGuestAddCtrl';
import type { loginCtrl } from '../features/signin/loginCtrl';
import type { signupCtrl } from '../features/signin/signupCtrl';
import type { menuCtrl } from '../features/shell/menuCtrl';
import type { notificationsCtrl } from '../features/notifications/notificationsCtrl';
import type { openingAlertsOfferCtrl } from '../features/notifications/openingAlertsOffer';
import type { internetLostCtrl } from '../features/shell/internetLostCtrl';

/**
 * A controller has to be listed here to get a key in `ControllerDeps`. Once it is,
 * `createControllerDeps` does not type-check until it has an entry for it.
 */
type Registered =
  | typeof homeCtrl
  | typeof bleCtrl
  | typeof lowBatteryCtrl
  | typeof addLockCtrl
  | typeof keypadCtrl
  | typeof locksCtrl
  | typeof lockSetupCtrl
  | typeof batteryCtrl
  | typeof guestSettingsCtrl
  | typeof permissionsCtrl
  | typeof guestsCtrl
  | typeof guestActivityCtrl
  | typeof guestRoleCtrl
  | typeof inviteCtrl
  | typeof BLEGuestAddCtrl
  | typeof loginCtrl
  | typeof signupCtrl
  | typeof menuCtrl
  | typeof notificationsCtrl
  | typeof openingAlertsOfferCtrl
  | typeof internetLostCtrl;

/**
 * Takes the type of a constructor's first parameter, and lets further parameters through. A type
 * that is not such a constructor gives `never`.
 */
type DepsOf<C> = C extends new (deps: infer D, ...rest: never[]) => unknown ? D : never;

/**
 * Each key comes from the type of the class's `uses`, not from the class name, and its function
 * must return what that class's constructor takes. An entry that leaves out something the
 * controller needs therefore fails at compile time.
 */
export type ControllerDeps = { [C in Registered as C['uses']]: () => DepsOf<C> };

/** Members of `source` read through when used, so what is set later (the stores) shows too. */
function live<O extends object, K extends keyof O>(source: O, keys: readonly K[]): Pick<O, K> {
  // The cast holds only after the loop has defined every key.
  const out = {} as Pick<O, K>;
  // The getter reads `source` at each access. `services.stores` can be undefined while the screen
  // is built and filled in later, and the same object then returns the opened stores; copying the
  // value here would freeze the undefined. There is no setter, so a controller cannot replace a
  // port or service through this object: in module code the assignment throws. Spreading the
  // object copies the values of that moment and loses the live reading.
  for (const key of keys) Object.defineProperty(out, key, { get: () => source[key], enumerable: true });
  return out;
}

/**
 * The type parameters are inferred from the names in the lists, so the result type offers just
 * those names. With no settings list, `T` falls back to `never` and `settings` is an empty object.
 */
export function needs<P extends keyof Ports, S extends keyof ServiceSet, T extends keyof Settings = never>(
  ctx: BootCtx,
  ports: readonly P[],
  services: readonly S[],
  settings: readonly T[] = [],
): Needs<P, S, T> {
  // Ports, services and settings stay live, but these last two functions are taken from the
  // context as they are at the call. They are handed over detached from `ctx`, so they must not
  // rely on `this`. `unwatched` may be undefined, since a context may leave it out.
  return {
    ports: live(ctx.ports, ports),
    services: live(ctx.services, services),
    settings: live(ctx.settings, settings),
    viewState: ctx.viewState,
    unwatched: ctx.unwatched,
  };
}

/**
 * Returns functions, so nothing is assembled until a screen asks for its entry. Each call makes
 * new wrapper objects over the same `ctx`: two controllers share state through the services behind
 * the getters, never through the wrappers. To give a controller something more, add the name both
 * to the type it declares and to its list here; the order within a list has no effect.
 */
export function createControllerDeps(ctx: BootCtx): ControllerDeps {
  return {
    // One of the few entries with settings: `settings.mqttUrl` reads through to the app's
    // settings, while a name not listed, such as `geocodeUrl`, is simply absent.
    home: () =>
      needs(
        ctx,
        ['dialogs', 'loading', 'mqtt', 'navigation', 'network', 'platform', 'storage'],
        ['session', 'tools'],
        ['mqttUrl', 'mqttUsername', 'mqttPassword'],
      ),
    ble: () =>
      needs(ctx, ['loading', 'navigation', 'platform'], ['lockSession', 'ngBLE', 'session', 'tools']),
    // An empty list is enough where a controller needs no ports; `ports` is then an empty object
    // rather than undefined.
    lowBattery: () => needs(ctx, [], ['session', 'stored']),
    // `stores` may still be undefined when this runs, so the controller should read it when it
    // needs it and not keep the value from its constructor.
    addLock: () =>
      needs(
        ctx,
        ['clock', 'deviceKey', 'dialogs', 'geolocation', 'loading', 'navigation', 'platform', 'push'],
        ['api', 'lockSession', 'ngBLE', 'serverWait', 'session', 'stores', 'tools'],
        ['geocodeUrl'],
      ),
    keypad: () =>
      needs(
        ctx,
        ['dialogs', 'loading', 'platform'],
        ['api', 'lockSession', 'ngBLE', 'serverWait', 'session', 'tools'],
      ),
    locks: () =>
      needs(
        ctx,
        ['clock', 'dialogs', 'geolocation', 'loading', 'navigation', 'platform', 'push', 'storage'],
        ['api', 'lockSession', 'ngBLE', 'serverWait', 'session', 'stored', 'stores', 'tools'],
        ['geocodeUrl'],
      ),
    lockSetup: () =>
      needs(
        ctx,
        ['dialogs', 'loading', 'locationPermission', 'platform', 'wifi'],
        ['lockSession', 'ngBLE', 'session', 'tools'],
      ),
    battery: () =>
      needs(
        ctx,
        ['clock', 'loading', 'navigation', 'platform'],
        ['lockSession', 'ngBLE', 'serverWait', 'session', 'stored', 'tools'],
      ),
    guestSettings: () =>
      needs(ctx, ['clock', 'datePicker', 'dialogs', 'loading', 'navigation', 'platform'], ['session']),
    permissions: () =>
      needs(
        ctx,
        ['clock', 'datePicker', 'dialogs', 'loading', 'navigation', 'platform'],
        ['session', 'stored'],
      ),
    // `stores` is the service the test sets after building this entry, to prove that the getter
    // picks it up.
    guests: () =>
      needs(
        ctx,
        ['clock', 'datePicker', 'dialogs', 'links', 'loading', 'navigation', 'platform', 'share', 'storage'],
        [
          'api',
          'guestTimeout',
          'serverClock',
          'serverWait',
          'session',
          'stored',
          'stores',
          'tools',
          'lockSession',
          'ngBLE',
          'notifications',
        ],
        ['storeLink'],
      ),
    guestActivity: () => needs(ctx, ['menu', 'clock', 'files'], ['notifications', 'tools', 'session']),
    guestRole: () =>
      needs(
        ctx,
        ['dialogs', 'loading', 'navigation', 'platform'],
        ['api', 'ngBLE', 'session', 'stored', 'stores', 'tools'],
      ),
    invite: () => needs(ctx, ['navigation'], ['stored']),
    // The key has to equal the controller's `uses` exactly, including case; the class name is
    // spelled differently.
    bleGuestAdd: () =>
      needs(
        ctx,
        ['clock', 'datePicker', 'dialogs', 'loading', 'navigation', 'platform'],
        ['lockSession', 'ngBLE', 'session', 'stored', 'stores', 'tools'],
      ),
    login: () =>
      needs(
        ctx,
        [
          'clock',
          'device',
          'deviceKey',
          'dialogs',
          'loading',
          'menu',
          'navigation',
          'platform',
          'push',
          'storage',
        ],
        ['api', 'invites', 'lockSession', 'ngBLE', 'serverWait', 'session', 'stored', 'stores', 'tools'],
      ),
    signup: () => needs(ctx, ['deviceKey', 'dialogs', 'menu', 'navigation'], ['stores']),
    menu: () =>
      needs(
        ctx,
        ['camera', 'dialogs', 'menu', 'navigation', 'platform', 'push', 'vibration'],
        ['api', 'appLock', 'notifications', 'session', 'stored', 'tools'],
      ),
    notifications: () =>
      needs(ctx, ['clock', 'dialogs', 'loading', 'platform', 'files'], ['notifications', 'session', 'tools']),
    // Here the services list is the empty one, and it must still be passed because only the
    // settings list has a default.
    openingAlertsOffer: () => needs(ctx, ['loading', 'platform', 'systemNotifications'], []),
    internetLost: () => needs(ctx, ['loading', 'navigation'], ['api', 'serverWait', 'session', 'tools']),
  };
}
