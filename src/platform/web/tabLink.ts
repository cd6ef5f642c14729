import type { TabLink } from '../ports';

/**
 * The app's other tabs in this browser: a BroadcastChannel to them, and a Web Lock that one tab holds
 * for as long as it is open, which makes it the writer. Undefined where the browser lacks either (an
 * insecure origin has no Web Locks): the tab then writes alone, as before.
 */
export function createWebTabLink(name = 'doorvane.storage'): TabLink | undefined {
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  if (typeof BroadcastChannel !== 'function' || !locks) return undefined;
  const channel = new BroadcastChannel(name);
  const heldForGood = () => new Promise<void>(() => undefined);
  return {
    post(message) {
      channel.postMessage(message);
    },
    onMessage(handler) {
      channel.addEventListener('message', (event: MessageEvent) => handler(event.data));
    },
    claimWriter(granted) {
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock) {
              resolve(true);
              return heldForGood();
            }
            resolve(false);
            // queued behind the writer: granted when its tab closes
            void locks.request(name, () => {
              granted();
              return heldForGood();
            });
            return undefined;
          })
          .catch(reject);
      });
    },
  };
}
