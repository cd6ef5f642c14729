// The shell's parts that the sign-in screen does not draw: the bar and the side menu. They load after
// the first screen, or before it when the first screen shows the bar, so that it is drawn with the bar.
import { shallowRef, type Component, type ShallowRef } from 'vue';
import type { Router } from 'vue-router';

function lazyPart(load: () => Promise<{ default: Component }>) {
  const part: ShallowRef<Component | undefined> = shallowRef();
  let loading: Promise<void> | undefined;
  const ready = (): Promise<void> =>
    (loading ??= load().then(
      (module) => void (part.value = module.default),
      (error: unknown) => {
        loading = undefined; // the next attempt loads it again
        throw error;
      },
    ));
  return { part, ready };
}

export const navbarPart = lazyPart(() => import('./NavBar.vue'));
export const sideMenuPart = lazyPart(() => import('./SideMenu.vue'));

/** A screen that shows the bar waits for the bar's code, so that both are drawn at once. */
export function barBeforeScreens(router: Router): void {
  router.beforeResolve((to) => (to.meta.hideBar ? undefined : navbarPart.ready()));
}
