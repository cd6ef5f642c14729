import type { AdapterState, BleBridge, BleConnectListener } from '../ports';
import { base64ToText, textToBytes } from '../bleText';
import {
  createWriteQueue,
  dataViewToBase64,
  DEFAULT_PACKET_SIZE,
  holdUntilSubscribed,
  packets,
  toUuid,
} from '../bleShared';

// The few members of Web Bluetooth that the bridge uses (TypeScript's DOM library has none of them).

export interface GattCharacteristicLike {
  readonly uuid: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  addEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
}

export interface GattServiceLike {
  getCharacteristic(uuid: string): Promise<GattCharacteristicLike>;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattServiceLike>;
}

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly gatt?: GattServerLike;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BluetoothLike {
  requestDevice(options: { filters: Array<{ services: string[] }> }): Promise<BluetoothDeviceLike>;
  /** Devices this site may use without asking again; only where the browser has it. */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  getAvailability?(): Promise<boolean>;
  addEventListener?(type: 'availabilitychanged', listener: (event: Event) => void): void;
}

/** Which device the user picked for each lock address, kept between visits. */
export interface PickedDevices {
  get(address: string): string | undefined;
  set(address: string, deviceId: string): void;
}

export interface WebBluetoothOptions {
  bluetooth: BluetoothLike;
  /** The lock's service: the browser's picker lists only devices that offer it. */
  service: string;
  picked?: PickedDevices;
}

/** The service every lock offers. */
export const LOCK_SERVICE = 'ffe0';
export const PICKED_DEVICES_KEY = 'doorvane.bluetoothDevices';

/**
 * The BLE bridge in a browser that has Web Bluetooth (Chrome and Edge on Android and desktop); null in
 * one without it, so the app says as before that BLE is not supported.
 */
export function createBrowserBluetoothBridge(): BleBridge | null {
  const bluetooth = (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
  if (!bluetooth) return null;
  return createWebBluetoothBridge({ bluetooth, service: LOCK_SERVICE, picked: localPickedDevices() });
}

/**
 * The BLE bridge over Web Bluetooth.
 *
 * - A browser never tells a device's hardware address, and a site reaches only devices the user chose.
 *   So the first connect to a lock address asks the user to pick the lock (devices offering the lock's
 *   service only). The pick is kept for the run, and its id for later visits: where the browser has
 *   `getDevices`, a later visit finds the device again without asking.
 * - Asking needs a tap just before (the browser's rule): a connect that comes without one fails, as a
 *   failed connect, and the screen's own retry (a tap) asks.
 * - Adapter state from `getAvailability` and its change events; a browser cannot switch Bluetooth on.
 * - Writes go through one queue in packets of 20 bytes (Web Bluetooth does not tell the MTU), without
 *   response where the browser offers it.
 * - A link closed with `close` does not report "disconnected": only a drop does.
 */
export function createWebBluetoothBridge(options: WebBluetoothOptions): BleBridge {
  const { bluetooth, picked } = options;
  const serviceUuid = toUuid(options.service);
  const enqueue = createWriteQueue();

  interface Link {
    listener: BleConnectListener;
    up: boolean;
    device?: BluetoothDeviceLike;
    onDrop?: () => void;
  }
  const links = new Map<string, Link>();
  /** Devices of this run by lock address. */
  const devices = new Map<string, BluetoothDeviceLike>();
  const characteristics = new Map<string, Promise<GattCharacteristicLike>>();
  let watching = false;
  let onState: ((state: AdapterState) => void) | undefined;

  const available = async (): Promise<boolean> =>
    bluetooth.getAvailability ? bluetooth.getAvailability().catch(() => false) : true;

  async function deviceFor(address: string): Promise<BluetoothDeviceLike> {
    const known = devices.get(address);
    if (known) return known;
    const id = picked?.get(address);
    if (id && bluetooth.getDevices) {
      const again = (await bluetooth.getDevices().catch(() => [])).find((device) => device.id === id);
      if (again) return again;
    }
    return bluetooth.requestDevice({ filters: [{ services: [serviceUuid] }] });
  }

  function serverOf(address: string): GattServerLike {
    const server = links.get(address)?.device?.gatt;
    if (!server?.connected) throw new Error('Not connected');
    return server;
  }

  function characteristicOf(address: string, service: string, characteristic: string) {
    const key = `${address} ${toUuid(service)} ${toUuid(characteristic)}`;
    let found = characteristics.get(key);
    if (!found) {
      found = Promise.resolve()
        .then(() => serverOf(address).getPrimaryService(toUuid(service)))
        .then((gattService) => gattService.getCharacteristic(toUuid(characteristic)));
      found.catch(() => characteristics.delete(key));
      characteristics.set(key, found);
    }
    return found;
  }

  /** Ends of the subscriptions of each address, so a later link hears no value of an earlier one. */
  const subscriptions = new Map<string, Array<() => void>>();

  function forgetCharacteristics(address: string): void {
    for (const key of characteristics.keys()) if (key.startsWith(`${address} `)) characteristics.delete(key);
    for (const end of subscriptions.get(address) ?? []) end();
    subscriptions.delete(address);
  }

  function release(link: Link | undefined): void {
    if (!link?.device) return;
    if (link.onDrop) link.device.removeEventListener('gattserverdisconnected', link.onDrop);
    if (link.device.gatt?.connected) link.device.gatt.disconnect();
  }

  return {
    initialize(listener) {
      onState = listener;
      if (!watching && bluetooth.addEventListener) {
        watching = true;
        bluetooth.addEventListener('availabilitychanged', (event) => {
          onState?.((event as Event & { value?: boolean }).value === false ? 'disabled' : 'enabled');
        });
      }
      void available().then((on) => listener(on ? 'enabled' : 'disabled'));
    },

    async enable() {
      if (!(await available())) throw new Error('Bluetooth is off, and a browser cannot switch it on');
    },

    connect(address, listener) {
      const link: Link = { listener, up: false };
      links.set(address, link);
      forgetCharacteristics(address);
      const isCurrent = (): boolean => links.get(address) === link;
      void (async () => {
        try {
          const device = await deviceFor(address);
          if (!isCurrent()) return;
          if (!device.gatt) throw new Error('The device offers no GATT server');
          link.device = device;
          devices.set(address, device);
          link.onDrop = () => {
            // Only an established link that we did not close ourselves has dropped.
            if (!isCurrent() || !link.up) return;
            links.delete(address);
            forgetCharacteristics(address);
            release(link);
            listener.disconnected();
          };
          device.addEventListener('gattserverdisconnected', link.onDrop);
          await device.gatt.connect();
          picked?.set(address, device.id);
        } catch (error) {
          if (!isCurrent()) return;
          links.delete(address);
          release(link);
          listener.failed(error);
          return;
        }
        if (!isCurrent()) {
          // Closed while connecting: the browser may still have linked, and nobody would release the lock.
          if (!links.has(address)) release(link);
          return;
        }
        link.up = true;
        listener.connected();
      })();
    },

    async close(address) {
      const link = links.get(address);
      links.delete(address);
      forgetCharacteristics(address);
      if (link) release(link);
      else if (devices.get(address)?.gatt?.connected) devices.get(address)?.gatt?.disconnect();
    },

    async discover(address) {
      const gattService = await Promise.resolve().then(() =>
        serverOf(address).getPrimaryService(serviceUuid),
      );
      const found = await gattService.getCharacteristics();
      return { services: [{ uuid: serviceUuid, characteristics: found.map((c) => c.uuid) }] };
    },

    subscribe(address, service, characteristic, listener) {
      const relay = holdUntilSubscribed(listener);
      const onValue = (event: Event): void => {
        const value = (event.target as GattCharacteristicLike | null)?.value;
        if (value) relay.value(dataViewToBase64(value));
      };
      characteristicOf(address, service, characteristic)
        .then(async (found) => {
          found.addEventListener('characteristicvaluechanged', onValue);
          const ends = subscriptions.get(address) ?? [];
          ends.push(() => found.removeEventListener('characteristicvaluechanged', onValue));
          subscriptions.set(address, ends);
          await found.startNotifications();
        })
        .then(relay.active, relay.failed);
    },

    write(address, service, characteristic, base64Value) {
      return enqueue(async () => {
        const text = base64ToText(base64Value);
        if (text === undefined) throw new Error('The value to write is not Base64');
        const found = await characteristicOf(address, service, characteristic);
        for (const packet of packets(textToBytes(text), DEFAULT_PACKET_SIZE)) {
          const bytes = new Uint8Array(packet);
          if (found.writeValueWithoutResponse) await found.writeValueWithoutResponse(bytes);
          else await found.writeValue(bytes);
        }
      });
    },
  };
}

/** The picks in localStorage; a browser that refuses site data keeps them for the run only. */
function localPickedDevices(storage: () => Storage = () => window.localStorage): PickedDevices {
  let memory: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(storage().getItem(PICKED_DEVICES_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object') memory = { ...(parsed as Record<string, string>) };
  } catch {
    // unreadable or refused: start empty
  }
  return {
    get: (address) => (typeof memory[address] === 'string' ? memory[address] : undefined),
    set(address, deviceId) {
      if (memory[address] === deviceId) return;
      memory[address] = deviceId;
      try {
        storage().setItem(PICKED_DEVICES_KEY, JSON.stringify(memory));
      } catch {
        // kept for this run
      }
    },
  };
}
