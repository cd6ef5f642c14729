import { Toast } from '@capacitor/toast';
import type { ToastPort } from '../ports';

/** The phone's own toast. Opacity and text size are the system's (Android draws its standard toast). */
export function createNativeToast(): ToastPort {
  return {
    available: true,
    show(options) {
      Toast.show({ text: options.message, duration: options.duration, position: options.position }).catch(
        () => undefined,
      );
    },
  };
}
