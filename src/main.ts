// Page load: settings, the stored state and its defaults, the shell; then, once the device is ready,
// the start-up steps.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
// follows the phone's dark setting; the lock screens keep their own colours
import '@ionic/vue/css/palettes/dark.system.css';
import './css/access.css';
import App from './app/App.vue';
import { loadSettings, settingsFromPage, type Settings } from './app/settings';
import { compose, openKeyValueStorage } from './app/compose';
import { checkStoredState, initialiseDefaults } from './app/defaults';
import { createAppRouter } from './app/router';
import { ctxKey, depsKey, shellKey } from './ui/shell';
import { createControllerDeps } from './app/controllerDeps';
import { barBeforeScreens } from './features/shell/templates/lazyParts';
import { startStayTimer } from './app/stayTimer';
import { onDeviceReady, predictedFirstScreen } from './app/startup';
import { findScreen, fullAddress } from './app/screens';
import { createStoredState } from './core/storage';
import type { KeyValueStorage } from './platform/ports';
import { busyForUpdate, createAppUpdates } from './app/appUpdates';
import { errorLogText } from './platform/errorLogText';
import { keyOfInviteLink } from './core/guestInvite';
import { showTabIcon } from './platform/web/tabIcon';
import markUrl from './img/mark.svg?url';

async function start(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const [settings, storage] = await Promise.all([
    pageSettings() ?? loadSettings(fetch),
    openKeyValueStorage(native),
  ]);
  checkStoredState(storage, Date.now());
  initialiseDefaults(storage);

  // the address a tap on one of the app's notifications opens (see public/sw-notify.js); a reload of
  // the notifications screen is no tap and starts as a reload of any other screen does
  const navigationEntry = performance.getEntriesByType('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  const openedByTap =
    navigationEntry?.type !== 'reload' && location.hash === '#' + fullAddress(findScreen('notifications')!);
  // Set before the router reads the address: the shell and the first screen are then drawn in one pass.
  const firstScreenKnown = startOnPredictedScreen(storage);
  const router = createAppRouter();
  barBeforeScreens(router);
  const { shell, ctx, ports, firstScreen } = await compose({
    settings,
    storage,
    router,
    native,
    firstScreenKnown,
  });
  startStayTimer(ctx);
  if (openedByTap) ctx.services.openingTaps.tapped();

  const app = createApp(App);
  // no transitions, Android-style spinners and tabs, and overlay texts always shown as plain text
  app.use(IonicVue, { animated: false, mode: 'md', innerHTMLTemplatesEnabled: false });
  app.use(router);
  app.provide(shellKey, shell);
  app.provide(ctxKey, ctx);
  app.provide(depsKey, createControllerDeps(ctx));
  await router.isReady();
  app.mount('#app');
  if (!native) {
    void firstScreen.then(() => showTabIcon(markUrl));
    const busy = () => busyForUpdate({ ...ports, overlayShown: () => ctx.services.tools.isLoading() });
    // after the first screen and the page's own files: the page's load comes before the first screen
    // is drawn, so waiting for it alone left the worker's code and registration in front of the screen
    void firstScreen.then(() =>
      afterPageLoad(() =>
        import('./platform/web/serviceWorker').then(({ startServiceWorker, createUpdateToast }) =>
          startServiceWorker(createAppUpdates({ isBusy: busy, view: createUpdateToast() })),
        ),
      ),
    );
  }

  await ports.platform.ready();
  await onDeviceReady(ctx);
}

/** Puts the first screen's address in place when the stored login record tells it; true if it did. */
function startOnPredictedScreen(storage: KeyValueStorage): boolean {
  // an invite link: the router takes its key out of the address, and start-up shows the guest sign-in
  if (keyOfInviteLink(location.hash) !== undefined) return false;
  let screen;
  try {
    screen = findScreen(predictedFirstScreen(createStoredState(storage).login.read()) ?? '');
  } catch {
    return false; // the route decision meets the same fault and handles it
  }
  if (!screen) return false;
  const address = '#' + fullAddress(screen);
  // a fresh state, so the router does not take the old address's history entry for this one
  if (location.hash !== address) history.replaceState(null, '', address);
  return true;
}

function afterPageLoad(run: () => Promise<unknown>): void {
  const go = () =>
    void run().catch((error: unknown) => console.warn('Service worker not started:', errorLogText(error)));
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

/** The settings file that index.html began reading while this code was loading. */
function pageSettings(): Promise<Settings> | undefined {
  const pending = (window as { settingsRequest?: unknown }).settingsRequest;
  return pending instanceof Promise ? settingsFromPage(pending) : undefined;
}

start().catch((error: unknown) => {
  console.error('Start-up failed:', errorLogText(error));
});
