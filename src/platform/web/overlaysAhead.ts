// Ionic's overlays (ionicOverlays.ts: dialogs, the spinner, toasts) are a chunk of their own, so that the
// first screen does not carry them. Fetched and run ahead once the first screen is up and the page is
// idle, so that the first tap that shows one (the sign-in's spinner) does not wait for it.
import { errorLogText } from '../errorLogText';
import { whenIdle } from './idle';

export function loadOverlaysAhead(
  firstScreen: Promise<void>,
  loadOverlays: () => Promise<unknown> = () => import('./ionicOverlays'),
): void {
  // a first overlay loads it again when shown
  loadAhead(firstScreen, loadOverlays, 'Overlays');
}

/** Loads a chunk once the first screen is up and the page is idle; a failure is only logged. */
export function loadAhead(firstScreen: Promise<void>, load: () => Promise<unknown>, what: string): void {
  void firstScreen.then(() =>
    whenIdle(
      () =>
        void load().catch((error: unknown) => console.warn(`${what} not loaded ahead:`, errorLogText(error))),
    ),
  );
}
