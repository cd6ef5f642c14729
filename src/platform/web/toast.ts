import type { ToastPort } from '../ports';

type ToastControllerLike = {
  create(options: {
    message: string;
    duration: number;
    position: 'top' | 'middle' | 'bottom';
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

export function createIonicToast(controller: ToastControllerLike = ionicToast): ToastPort {
  return {
    available: true,
    show(options) {
      void controller
        .create({
          message: options.message,
          duration: TOAST_MS[options.duration],
          position: options.position === 'center' ? 'middle' : options.position,
          cssClass: 'doorvane-toast',
        })
        .then((toast) => toast.present())
        .catch(() => undefined);
    },
  };
}
