// The app's only access to a lock's BLE link: initialize, connect, discover, subscribe, write, disconnect.
// Right after discovery it opens the lock's session by writing the passcode followed by "/".

import { showWait } from './wait';
import type { AdapterState, BleBridge, LoadingIndicatorPort, PlatformEvents } from '../platform/ports';
import { OPERATION_CANCELLED } from './api';
import { createDeferred, quiet, type Deferred, type DeferredSource } from './deferred';
import { base64ToText, textToBase64 } from '../platform/bleText';
import { createLinks, type Link, type LinkEnd } from './bleLink';

/** What the link reports: `title` names the operation ("initialize" or "connect"); absent without a bridge. */
export interface BleMessage {
  title?: 'initialize' | 'connect';
  msg: string;
}

export const BLE_TEXTS = {
  initialized: 'Bluetooth initialized.',
  notEnabled: 'Bluetooth not enabled.',
  connected: 'connected',
  lockDisconnected: 'Lock Disconnected',
  notSupported: 'BLE is not supported in a browser.',
  subscribed: 'subscribed',
  toastDropped: 'Lock disconnected.',
  toastFailed: 'Disconnected',
  backButton: 'back button',
} as const;

export type { LinkEnd } from './bleLink';

export const CONNECTED_DELAY_MS = 1000;
const NO_BRIDGE_DELAY_MS = 1000;

export interface NgBleDeps {
  bridge: BleBridge | null;
  toast(message: string): void;
  loading: LoadingIndicatorPort;
  /** The login record's passcode as stored at the moment of the call. */
  readPasscode(): string | undefined;
  /** Cancels every pending server request. */
  cancelRequests(reason: string): void;
  platform: PlatformEvents;
}

/** The result of `connect`, and the link it made, for the lock session to drive. */
export interface Connection extends Deferred<never, BleMessage> {
  readonly link: Link;
}

export interface NgBLE {
  readonly service: 'ffe0';
  readonly characteristic: 'ffe1';
  /** True when the phone's BLE central bridge is present. */
  readonly ifBrowser: boolean;
  initialize(): Promise<BleMessage>;
  /**
   * Never resolves; notifies {connect, connected}; rejects once when the link ends. `onEnd` hears why,
   * just before that rejection, and not after a close by the app.
   */
  connect(address: string, onEnd?: (end: LinkEnd) => void): Connection;
  /** `connect`, closing first the current link if it is still open: one link per lock. */
  connectAlone(address: string, onEnd?: (end: LinkEnd) => void): Connection;
  /** Writes the session-opening command after discovery; resolves without waiting for that write. */
  discover(address: string, code?: string): Promise<unknown>;
  /** Notifies "subscribed", then every decoded reply text. */
  subscribe(address: string): Deferred<unknown, string>;
  write(address: string, text: string): Promise<unknown>;
  /** Always closes the current address, whatever the caller has in mind. */
  disconnect(reason?: string): Promise<unknown>;
  /** Pause and back-button handlers, registered once at start-up. */
  registerPhoneEvents(): void;
  /**
   * What the phone's back key does: closes the link, hides the loading indicator, fails the current
   * connection and cancels every pending server request.
   */
  backKey(): void;
  /**
   * The loading indicator for a wait on a lock: after 10 s it offers "Cancel", which is `backKey`, so
   * a browser or an iPhone (no back key) always has a way out.
   */
  showWait(text?: string): void;
}

const connectMessage = (msg: string): BleMessage => ({ title: 'connect', msg });
const initializeMessage = (msg: string): BleMessage => ({ title: 'initialize', msg });

export function createNgBLE(deps: NgBleDeps): NgBLE {
  const { bridge } = deps;
  const service = 'ffe0';
  const characteristic = 'ffe1';

  let initGeneration = 0;
  let registered = false;
  const results = new WeakMap<Link, DeferredSource<never, BleMessage>>();

  const notSupported = (): BleMessage => ({ msg: BLE_TEXTS.notSupported });
  const failLater = <T>(): Promise<T> =>
    quiet(new Promise<T>((_resolve, reject) => setTimeout(() => reject(notSupported()), NO_BRIDGE_DELAY_MS)));
  const failLaterDeferred = <T, P>(): Deferred<T, P> => {
    const source = createDeferred<T, P>();
    setTimeout(() => source.reject(notSupported()), NO_BRIDGE_DELAY_MS);
    return source.deferred;
  };

  const links = createLinks({
    connect(link) {
      bridge?.connect(link.address, {
        connected: () => void links.fire(link, 'linkUp'),
        disconnected: () => void links.fire(link, 'linkDown'),
        failed: () => void links.fire(link, 'linkFailed'),
      });
    },
    wait: (link) => setTimeout(() => links.fire(link, 'linkSettled'), CONNECTED_DELAY_MS),
    notify: (link) => results.get(link)?.notify(connectMessage(BLE_TEXTS.connected)),
    // Only the current link runs this, so its address is the current address.
    close: (link) => (bridge ? quiet(bridge.close(link.address)) : Promise.resolve(undefined)),
    toastDropped: () => deps.toast(BLE_TEXTS.toastDropped),
    toastFailed: () => deps.toast(BLE_TEXTS.toastFailed),
    hideLoading: () => deps.loading.hide(),
  });

  const endMessage = (end: LinkEnd, detail: unknown): BleMessage => {
    if (end === 'unsupported') return notSupported();
    if (end === 'bluetoothOff' && typeof detail === 'string') return connectMessage(detail);
    return connectMessage(BLE_TEXTS.lockDisconnected);
  };

  // One request to switch Bluetooth on at a time; everyone waiting shares its outcome.
  let enabling: Promise<boolean> | undefined;
  function askToEnable(b: BleBridge): Promise<boolean> {
    if (!enabling) {
      enabling = b.enable().then(
        () => true,
        () => false,
      );
      void enabling.finally(() => (enabling = undefined));
    }
    return enabling;
  }

  function initialize(): Promise<BleMessage> {
    if (!bridge) return failLater();
    const generation = ++initGeneration;
    let settled = false;
    return quiet(
      new Promise<BleMessage>((resolve, reject) => {
        const settle = (enabled: boolean): void => {
          if (settled) return;
          settled = true;
          if (enabled) resolve(initializeMessage(BLE_TEXTS.initialized));
          else reject(initializeMessage(BLE_TEXTS.notEnabled));
        };
        bridge.initialize((state: AdapterState) => {
          if (!settled) {
            if (state === 'disabled') void askToEnable(bridge).then(settle);
            else settle(true);
            return;
          }
          // Bluetooth switched off while the app runs: ask for it again. Every connect initialises
          // anew, so only the latest listener speaks for the adapter.
          if (state === 'disabled' && generation === initGeneration) void askToEnable(bridge);
        });
      }),
    );
  }

  function open(address: string, onEnd: ((end: LinkEnd) => void) | undefined, alone: boolean): Connection {
    const source = createDeferred<never, BleMessage>();
    const link = links.open(
      address,
      (end, detail) => {
        onEnd?.(end);
        source.reject(endMessage(end, detail));
      },
      alone,
    );
    results.set(link, source);
    if (!bridge) setTimeout(() => links.fire(link, 'unsupported'), NO_BRIDGE_DELAY_MS);
    else
      initialize().then(
        () => void links.fire(link, 'adapterOn'),
        (failure: BleMessage) => void links.fire(link, 'adapterRefused', failure.msg),
      );
    return Object.assign(source.deferred, { link });
  }

  function write(address: string, text: string): Promise<unknown> {
    if (!bridge) return failLater();
    return quiet(bridge.write(address, service, characteristic, textToBase64(text)));
  }

  function discover(address: string, code?: string): Promise<unknown> {
    if (!bridge) return failLater();
    return quiet(
      bridge.discover(address).then((result) => {
        // The session-opening command; nothing waits for it, and it is never logged.
        const secret = code !== undefined ? code : (deps.readPasscode() ?? '');
        void write(address, secret + '/');
        return result;
      }),
    );
  }

  function subscribe(address: string): Deferred<unknown, string> {
    if (!bridge) return failLaterDeferred();
    const source = createDeferred<unknown, string>();
    bridge.subscribe(address, service, characteristic, {
      subscribed: () => source.notify(BLE_TEXTS.subscribed),
      value(base64) {
        const text = base64ToText(base64);
        if (text !== undefined) source.notify(text);
      },
      failed: (error) => source.reject(error),
    });
    return source.deferred;
  }

  function disconnect(reason?: string): Promise<unknown> {
    if (!bridge) return failLater();
    const link = links.current;
    if (!link) return Promise.resolve(undefined);
    // The back key also hides the wait and fails the connection, whatever the close does, so that
    // no screen keeps waiting for it.
    const ran = links.fire(link, reason === BLE_TEXTS.backButton ? 'back' : 'close');
    return (ran.close as Promise<unknown> | undefined) ?? Promise.resolve(undefined);
  }

  // A link the pause closes fails its connection, so that no screen keeps showing a lock it can no
  // longer reach, or keeps waiting for it.
  function pause(): void {
    if (bridge && links.current) links.fire(links.current, 'pause');
  }

  function backKey(): void {
    void disconnect(BLE_TEXTS.backButton);
    deps.cancelRequests(OPERATION_CANCELLED);
  }

  function registerPhoneEvents(): void {
    if (registered) return;
    registered = true;
    deps.platform.onPause(pause);
    deps.platform.onBackButton(backKey);
  }

  return {
    service,
    characteristic,
    ifBrowser: bridge !== null,
    initialize,
    connect: (address, onEnd) => open(address, onEnd, false),
    connectAlone: (address, onEnd) => open(address, onEnd, true),
    discover,
    subscribe,
    write,
    disconnect,
    registerPhoneEvents,
    backKey,
    showWait: (text) => showWait(deps.loading, { text, cancel: backKey }),
  };
}
