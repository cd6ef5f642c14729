import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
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

export { DEFAULT_PACKET_SIZE, toUuid };

export interface CapacitorBleOptions {
  /** Capacitor's platform name; read from Capacitor when not given. */
  platform?: string;
}

/**
 * The BLE bridge on a phone, over @capacitor-community/bluetooth-le.
 *
 * - Service and characteristic arrive in their short forms ("ffe0") and go to the plugin as 128-bit UUIDs;
 *   values are Base64 above this file and DataView below it.
 * - Adapter state: reported once per `initialize` (from `isEnabled`) and on every change
 *   (`startEnabledNotifications`, not available in browsers). A failed plugin start reports "disabled".
 * - Enable: Android shows the system request (`requestEnable`); iOS and browsers cannot switch Bluetooth
 *   on for the user, so enable succeeds only when it is already on.
 * - Addresses: on Android the stored address is the lock's MAC and is used as the device id. iOS and
 *   browsers never expose MAC addresses and name peripherals by ids of their own: there the address is
 *   looked up with `getDevices` (ids this phone or page already knows) and, when it is not one of them,
 *   the connect fails with a clear error instead of scanning for a device it could not tell apart.
 * - Writes go through one queue: each waits for the previous one, a long value is cut into packets of
 *   MTU − 3 bytes (20 when the MTU is unknown), and a failed write reaches its caller without holding up
 *   the writes queued after it.
 * - A link closed with `close` does not report "disconnected": only a drop does.
 */
export function createCapacitorBleBridge(options: CapacitorBleOptions = {}): BleBridge {
  const platform = options.platform ?? Capacitor.getPlatform();

  interface Link {
    listener: BleConnectListener;
    up: boolean;
  }
  const links = new Map<string, Link>();
  const deviceIds = new Map<string, string>();
  const mtus = new Map<string, number>();
  const deviceIdOf = (address: string): string => deviceIds.get(address) ?? address;

  let started: Promise<void> | undefined;
  const start = (): Promise<void> =>
    // The manifest asserts that scans never locate the phone, so Android 12+ asks for no location here.
    (started ??= BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      started = undefined;
      throw error;
    }));
  let watching = false;
  let onState: ((state: AdapterState) => void) | undefined;
  const stateOf = (on: boolean): AdapterState => (on ? 'enabled' : 'disabled');

  const enqueue = createWriteQueue();

  async function packetSize(address: string): Promise<number> {
    let mtu = mtus.get(address);
    if (mtu === undefined) {
      mtu = await BleClient.getMtu(deviceIdOf(address)).catch(() => NaN);
      mtus.set(address, mtu);
    }
    return Number.isFinite(mtu) && mtu > 3 ? Math.floor(mtu) - 3 : DEFAULT_PACKET_SIZE;
  }

  async function resolveDeviceId(address: string): Promise<string> {
    if (platform === 'android') return address;
    const known = await BleClient.getDevices([address]).catch(() => []);
    const device = known.find((d) => d.deviceId === address);
    if (device) return device.deviceId;
    throw new Error(
      `No known ${platform} device has this address: this platform names devices by its own ids, not by hardware address`,
    );
  }

  return {
    initialize(listener) {
      onState = listener;
      void (async () => {
        try {
          await start();
        } catch {
          listener('disabled');
          return;
        }
        if (!watching) {
          watching = true;
          BleClient.startEnabledNotifications((on) => onState?.(stateOf(on))).catch(() => {
            watching = false;
          });
        }
        listener(stateOf(await BleClient.isEnabled().catch(() => false)));
      })();
    },

    async enable() {
      await start();
      if (platform === 'android' && !(await BleClient.isEnabled())) await BleClient.requestEnable();
      if (!(await BleClient.isEnabled())) throw new Error('Bluetooth is off');
    },

    connect(address, listener) {
      const link: Link = { listener, up: false };
      links.set(address, link);
      mtus.delete(address);
      const isCurrent = (): boolean => links.get(address) === link;
      void (async () => {
        try {
          const deviceId = await resolveDeviceId(address);
          if (!isCurrent()) return;
          deviceIds.set(address, deviceId);
          await BleClient.connect(deviceId, () => {
            // Only an established link that we did not close ourselves has dropped.
            if (!isCurrent() || !link.up) return;
            links.delete(address);
            listener.disconnected();
          });
        } catch (error) {
          if (!isCurrent()) return;
          links.delete(address);
          listener.failed(error);
          return;
        }
        if (!isCurrent()) {
          // Closed while connecting: the plugin may still have linked, and nobody would release the lock.
          if (!links.has(address)) void BleClient.disconnect(deviceIdOf(address)).catch(() => undefined);
          return;
        }
        link.up = true;
        listener.connected();
      })();
    },

    close(address) {
      links.delete(address);
      mtus.delete(address);
      return BleClient.disconnect(deviceIdOf(address));
    },

    discover(address) {
      return BleClient.getServices(deviceIdOf(address));
    },

    subscribe(address, service, characteristic, listener) {
      const relay = holdUntilSubscribed(listener);
      const onValue = (value: DataView): void => relay.value(dataViewToBase64(value));
      Promise.resolve()
        .then(() =>
          BleClient.startNotifications(deviceIdOf(address), toUuid(service), toUuid(characteristic), onValue),
        )
        .then(relay.active, relay.failed);
    },

    write(address, service, characteristic, base64Value) {
      return enqueue(async () => {
        const text = base64ToText(base64Value);
        if (text === undefined) throw new Error('The value to write is not Base64');
        const bytes = textToBytes(text);
        const deviceId = deviceIdOf(address);
        const serviceUuid = toUuid(service);
        const characteristicUuid = toUuid(characteristic);
        const size = await packetSize(address);
        for (const packet of packets(bytes, size)) {
          await BleClient.writeWithoutResponse(
            deviceId,
            serviceUuid,
            characteristicUuid,
            new DataView(packet.buffer),
          );
        }
      });
    },
  };
}
