// Start-up once the device is ready: phone chrome, document stores, phone events, then the first
// screen. The session check and the deleted-guest cleanup run side by side; old notifications are
// pruned before either answer can arrive.

import { showWait } from '../core/wait';
import type { AdminLoginRecord, LoginRecord, StoredGuestDocument } from '../core/records';
import { sendUnsentKeypadCodes } from '../core/keypadCode';
import {
  applyCurrentLock,
  holdsStaleSecrets,
  isSignedOutAnswer,
  lockList,
  makeCurrent,
  mergeServerLocks,
  signedOutCopy,
  signedOutRecord,
} from '../core/session';
import { openStores } from '../core/stores';
import { OPERATION_CANCELLED, type DeletedFromDashAnswer, type IsLoggedAnswer } from '../core/api';
import { CANCEL_OFFER_MS } from '../platform/ports';
import { noticeKeys, STORAGE_TEXTS, takeNotice } from '../core/storage';
import type { AppCtx, BootCtx, Notifications } from './services';
import { errorLogText } from '../platform/errorLogText';
import { INVITE_TEXTS, keyOfInviteLink } from '../core/guestInvite';
import { openNotificationsOnTap, startOpeningAlerts } from '../core/openingAlerts';

/**
 * Runs the device-ready steps and resolves once the first screen is chosen and the cleanup is done.
 * Never rejects. Afterwards `ctx.services.stores` is set, unless opening them failed.
 */
export async function onDeviceReady(ctx: BootCtx): Promise<void> {
  const { systemUi } = ctx.ports;
  guarded('keyboard bar', () => systemUi.hideKeyboardAccessoryBar());
  guarded('status bar', () => systemUi.styleStatusBarDefault());

  try {
    ctx.services.stores = openStores(ctx.ports.docs);
  } catch (error) {
    console.warn('Opening the document stores failed:', errorLogText(error));
  }
  guarded('phone events', () => ctx.services.ngBLE.registerPhoneEvents());
  guarded('invite links', () => listenForInviteLinks(ctx));
  guarded('opening alerts', () =>
    startOpeningAlerts({
      notifications: ctx.services.notifications,
      session: ctx.services.session,
      systemNotifications: ctx.ports.systemNotifications,
      foreground: ctx.ports.foreground,
      taps: ctx.services.openingTaps,
    }),
  );

  // with the app lock on, no screen is chosen (nor any lock reached) before it is unlocked
  const route = ctx.services.appLock.unlocked().then(() => routeDecision(ctx));
  const { stores } = ctx.services;
  const cleanup = stores
    ? deletedGuestCleanup({ ...ctx, services: { ...ctx.services, stores } })
    : Promise.resolve();
  // Synchronous, so it is done before either request above can be answered.
  guarded('notification pruning', () =>
    pruneNotifications(ctx.services.notifications, new Date(ctx.ports.clock.now())),
  );
  await Promise.all([route, cleanup]);
}

/**
 * The screen the route decision will choose, when the stored record alone tells it: nobody is signed
 * in, so it is the sign-in. The app can then start on it before the decision runs.
 */
export function predictedFirstScreen(record: LoginRecord | undefined): 'login' | undefined {
  return record?.isLogged === true ? undefined : 'login';
}

/** Chooses the first screen from the login record; hides the splash screen on every road. */
export async function routeDecision(ctx: BootCtx): Promise<void> {
  const { navigation, systemUi } = ctx.ports;
  const { openingTaps } = ctx.services;
  // from here on a tap on a notification opens the notifications screen by itself
  const tapsFromNowOn = openNotificationsOnTap({ ...ctx.services, navigation });
  try {
    const record = ctx.services.session.read();
    const { invites, tools } = ctx.services;
    const invited = invites.arrived();
    if (record?.isLogged === true) {
      if (invited) {
        invites.clear();
        tools.toast(INVITE_TEXTS.signedIn);
      }
    }
    if (record?.isLogged === true && record.type === 'admin') {
      const screen = await adminRoute(ctx, record);
      // a notification's tap started the app: the screen it asked for, once the session holds
      const tapped = openingTaps.started(tapsFromNowOn);
      navigation.go(tapped && ADMIN_SCREENS.includes(screen) ? 'notifications' : screen);
      if (takeNotice(ctx.ports.storage, noticeKeys.unreadableQueues))
        void ctx.ports.dialogs.alert({
          title: STORAGE_TEXTS.pendingTitle,
          message: STORAGE_TEXTS.unreadableQueues,
        });
    } else if (record?.isLogged === true && record.type === 'guest') {
      navigation.go('ble');
    } else {
      // An unfinished guest sign-in, or a sign-out of an older version, may have left secrets.
      if (holdsStaleSecrets(record)) ctx.services.session.write(signedOutCopy(record));
      navigation.go(invited ? 'guestLogin' : 'login');
    }
  } catch (error) {
    console.warn('Choosing the first screen failed:', errorLogText(error));
    ctx.ports.navigation.go('internetLost');
  } finally {
    // anyone else's first screen is their own; a waiting tap is dropped
    openingTaps.started(tapsFromNowOn);
    systemUi.hideSplash();
  }
}

/** The first screens of a confirmed admin session, which a notification's tap may replace. */
const ADMIN_SCREENS: readonly string[] = ['home', 'ble', 'locks'];

/**
 * An admin signed in with the phone's own account and no lock yet: the server learns of the account
 * only with its first lock, so it has no session to confirm.
 */
function isPhoneAdminWithoutLocks(record: AdminLoginRecord): boolean {
  const data: unknown = record.data;
  return (
    typeof data === 'object' && data !== null && (!Array.isArray(record.locks) || record.locks.length === 0)
  );
}

async function adminRoute(ctx: BootCtx, record: AdminLoginRecord): Promise<string> {
  const { api } = ctx.services;
  // Asking would sign this admin out (the server knows no such session); kept, as after sign-up.
  if (isPhoneAdminWithoutLocks(record)) return 'locks';
  const { loading, systemUi } = ctx.ports;
  // A server that does not answer must not hold the start behind the splash screen: after a while
  // the wait shows, over the no-internet screen, with "Cancel" on offer at once.
  let shown = false;
  const slow = setTimeout(() => {
    shown = true;
    systemUi.hideSplash();
    showWait(loading, { cancel: () => api.cancelAll(OPERATION_CANCELLED), cancelAfterMs: 0 });
  }, CANCEL_OFFER_MS);
  let answer: IsLoggedAnswer;
  try {
    answer = await api.http.isLogged({
      adminEmail: record.adminName,
      uuid: await ctx.services.session.deviceId(),
    });
  } catch {
    return 'internetLost';
  } finally {
    clearTimeout(slow);
    if (shown) loading.hide();
  }
  if (isSignedOutAnswer(answer)) {
    ctx.services.session.write(signedOutRecord());
    return 'login';
  }
  const serverLocks = lockList(answer);
  applyCurrentLock(record, serverLocks);
  const locks = Array.isArray(record.locks) ? record.locks : [];
  mergeServerLocks(locks, serverLocks);
  if (locks.length === 0) return 'locks';
  record.locks = locks;
  // The phone's first lock, registered while its answer was lost: it becomes the current lock, as
  // after the wizard.
  if (!locks.some((lock) => isObject(lock) && lock.client_id === record.currentLock)) {
    const first = locks[0];
    makeCurrent(record, first, first.alias ? first.alias : first.client_id);
  }
  ctx.services.session.write(record);
  void sendUnsentKeypadCodes(ctx.services);
  return record.lockType === 'BKW' ? 'home' : 'ble';
}

/**
 * Removes the guests deleted on the server's dashboard: for each deleted `keyId`, the first guest
 * document holding the same `keyId` (same type too). Every failure is ignored.
 */
export async function deletedGuestCleanup(ctx: AppCtx): Promise<void> {
  const { stores, api } = ctx.services;
  let docs: StoredGuestDocument[];
  try {
    docs = await stores.lock.allDocs();
  } catch {
    return;
  }
  const record = ctx.services.session.read();
  if (record?.isLogged !== true || record.type !== 'admin') return;
  const answer = await new Promise<DeletedFromDashAnswer | undefined>((resolve) => {
    try {
      api.http.toDelete({ adminName: record.adminName }, resolve, () => resolve(undefined));
    } catch {
      resolve(undefined);
    }
  });
  if (!isObject(answer) || !Array.isArray(answer.deleted)) return;
  for (const deleted of answer.deleted) {
    if (!isObject(deleted)) continue;
    const doc = docs.find((candidate) => candidate.keyId === deleted.keyId);
    if (!doc) continue;
    try {
      await stores.lock.remove(doc);
    } catch {
      // Already gone or changed meanwhile: nothing to do.
    }
  }
}

/**
 * Keeps the notifications dated strictly between the same clock time seven calendar days ago and now.
 * The list is written back only when something was dropped.
 */
export function pruneNotifications(notifications: Pick<Notifications, 'prune'>, now: Date): void {
  const from = new Date(now.getTime());
  from.setDate(from.getDate() - 7);
  notifications.prune(from.getTime(), now.getTime());
}

/**
 * The phone's invite links: the guest sign-in opens with the key ID typed in. Someone signed in is told
 * to sign out first, and the key is dropped.
 */
export function listenForInviteLinks(ctx: BootCtx): void {
  const { links, navigation } = ctx.ports;
  links?.onOpen?.((url) => {
    const key = keyOfInviteLink(url);
    if (!key) return;
    if (ctx.services.session.signedIn()) {
      ctx.services.tools.toast(INVITE_TEXTS.signedIn);
      return;
    }
    ctx.services.invites.offer(key);
    navigation.go('guestLogin', undefined, { reload: true });
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`Start-up step "${what}" failed:`, errorLogText(error));
  }
}
