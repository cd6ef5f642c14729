// A BLE central bridge onto simulated locks in the same process. It behaves like a phone's bridge:
// every report comes on a later tick, a long write goes out as packets of at most 20 bytes, each
// after the previous, and writes reach the lock in the order they were issued.

import type {
  AdapterState,
  BleBridge,
  BleConnectListener,
  BleSubscribeListener,
} from '../../src/platform/ports';
import type { SimLink, SimWorld } from './core';
import { base64ToText, textToBase64 } from '../../src/platform/bleText';

export const SERVICE = 'ffe0';
export const CHARACTERISTIC = 'ffe1';
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** Short or 128-bit form of a 16-bit UUID. */
function sameUuid(given: string, short: string): boolean {
  const g = String(given).toLowerCase();
  return g === short || g === `0000${short}${BASE_UUID_TAIL}`;
}

export interface InProcessBridgeOptions {
  /** Largest packet of a write; 20 for the default MTU of 23. */
  packetSize?: number;
}

export interface InProcessBridge extends BleBridge {
  /** Closes every link of this bridge and stops its adapter reports. */
  dispose(): void;
}

interface Peripheral {
  link?: SimLink;
  listener: BleConnectListener;
  subscription?: BleSubscribeListener;
  /** Set when this attempt has been closed or replaced; its reports are dropped. */
  ended: boolean;
}

export function createInProcessBridge(
  world: SimWorld,
  options: InProcessBridgeOptions = {},
): InProcessBridge {
  const packetSize = Math.max(1, options.packetSize ?? 20);
  const peripherals = new Map<string, Peripheral>();
  const stopAdapterReports: Array<() => void> = [];
  let writes: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const later = (fn: () => void) => {
    world.timers.setTimeout(() => {
      if (!disposed) fn();
    }, 0);
  };
  const tick = () => new Promise<void>((resolve) => world.timers.setTimeout(resolve, 0));
  const adapterState = (): AdapterState => (world.bluetooth.on ? 'enabled' : 'disabled');
  const linked = (address: string) => {
    const p = peripherals.get(address);
    return p && !p.ended && p.link && !p.link.closed ? p : undefined;
  };

  function end(address: string): void {
    const p = peripherals.get(address);
    if (!p) return;
    peripherals.delete(address);
    p.ended = true;
    p.link?.close();
  }

  return {
    initialize(onState) {
      const now = adapterState();
      later(() => onState(now));
      stopAdapterReports.push(
        world.onAdapterChange((on) => later(() => onState(on ? 'enabled' : 'disabled'))),
      );
    },

    enable() {
      return new Promise((resolve, reject) =>
        later(() =>
          world.requestEnable() ? resolve() : reject(new Error('The user refused to turn Bluetooth on')),
        ),
      );
    },

    connect(address, listener) {
      end(address);
      const p: Peripheral = { listener, ended: false };
      peripherals.set(address, p);
      later(() => {
        if (p.ended) return;
        const fail = (message: string) => {
          peripherals.delete(address);
          p.ended = true;
          listener.failed(new Error(message));
        };
        if (!world.bluetooth.on) return fail('Bluetooth is off');
        const lock = world.lock(address);
        if (!lock) return fail(`No peripheral ${address}`);
        const link = lock.connect({
          notify: (text) => {
            const value = textToBase64(text);
            later(() => {
              if (!p.ended) p.subscription?.value(value);
            });
          },
          dropped: () =>
            later(() => {
              if (p.ended) return;
              peripherals.delete(address);
              p.ended = true;
              listener.disconnected();
            }),
        });
        if (!link) return fail(`Peripheral ${address} is out of range`);
        p.link = link;
        listener.connected();
      });
    },

    close(address) {
      end(address);
      return new Promise((resolve) => later(() => resolve({ address })));
    },

    discover(address) {
      return new Promise((resolve, reject) =>
        later(() =>
          linked(address)
            ? resolve({ address, services: [{ uuid: SERVICE, characteristics: [{ uuid: CHARACTERISTIC }] }] })
            : reject(new Error(`${address} is not connected`)),
        ),
      );
    },

    subscribe(address, service, characteristic, listener) {
      const p = linked(address);
      const known = sameUuid(service, SERVICE) && sameUuid(characteristic, CHARACTERISTIC);
      // The descriptor is written at once, so that a reply to a write issued just before is not lost.
      if (p && known) {
        p.subscription = listener;
        p.link!.subscribe();
      }
      later(() => {
        if (!p || p.ended) listener.failed(new Error(`${address} is not connected`));
        else if (!known) listener.failed(new Error(`No characteristic ${service}/${characteristic}`));
        else listener.subscribed();
      });
    },

    write(address, service, characteristic, base64Value) {
      const send = async () => {
        await tick();
        const text = base64ToText(base64Value);
        if (text === undefined) throw new Error('The value is not Base64');
        if (!sameUuid(service, SERVICE) || !sameUuid(characteristic, CHARACTERISTIC)) {
          throw new Error(`No characteristic ${service}/${characteristic}`);
        }
        const link = linked(address)?.link;
        if (!link) throw new Error(`${address} is not connected`);
        for (let at = 0; at < Math.max(text.length, 1); at += packetSize) {
          if (at > 0) await tick();
          if (link.closed) throw new Error(`${address} disconnected`);
          link.packet(text.slice(at, at + packetSize));
        }
        link.endWrite();
        return { address };
      };
      const result = writes.then(send);
      writes = result.catch(() => undefined);
      return result;
    },

    dispose() {
      for (const stop of stopAdapterReports.splice(0)) stop();
      for (const address of [...peripherals.keys()]) end(address);
      disposed = true;
    },
  };
}
