import type { ToastPort } from '../ports';

type ToastControllerLike = {
  create(options: {
    message: string;
    duration: number;
    position: 'top' | 'middle' | 'bottom';
    positionAnchor?: HTMLElement;
    cssClass: string;
  }): Promise<{ present(): Promise<void> }>;
};

/** Android's short and long toast durations. */
export const TOAST_MS = { short: 2000, long: 3500 } as const;

/** A toast in a browser: Ionic's, styled by the `doorvane-toast` class (opacity 0.8, 13 px text). */
const ionicToast: ToastControllerLike = {
  create: async (options) =>
    (await import('./ionicOverlays')).toastController.create(options) as unknown as Promise<{
      present(): Promise<void>;
    }>,
};

/** The current screen's bottom bar of buttons, if it has one (only the shown screen is in the page). */
export function screenBottomBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const bars = document.querySelectorAll<HTMLElement>(
    '#main-content ion-footer, #main-content ion-tab-bar, #main-content .wizard-tabs',
  );
  return Array.from(bars).find((bar) => bar.getClientRects().length > 0);
}

/** A bottom toast stands above the screen's bottom buttons, so it never covers the one a user needs. */
export function createIonicToast(
  controller: ToastControllerLike = ionicToast,
  bottomBar: () => HTMLElement | undefined = screenBottomBar,
): ToastPort {
  return {
    available: true,
    show(options) {
      const position = options.position === 'center' ? 'middle' : options.position;
      const anchor = position === 'bottom' ? bottomBar() : undefined;
      void controller
        .create({
          message: options.message,
          duration: TOAST_MS[options.duration],
          position,
          ...(anchor ? { positionAnchor: anchor } : {}),
          cssClass: 'doorvane-toast',
        })
        .then((toast) => toast.present())
        .catch(() => undefined);
    },
  };
}
