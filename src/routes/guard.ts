import type { Router } from 'vue-router';
import { inviteKey, type InviteInbox } from '../services/guestInvite';

/**
 * Every screen that is not open to anyone checks the login record on entry, so that the back history,
 * a stored address or a late timer cannot lead a signed-out user into a lock screen.
 */
export function guardSignedInScreens(router: Router, signedIn: () => boolean): void {
  router.beforeEach((to) => {
    if (to.meta.public === true || signedIn()) return true;
    return { name: 'login', replace: true };
  });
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
