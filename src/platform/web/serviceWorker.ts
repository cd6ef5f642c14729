// The browser's service worker (built by vite-plugin-pwa): the app's files come from its cache, so the
// app starts without a network after one visit, and a new version waits for the user's "Update".
import { registerSW } from 'virtual:pwa-register';
import type { OfferAnswer, UpdateOfferView } from '../ports';
import { errorLogText } from '../errorLogText';

/** Who decides when a new version is offered: `apply` switches to it. */
export interface NewVersionHandler {
  newVersion(apply: () => void): void;
}

/** A page left open for days still learns of a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export const UPDATE_TEXTS = {
  message: 'A new version of Doorvane is ready.',
  update: 'Update',
  later: 'Later',
};

export function startServiceWorker(updates: NewVersionHandler): void {
  if (!('serviceWorker' in navigator)) return;
  let asked = false;
  const activate = registerSW({
    onNeedRefresh() {
      updates.newVersion(() => {
        asked = true;
        void activate();
      });
    },
    // The new version took over: on our own "Update" at once; after another tab's only when offered,
    // because this page's files are gone from the cache by then.
    onNeedReload() {
      if (asked) location.reload();
      else updates.newVersion(() => location.reload());
    },
    onRegisteredSW(_url, registration) {
      keepSettingsForOffline();
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    onRegisterError(error: unknown) {
      console.warn('Service worker not registered:', errorLogText(error));
    },
  });
}

/**
 * The first visit asked for the settings before the worker existed, so nothing holds them for an
 * offline start yet: once the worker takes the page, they are asked for again through it.
 */
function keepSettingsForOffline(): void {
  const container = navigator.serviceWorker;
  if (container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => void fetch('./settings.json', { cache: 'no-store' }).catch(() => undefined),
    { once: true },
  );
}

type ToastElement = {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
};

/** "Update" offered in a toast at the bottom of the screen. */
export function createUpdateToast(): UpdateOfferView {
  let current: { withdrawn: boolean; toast?: ToastElement } | undefined;
  return {
    async show(): Promise<OfferAnswer> {
      const offer: { withdrawn: boolean; toast?: ToastElement } = { withdrawn: false };
      current = offer;
      const { toastController } = await import('./ionicOverlays');
      const toast = (await toastController.create({
        message: UPDATE_TEXTS.message,
        position: 'bottom',
        duration: 0,
        cssClass: 'doorvane-toast',
        buttons: [
          { text: UPDATE_TEXTS.later, role: 'cancel' },
          { text: UPDATE_TEXTS.update, role: 'update' },
        ],
      })) as unknown as ToastElement;
      if (offer.withdrawn) return 'withdrawn';
      offer.toast = toast;
      await toast.present();
      const { role } = await toast.onDidDismiss();
      if (offer.withdrawn) return 'withdrawn';
      return role === 'update' ? 'update' : 'later';
    },
    withdraw() {
      if (!current) return;
      current.withdrawn = true;
      void current.toast?.dismiss(undefined, 'withdrawn').catch(() => undefined);
      current = undefined;
    },
  };
}
