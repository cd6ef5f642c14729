import type { LoadingIndicatorPort } from '../ports';

type LoadingElement = { dismiss(): Promise<boolean>; present(): Promise<void>; message?: unknown };

export interface LoadingControllerLike {
  create(options: { message?: string; backdropDismiss: boolean }): Promise<LoadingElement>;
}

/**
 * The framework's blocking spinner. Creating it is asynchronous, so a hide that comes while it is still
 * being created is remembered and applied as soon as it exists; a second show only changes its text.
 */
const ionicLoading: LoadingControllerLike = {
  create: async (options) =>
    (await import('./ionicOverlays')).loadingController.create(options) as unknown as Promise<LoadingElement>,
};

export function createIonicLoading(controller: LoadingControllerLike = ionicLoading): LoadingIndicatorPort {
  let wanted = false;
  let current: Promise<LoadingElement | undefined> | undefined;

  const dismiss = (element: LoadingElement | undefined): void => {
    if (!element) return;
    element.dismiss().catch(() => undefined);
  };

  return {
    show(text) {
      wanted = true;
      if (current) {
        void current.then((element) => {
          if (element && text !== undefined) element.message = text;
        });
        return;
      }
      current = controller
        .create({ message: text, backdropDismiss: false })
        .then(async (element) => {
          if (!wanted) return element;
          await element.present();
          return element;
        })
        .then(
          (element) => {
            if (!wanted) {
              current = undefined;
              dismiss(element);
              return undefined;
            }
            return element;
          },
          (error: unknown) => {
            current = undefined;
            console.warn('Loading indicator failed:', error instanceof Error ? error.message : error);
            return undefined;
          },
        );
    },
    hide() {
      wanted = false;
      const pending = current;
      if (!pending) return;
      current = undefined;
      void pending.then(dismiss);
    },
  };
}
