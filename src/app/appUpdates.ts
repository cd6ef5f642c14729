// A new version of the app is never swapped in under the user's hands: it waits until no lock or
// server wait is shown and no wizard is open, then "Update" is offered, and only a tap on it reloads.
import type { LoadingIndicatorPort, NavigationPort, UpdateOfferView } from '../platform/ports';

export type { OfferAnswer, UpdateOfferView } from '../platform/ports';

export interface AppUpdatesDeps {
  isBusy(): boolean;
  view: UpdateOfferView;
  /** How often a waiting offer looks again whether the user is between tasks. */
  checkEveryMs?: number;
}

export interface AppUpdates {
  /**
   * A new version is ready; `apply` switches to it (activating the waiting version, or reloading when
   * it already took over). Calling it again replaces the action and offers again, even after a "Later".
   */
  newVersion(apply: () => void): void;
}

/** Screens whose typed-in steps a reload would lose. */
const wizardScreens = ['addLock', 'add_Guest', 'BLEGuestAdd', 'lockSetup'];

export interface BusyDeps {
  loading: LoadingIndicatorPort;
  navigation: Pick<NavigationPort, 'current'>;
  /** The shell's loading overlay. */
  overlayShown(): boolean;
}

/** True while the app waits for a lock or the server (either spinner is up) or a wizard is open. */
export function busyForUpdate({ loading, navigation, overlayShown }: BusyDeps): boolean {
  if (loading.isShown?.() === true || overlayShown()) return true;
  const screen = navigation.current();
  // a wizard's steps are its child states
  return wizardScreens.some((name) => screen === name || screen.startsWith(`${name}.`));
}

export function createAppUpdates({ isBusy, view, checkEveryMs = 1000 }: AppUpdatesDeps): AppUpdates {
  let apply: (() => void) | undefined;
  let shown = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const stopWatching = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const safeBusy = (): boolean => {
    try {
      return isBusy();
    } catch {
      return true;
    }
  };

  let offers = 0;
  const offer = (): void => {
    const id = ++offers;
    shown = true;
    view.show().then(
      (answer) => {
        if (id !== offers || answer === 'withdrawn') return;
        shown = false;
        const run = apply;
        // "Later": not again in this run unless another version arrives
        apply = undefined;
        stopWatching();
        if (answer === 'update') run?.();
      },
      () => {
        if (id === offers) shown = false;
      },
    );
  };

  const check = (): void => {
    if (!apply) return stopWatching();
    const busy = safeBusy();
    if (!shown && !busy) {
      offer();
    } else if (shown && busy) {
      // a task started meanwhile: the offer comes back once it is done
      offers++;
      shown = false;
      view.withdraw();
    }
  };

  return {
    newVersion(action) {
      apply = action;
      if (timer === undefined) timer = setInterval(check, checkEveryMs);
      check();
    },
  };
}
