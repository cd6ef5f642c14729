// What the shell and the screens know of navigation, without the table of screens: a screen's
// template may use it although the table loads that template.
import type { Ref } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import type { NavigationPort } from '../platform/ports';

export interface ShellNavigation extends NavigationPort {
  /** Number of screens the back button can return through. */
  readonly depth: Ref<number>;
  /** Grows on each reload, so the view keyed with it builds the screen again. */
  readonly reloads: Ref<number>;
  back(): void;
  /** Resolves once the navigation started last has finished (or failed). */
  settled(): Promise<void>;
}

/** Key of the view that holds the top-level screen: a tab change keeps its container. */
export function screenKey(route: RouteLocationNormalizedLoaded, reloads: number): string {
  const top = route.matched.length > 1 ? route.matched[0].path : route.fullPath;
  return `${top}#${reloads}`;
}

/** Key of a tab view inside a container. */
export function tabKey(route: RouteLocationNormalizedLoaded, reloads: number): string {
  return `${route.fullPath}#${reloads}`;
}
