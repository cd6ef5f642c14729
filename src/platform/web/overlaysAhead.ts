// Ionic's overlays (ionicOverlays.ts: dialogs, the spinner, toasts) are a chunk of their own, so that the
// first screen does not carry them. Fetched and run ahead once the first screen is up and the page is
// idle, so that the first tap that shows one (the sign-in's spinner) does not wait for it.
import { errorLogText } from '../errorLogText';

/** The longest the loading waits for an idle moment. */
const IDLE_WAIT_MS = 2000;

export function loadOverlaysAhead(
  firstScreen: Promise<void>,
  loadOverlays: () => Promise<unknown> = () => import('./ionicOverlays'),
): void {
  void firstScreen.then(() => {
    const load = () =>
      void loadOverlays().catch((error: unknown) =>
        // a first overlay loads it again when shown
        console.warn('Overlays not loaded ahead:', errorLogText(error)),
      );
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: IDLE_WAIT_MS });
    else setTimeout(load, 0);
  });
}
