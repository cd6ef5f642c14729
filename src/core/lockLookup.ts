// What follows the server's answer about a product ID, for the add-lock wizard and the guest sign-in
// over Bluetooth alike: an unknown product is said, a known one asks the user to get ready first.

import type { DialogsPort } from '../platform/ports';
import type { GetBleIdAnswer } from './api';

export const LOOKUP_TEXTS = {
  error: 'Error',
  noProduct: 'Product does not exist.',
  loginProcess: 'Login process',
  steps: ['Turn Bluetooth ON', 'Stay in range of the lock'],
} as const;

/** Shows "Product does not exist." for an unknown product and returns false. */
export async function unknownProduct(dialogs: Pick<DialogsPort, 'alert'>): Promise<false> {
  await dialogs.alert({ title: LOOKUP_TEXTS.error, message: LOOKUP_TEXTS.noProduct, centred: true });
  return false;
}

/**
 * True once the user has confirmed the "Login process" steps (`last` ends them) for a product the
 * server knows; an unknown product is said instead.
 */
export async function readyForLock(
  dialogs: Pick<DialogsPort, 'alert' | 'popup'>,
  reply: GetBleIdAnswer,
  last: string,
): Promise<boolean> {
  if (reply.type === 'Error') return unknownProduct(dialogs);
  const chosen = await dialogs.popup({
    title: LOOKUP_TEXTS.loginProcess,
    message: [...LOOKUP_TEXTS.steps, last].join('\n'),
    buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
  });
  return chosen === 1;
}
