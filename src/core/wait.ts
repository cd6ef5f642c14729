// The one way the app shows that it waits: the loading indicator, and where the wait can be ended,
// "Cancel" once it has lasted CANCEL_OFFER_MS (or `cancelAfterMs`). What the tap ends is the caller's:
// the server's pending requests, the lock link as the back key does, or nothing for a short wait.

import type { LoadingIndicatorPort } from '../platform/ports';

export interface WaitOptions {
  text?: string;
  /** Called after "Cancel" hid the indicator; absent: nothing to cancel, none is offered. */
  cancel?: () => void;
  /** A wait that has already lasted offers "Cancel" sooner. */
  cancelAfterMs?: number;
}

export function showWait(
  loading: Pick<LoadingIndicatorPort, 'show'>,
  { text, cancel, cancelAfterMs }: WaitOptions = {},
): void {
  if (!cancel) {
    loading.show(text);
    return;
  }
  loading.show(
    text,
    cancelAfterMs === undefined ? { onCancel: cancel } : { onCancel: cancel, cancelAfterMs },
  );
}
