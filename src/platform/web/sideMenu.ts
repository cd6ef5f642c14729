/*
 * Turns the app's menu calls into Ionic menu controller calls on one menu id, returning at once
 * and logging a rejected call instead of passing it on.
 */
import { menuController } from '@ionic/vue';
import type { SideMenuPort } from '../ports';
import { errorLogText } from '../errorLogText';

export const MAIN_MENU = 'main';

type MenuControllerLike = Pick<typeof menuController, 'open' | 'close' | 'toggle' | 'swipeGesture'>;

export function createIonicSideMenu(controller: MenuControllerLike = menuController): SideMenuPort {
  const quietly = (run: () => Promise<unknown>): void => {
    run().catch((error: unknown) => {
      console.warn('Side menu:', errorLogText(error));
    });
  };
  // Holds the value last asked for, so `swipeEnabled` answers synchronously, even while the
  // controller call is pending.
  let swipe = true;
  return {
    open: () => quietly(() => controller.open(MAIN_MENU)),
    close: () => quietly(() => controller.close(MAIN_MENU)),
    toggle: () => quietly(() => controller.toggle(MAIN_MENU)),
    setSwipeEnabled(enabled) {
      swipe = enabled;
      quietly(() => controller.swipeGesture(enabled, MAIN_MENU));
    },
    swipeEnabled: () => swipe,
  };
}
