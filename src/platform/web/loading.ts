import { CANCEL_OFFER_MS, type LoadingIndicatorPort } from '../ports';
import { errorLogText } from '../errorLogText';

interface CancelButton {
  textContent: string | null;
  className: string;
  type: string;
  addEventListener(event: 'click', listener: () => void): void;
  remove(): void;
}

type LoadingElement = {
  dismiss(): Promise<boolean>;
  present(): Promise<void>;
  /** Takes the element out of the page; a dismiss does so only once it has been presented. */
  remove(): void;
  message?: unknown;
  /** The overlay's own DOM, where the Cancel button goes. */
  querySelector?(selector: string): { append(node: never): void } | null;
  ownerDocument?: { createElement(tag: 'button'): CancelButton };
};

export interface LoadingControllerLike {
  create(options: {
    message?: string;
    backdropDismiss: boolean;
    htmlAttributes?: Record<string, string>;
  }): Promise<LoadingElement>;
}

export const CANCEL_TEXT = 'Cancel';
/** The spinner's name for a screen reader when it shows no text. */
export const LOADING_NAME = 'Loading';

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
  let offerTimer: ReturnType<typeof setTimeout> | undefined;
  let cancelButton: CancelButton | undefined;
  /** Counts shows and hides, so that an offer made for one showing never lands on a later one. */
  let showing = 0;

  const dismiss = (element: LoadingElement | undefined): void => {
    if (!element) return;
    element.dismiss().catch(() => undefined);
  };

  const withdrawOffer = (): void => {
    clearTimeout(offerTimer);
    offerTimer = undefined;
    cancelButton?.remove();
    cancelButton = undefined;
  };

  const offer = (onCancel: () => void): void => {
    const mine = showing;
    void current?.then((element) => {
      if (!element || mine !== showing) return;
      const wrapper = element.querySelector?.('.loading-wrapper');
      const button = element.ownerDocument?.createElement('button');
      if (!wrapper || !button) return;
      button.type = 'button';
      button.className = 'loading-cancel';
      button.textContent = CANCEL_TEXT;
      button.addEventListener('click', () => {
        port.hide();
        onCancel();
      });
      wrapper.append(button as never);
      cancelButton = button;
    });
  };

  const port: LoadingIndicatorPort = {
    show(text, options) {
      wanted = true;
      showing++;
      withdrawOffer();
      const onCancel = options?.onCancel;
      if (onCancel) {
        offerTimer = setTimeout(() => {
          offerTimer = undefined;
          offer(onCancel);
        }, options?.cancelAfterMs ?? CANCEL_OFFER_MS);
      }
      if (current) {
        void current.then((element) => {
          if (element && text !== undefined) element.message = text;
        });
        return;
      }
      current = controller
        .create({
          message: text,
          backdropDismiss: false,
          htmlAttributes: { 'aria-label': text || LOADING_NAME },
        })
        .then(async (element) => {
          if (!wanted) {
            // Never presented, so a dismiss would leave it in the page: hidden, but there for good.
            current = undefined;
            element.remove();
            return undefined;
          }
          await element.present();
          return element;
        })
        .then(
          (element) => {
            if (element && !wanted) {
              current = undefined;
              dismiss(element);
              return undefined;
            }
            return element;
          },
          (error: unknown) => {
            current = undefined;
            console.warn('Loading indicator failed:', errorLogText(error));
            return undefined;
          },
        );
    },
    hide() {
      wanted = false;
      showing++;
      withdrawOffer();
      const pending = current;
      if (!pending) return;
      current = undefined;
      void pending.then(dismiss);
    },
    isShown: () => wanted,
  };
  return port;
}
