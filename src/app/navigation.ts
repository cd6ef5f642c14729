import { ref } from 'vue';
import type { RouteComponent, Router } from 'vue-router';
import type { ScreenParams } from '../platform/ports';
import { findScreen } from './screens';
import { errorLogText } from '../platform/errorLogText';
import type { ShellNavigation } from '../ui/shellNavigation';

export type { ShellNavigation };
export { screenKey, tabKey } from '../ui/shellNavigation';

/** Parameters travel as text inside the address: true arrives as "true"; absent ones are left out. */
export function toTextParams(params: ScreenParams = {}): Record<string, string> {
  const text: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) text[key] = String(value);
  }
  return text;
}

export function createNavigation(router: Router): ShellNavigation {
  const depth = ref(0);
  const reloads = ref(0);
  // Addresses this port pushed and whose navigation has not ended; anything else is a history move.
  const pushed = new Set<string>();
  let last: Promise<unknown> = Promise.resolve();

  router.afterEach((to, from, failure) => {
    const wasPushed = pushed.delete(to.fullPath);
    if (failure) return;
    if (to.meta.root) depth.value = 0;
    else if (!from.matched.length) depth.value = 0;
    else if (wasPushed) depth.value += 1;
    else if (to.redirectedFrom === undefined) depth.value = Math.max(0, depth.value - 1);
  });

  const navigate = (run: () => Promise<unknown>): void => {
    last = run().catch((error: unknown) => {
      console.warn('Navigation failed:', errorLogText(error));
    });
  };

  return {
    depth,
    reloads,
    go(state, params, options) {
      if (!findScreen(state)) {
        console.warn(`No screen state "${state}"`);
        return;
      }
      const location = { name: state, params: toTextParams(params) };
      let target: string;
      try {
        target = router.resolve(location).fullPath;
      } catch (error) {
        console.warn(`Cannot open "${state}":`, errorLogText(error));
        return;
      }
      if (target === router.currentRoute.value.fullPath) {
        if (options?.reload) reloads.value += 1;
        return;
      }
      pushed.add(target);
      navigate(() => router.push(location));
    },
    clearHistory() {
      depth.value = 0;
    },
    preload(state) {
      const record = router.getRoutes().find((route) => route.name === state);
      const load = record?.components?.default;
      // a screen loaded on first use is one whose route holds its loader
      if (!record?.components || typeof load !== 'function' || 'props' in load || '__vccOpts' in load) return;
      Promise.resolve((load as () => Promise<unknown>)()).then(
        (module) => {
          const component = (module as { default?: RouteComponent } | null)?.default;
          // as the router keeps a screen it loaded: the tap then opens it without waiting for the loader
          if (!component || record.components?.default !== load) return;
          record.mods.default = module as Record<string, unknown>;
          record.components.default = component;
        },
        () => undefined,
      );
    },
    current() {
      const name = router.currentRoute.value.name;
      return typeof name === 'string' ? name : '';
    },
    back() {
      if (depth.value > 0) router.back();
    },
    settled() {
      return last.then(() => undefined);
    },
  };
}
