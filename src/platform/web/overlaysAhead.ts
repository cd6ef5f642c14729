// Ionic's overlays (ionicOverlays.ts: dialogs, the spinner, toasts) are a chunk of their own, so that the
// first screen does not carry them. Fetched and run ahead once the first screen is up and the page is
// idle, so that the first tap that shows one (the sign-in's spinner) does not wait for it.
import { errorLogText } from '../errorLogText';
import { whenIdle } from './idle';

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
    whenIdle(load);
  });
}
