import { inject, type InjectionKey } from 'vue';
import type { ShellNavigation } from './shellNavigation';
import type { LoadingOverlay } from '../core/tools';

/** Whether the start-up cover (the browser's stand-in for a splash screen) still hides the screens. */
export interface SplashView {
  shown: boolean;
  /** The first real screen has been drawn; what can wait (the menu's content) is drawn after it. */
  drawn: boolean;
}

/** What the shell and the screen templates share, provided once by the composition root. */
export interface Shell {
  navigation: ShellNavigation;
  overlay: LoadingOverlay;
  splash: SplashView;
}

export const shellKey: InjectionKey<Shell> = Symbol('shell');

export function useShell(): Shell {
  const shell = inject(shellKey, null);
  if (!shell) throw new Error('The shell is not provided');
  return shell;
}

/** The context every controller is built with (its `services` filled by the composition root). */
export const ctxKey: InjectionKey<object> = Symbol('ctx');

export function useCtx<T>(): T {
  const ctx = inject(ctxKey, null);
  if (!ctx) throw new Error('The app context is not provided');
  return ctx as T;
}

/** What builds each controller's dependencies, by the controller's `uses` name. */
export const depsKey: InjectionKey<Record<string, () => unknown>> = Symbol('deps');

/** The dependencies the composition root builds for this controller. */
export function useDeps<D>(Controller: { readonly uses: string }): D {
  const build = inject(depsKey, null)?.[Controller.uses];
  if (!build) throw new Error(`No dependencies are built for "${Controller.uses}"`);
  return build() as D;
}
