import type { Router } from 'vue-router';

/** An admin or a guest whose record says `isLogged`; a guest halfway through sign-in is not. */
export function isSignedIn(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const { isLogged, type } = record as { isLogged?: unknown; type?: unknown };
  return isLogged === true && (type === 'admin' || type === 'guest');
}

/**
 * Every screen that is not open to anyone checks the login record on entry, so that the back history,
 * a stored address or a late timer cannot lead a signed-out user into a lock screen.
 */
export function guardSignedInScreens(router: Router, readLogin: () => unknown): void {
  router.beforeEach((to) => {
    if (to.meta.public === true || isSignedIn(readLogin())) return true;
    return { name: 'login', replace: true };
  });
}
