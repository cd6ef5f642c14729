// A Bluetooth bridge whose code loads on its first use rather than with the first screen. Calls keep
// their order: each waits for the same load, and writes must reach the lock in the order issued.
import type { BleBridge } from './ports';
import { errorLogText } from './errorLogText';

export function lazyBleBridge(load: () => Promise<BleBridge>): BleBridge {
  let loading: Promise<BleBridge> | undefined;
  const bridge = () => (loading ??= load());
  /** A call without an answer: a failed load is reported to its listener instead. */
  const whenLoaded = (use: (loaded: BleBridge) => void, failed: (error: unknown) => void): void =>
    void bridge().then(use, (error: unknown) => {
      console.warn('Bluetooth not loaded:', errorLogText(error));
      failed(error);
    });
  return {
    initialize: (onState) =>
      whenLoaded(
        (b) => b.initialize(onState),
        () => onState('disabled'),
      ),
    enable: () => bridge().then((b) => b.enable()),
    connect: (address, listener) =>
      whenLoaded(
        (b) => b.connect(address, listener),
        (error) => listener.failed(error),
      ),
    close: (address) => bridge().then((b) => b.close(address)),
    discover: (address) => bridge().then((b) => b.discover(address)),
    subscribe: (address, service, characteristic, listener) =>
      whenLoaded(
        (b) => b.subscribe(address, service, characteristic, listener),
        (error) => listener.failed(error),
      ),
    write: (address, service, characteristic, value) =>
      bridge().then((b) => b.write(address, service, characteristic, value)),
  };
}
