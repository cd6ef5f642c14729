import type { Router } from 'vue-router';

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
