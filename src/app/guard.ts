import type { Router } from 'vue-router';
import type { Role } from './screens';
import type { Session } from '../core/session';
import { inviteKey, type InviteInbox } from '../core/guestInvite';

/**
 * Every screen that is not open to anyone checks the login record on entry, so that the back history,
 * a stored address or a late timer cannot lead a signed-out user into a lock screen, and a typed
 * address cannot lead a guest into the owner's screens: someone signed in whom a screen is not for
 * lands on their own lock screen instead.
 */
export function guardScreens(
  router: Router,
  who: () => Role | undefined,
  ownScreen: (role: Role) => string,
): void {
  router.beforeEach((to) => {
    if (to.meta.public === true) return true;
    const role = who();
    if (role === undefined) return { name: 'login', replace: true };
    // every record matched (a tab's parent too) must be for this role
    if (to.matched.every((record) => (record.meta.who ?? []).includes(role))) return true;
    return { name: ownScreen(role), replace: true };
  });
}

/** Where someone signed in belongs: the lock screen the menu's first item opens, or for an admin
 * without locks the lock list, to add one. */
export function ownScreen(session: Pick<Session, 'admin' | 'locks'>, role: Role): string {
  if (role === 'guest') return 'ble';
  if (session.locks().length === 0) return 'locks';
  return session.admin()?.lockType === 'BKW' ? 'home' : 'ble';
}

/**
 * An invite link's key ID ("#/guestLogin?key=…") goes to the inbox and out of the address at once, so
 * that neither the address bar nor the history keeps it.
 */
export function takeInviteLinks(router: Router, inbox: InviteInbox): void {
  router.beforeEach((to) => {
    if (to.name !== 'guestLogin' || to.query.key === undefined) return true;
    const key = inviteKey(to.query.key);
    if (key) inbox.offer(key);
    return { name: 'guestLogin', replace: true };
  });
}
