// The app's only access to a lock's BLE link: initialize, connect, discover, subscribe, write, disconnect.
// Right after discovery it opens the lock's session by writing the passcode followed by "/".

import type { AdapterState, BleBridge, LoadingIndicatorPort, PlatformEvents } from '../platform/ports';
import { OPERATION_CANCELLED } from './api';
import { createDeferred, quiet, type Deferred, type DeferredSource } from './deferred';
import { base64ToText, textToBase64 } from '../platform/bleText';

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

/** Why a connection ended, for callers that tell the cases apart (the lock session). */
export type LinkEnd = 'unsupported' | 'bluetoothOff' | 'outOfReach' | 'dropped' | 'cancelled' | 'paused';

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
  connect(address: string, onEnd?: (end: LinkEnd) => void): Deferred<never, BleMessage>;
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

interface Attempt {
  source: DeferredSource<never, BleMessage>;
  address: string;
  /** The bridge has been asked to connect (Bluetooth is on). */
  linking: boolean;
  /** Closed by the app itself: later reports from the bridge are not a dropped link. */
  closed: boolean;
  onEnd?: (end: LinkEnd) => void;
}

/** Fails the attempt once, telling its caller why. */
function fail(attempt: Attempt, end: LinkEnd, message: BleMessage): void {
  if (attempt.source.settled) return;
  attempt.onEnd?.(end);
  attempt.source.reject(message);
}

const connectMessage = (msg: string): BleMessage => ({ title: 'connect', msg });
const initializeMessage = (msg: string): BleMessage => ({ title: 'initialize', msg });

export function createNgBLE(deps: NgBleDeps): NgBLE {
  const { bridge } = deps;
  const service = 'ffe0';
  const characteristic = 'ffe1';

  let current: Attempt | undefined;
  let initGeneration = 0;
  let registered = false;

  const notSupported = (): BleMessage => ({ msg: BLE_TEXTS.notSupported });
  const failLater = <T>(): Promise<T> =>
    quiet(new Promise<T>((_resolve, reject) => setTimeout(() => reject(notSupported()), NO_BRIDGE_DELAY_MS)));
  const failLaterDeferred = <T, P>(onEnd?: (end: LinkEnd) => void): Deferred<T, P> => {
    const source = createDeferred<T, P>();
    setTimeout(() => {
      onEnd?.('unsupported');
      source.reject(notSupported());
    }, NO_BRIDGE_DELAY_MS);
    return source.deferred;
  };

  function closeCurrent(): Promise<unknown> {
    if (!bridge || !current) return Promise.resolve(undefined);
    current.closed = true;
    return bridge.close(current.address);
  }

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

  function connect(address: string, onEnd?: (end: LinkEnd) => void): Deferred<never, BleMessage> {
    if (!bridge) return failLaterDeferred(onEnd);
    const source = createDeferred<never, BleMessage>();
    const attempt: Attempt = { source, address, linking: false, closed: false, onEnd };
    current = attempt;
    const ended = (): boolean => attempt.closed || source.settled;
    // A replaced attempt's late drop ends only itself: closing "the current address" then would close
    // the link that replaced it, and its toast would speak of a link nobody looks at.
    const replaced = (): boolean => current !== attempt;

    initialize().then(
      () => {
        // Cancelled (back button) or closed while Bluetooth was being switched on.
        if (ended()) return;
        attempt.linking = true;
        bridge.connect(address, {
          connected() {
            if (ended() || replaced()) return;
            setTimeout(() => {
              if (!ended()) source.notify(connectMessage(BLE_TEXTS.connected));
            }, CONNECTED_DELAY_MS);
          },
          disconnected() {
            if (ended()) return;
            if (replaced()) return fail(attempt, 'dropped', connectMessage(BLE_TEXTS.lockDisconnected));
            void quiet(closeCurrent());
            deps.toast(BLE_TEXTS.toastDropped);
            fail(attempt, 'dropped', connectMessage(BLE_TEXTS.lockDisconnected));
          },
          failed() {
            if (ended()) return;
            if (replaced()) return fail(attempt, 'outOfReach', connectMessage(BLE_TEXTS.lockDisconnected));
            deps.toast(BLE_TEXTS.toastFailed);
            void quiet(closeCurrent());
            fail(attempt, 'outOfReach', connectMessage(BLE_TEXTS.lockDisconnected));
          },
        });
      },
      (failure: BleMessage) => fail(attempt, 'bluetoothOff', connectMessage(failure.msg)),
    );
    return source.deferred;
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
    const closing = quiet(closeCurrent());
    if (reason === BLE_TEXTS.backButton && current) {
      // Whatever the close does, no screen may keep waiting for this connection.
      deps.loading.hide();
      fail(current, 'cancelled', connectMessage(BLE_TEXTS.lockDisconnected));
    }
    return closing;
  }

  // The system's own dialogs (Bluetooth permission, switching Bluetooth on) pause the app too: an
  // attempt still waiting for the adapter goes on. A link the pause closes fails its connection, so
  // that no screen keeps showing a lock it can no longer reach, or keeps waiting for it.
  function pause(): void {
    const attempt = current;
    const live = attempt !== undefined && !attempt.closed && !attempt.source.settled;
    if (bridge && live && !attempt.linking) return;
    void disconnect();
    if (live) fail(attempt, 'paused', connectMessage(BLE_TEXTS.lockDisconnected));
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
    connect,
    discover,
    subscribe,
    write,
    disconnect,
    registerPhoneEvents,
    backKey,
    showWait: (text) => deps.loading.show(text, { onCancel: backKey }),
  };
}
