// The shell's parts that the sign-in screen does not draw: the bar, the side menu and the loading
// spinner. They load after the first screen, or the bar before it when the first screen shows the bar,
// so that both are drawn at once.
import { shallowRef, type Component, type ShallowRef } from 'vue';
import type { Router } from 'vue-router';

export function lazyPart(load: () => Promise<Component>) {
  const part: ShallowRef<Component | undefined> = shallowRef();
  let loading: Promise<void> | undefined;
  const ready = (): Promise<void> =>
    (loading ??= load().then(
      (component) => void (part.value = component),
      (error: unknown) => {
        loading = undefined; // the next attempt loads it again
        throw error;
      },
    ));
  return { part, ready };
}

export const navbarPart = lazyPart(() => import('./NavBar.vue').then((module) => module.default));
export const sideMenuPart = lazyPart(() => import('./SideMenu.vue').then((module) => module.default));
export const spinnerPart = lazyPart(() =>
  import('../../../ui/ionic/spinner').then((module) => module.IonSpinner),
);

/** A screen that shows the bar waits for the bar's code, so that both are drawn at once. */
export function barBeforeScreens(router: Router): void {
  // asked for beside the screen's own chunk, not after it
  router.beforeEach((to) => void (to.meta.hideBar || navbarPart.ready().catch(() => undefined)));
  router.beforeResolve((to) => (to.meta.hideBar ? undefined : navbarPart.ready()));
}
