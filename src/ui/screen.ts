import { onMounted, onUnmounted } from 'vue';
import { useDeps } from './shell';
import type { ControllerClass } from '../core/needs';
import { useNavbar, type NavbarState } from './navbar';

/** What every screen's controller offers its template. */
export interface ScreenController<V extends object> {
  readonly view: V;
  enter(): unknown;
  leave(): void;
}

/**
 * For a screen's setup: sets the navigation bar, builds the controller with what it needs and the
 * route's parameters, enters it on mount and leaves it on unmount.
 */
export function useScreen<D, V extends object, C extends ScreenController<V>>(
  Controller: ControllerClass<D, C>,
  options: { navbar?: Partial<NavbarState>; params?: unknown } = {},
): { ctrl: C; view: C['view']; navbar: NavbarState } {
  const navbar = useNavbar(options.navbar);
  const ctrl = new Controller(useDeps<D>(Controller), options.params);
  onMounted(() => ctrl.enter());
  onUnmounted(() => ctrl.leave());
  return { ctrl, view: ctrl.view, navbar };
}
