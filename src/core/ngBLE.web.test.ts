/*
 * Runs the BLE service over the Web Bluetooth bridge with only the browser's Bluetooth replaced,
 * so connecting, discovering, subscribing and writing are tested through both layers at once. A
 * fake lock goes into a fake browser API, the bridge and service are built on that, and a watcher
 * collects what each connection or subscription reports. Checks are made at both ends: the packets
 * and link state at the lock, and the progress, rejections and toasts at the app. Time is faked,
 * so a test must advance the clock by the one-second settling delay before a connection reports
 * "connected".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNgBLE, type BleMessage } from './ngBLE';
import type { PlatformEvents } from '../platform/ports';
import {
  createWebBluetoothBridge,
  type BluetoothDeviceLike,
  type BluetoothLike,
  type GattCharacteristicLike,
  type PickedDevices,
} from '../platform/web/bluetooth';

/**
 * The long forms of the short ids `ffe0` and `ffe1`. The fake lock answers to these alone, so an
 * exchange succeeds only if the short ids were expanded on the way.
 */
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
/**
 * One character per byte, so the length of a recorded packet is its size in bytes.
 */
const text = (bytes: BufferSource) => String.fromCharCode(...new Uint8Array(bytes as ArrayBuffer));

/** One lock as Web Bluetooth shows it: a device with a GATT server, the lock's service and characteristic. */
function fakeLock(id: string, options: { connect?: 'fail' } = {}) {
  const packets: string[] = [];
  const valueListeners = new Set<(event: Event) => void>();
  const dropListeners = new Set<() => void>();
  let connected = false;
  const characteristic: GattCharacteristicLike & { value: DataView | null } = {
    uuid: CHARACTERISTIC,
    value: null,
    startNotifications: async () => characteristic,
    // Each call becomes one entry, which lets a test see how a long command was split and in what
    // order the pieces went out.
    writeValueWithoutResponse: async (value) => void packets.push(text(value)),
    // Throws so that a write with response fails the test instead of passing unnoticed.
    writeValue: async () => {
      throw new Error('a write with response was used');
    },
    addEventListener: (_type, listener) => void valueListeners.add(listener),
    removeEventListener: (_type, listener) => void valueListeners.delete(listener),
  };
  const server = {
    get connected() {
      return connected;
    },
    async connect() {
      if (options.connect === 'fail') throw new Error('GATT Server is disconnected');
      connected = true;
      return server;
    },
    disconnect() {
      // Closing a link that is already down fires no event, so a second close cannot look like
      // another drop.
      if (!connected) return;
      connected = false;
      // A close by the app raises the same event as a lost link, as in a browser. The code under
      // test has to tell the two apart. The copy keeps listeners added during the loop out of this
      // round.
      for (const listener of [...dropListeners]) listener();
    },
    async getPrimaryService(uuid: string) {
      if (uuid !== SERVICE) throw new Error(`No service ${uuid}`);
      return {
        getCharacteristic: async (c: string) => {
          if (c !== CHARACTERISTIC) throw new Error(`No characteristic ${c}`);
          return characteristic;
        },
        getCharacteristics: async () => [characteristic],
      };
    },
  };
  const device: BluetoothDeviceLike = {
    id,
    gatt: server,
    addEventListener: (_type, listener) => void dropListeners.add(listener),
    removeEventListener: (_type, listener) => void dropListeners.delete(listener),
  };
  return {
    device,
    packets,
    /** The lock sends a reply text. */
    notify(reply: string) {
      // The value is set before the listeners run because the event carries only its target, from
      // which they read it. Each character must fit in one byte, since a higher code would wrap
      // modulo 256.
      characteristic.value = new DataView(Uint8Array.from(reply, (c) => c.charCodeAt(0)).buffer);
      for (const listener of [...valueListeners]) listener({ target: characteristic } as unknown as Event);
    },
    /** The lock goes out of range. */
    drop() {
      connected = false;
      for (const listener of [...dropListeners]) listener();
    },
    get connected() {
      return connected;
    },
  };
}

/**
 * With no `pick` the chooser fails just as it does for "refuse", so a test that expects no prompt
 * can leave it out.
 */
function fakeBluetooth(
  options: { pick?: BluetoothDeviceLike | 'refuse'; known?: BluetoothDeviceLike[]; available?: boolean } = {},
) {
  const bluetooth: BluetoothLike & { requestDevice: ReturnType<typeof vi.fn> } = {
    requestDevice: vi.fn(async () => {
      if (!options.pick || options.pick === 'refuse')
        throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
          name: 'NotFoundError',
        });
      return options.pick;
    }),
    getAvailability: async () => options.available ?? true,
  };
  // `getDevices` exists only when known devices are given; without them the fake stands for a
  // browser that lacks the method.
  if (options.known) bluetooth.getDevices = async () => options.known!;
  return bluetooth;
}

/**
 * Maps the app's lock address to the browser's device id. `all` is the live record, so a test can
 * see what the bridge stored.
 */
function memoryPicks(): PickedDevices & { all: Record<string, string> } {
  const all: Record<string, string> = {};
  return { all, get: (address) => all[address], set: (address, id) => void (all[address] = id) };
}

const platform: PlatformEvents = { ready: async () => undefined, onPause: () => {}, onBackButton: () => {} };

/** ngBLE, as the app builds it, on a Web Bluetooth bridge. */
function linkOver(bluetooth: BluetoothLike, picked: PickedDevices = memoryPicks()) {
  const toasts: string[] = [];
  const bridge = createWebBluetoothBridge({ bluetooth, service: 'ffe0', picked });
  const ble = createNgBLE({
    bridge,
    toast: (message) => void toasts.push(message),
    loading: { show: () => {}, hide: () => {} },
    // Discovery appends "/" to this passcode, which is why the first packet in these tests is
    // "4321/".
    readPasscode: () => '4321',
    cancelRequests: () => {},
    platform,
  });
  return { ble, bridge, toasts };
}

/**
 * Call it in the same turn as the operation, before any progress can arrive. The catch also keeps
 * an expected rejection from surfacing as unhandled.
 */
function watch(deferred: { promise: Promise<unknown>; onProgress(cb: (p: unknown) => void): unknown }) {
  const progress: unknown[] = [];
  const rejected: unknown[] = [];
  deferred.onProgress((p) => progress.push(p));
  deferred.promise.catch((error) => rejected.push(error));
  return { progress, rejected };
}

/**
 * The same message serves a failed attempt and a dropped link; only the toast differs between
 * them.
 */
const lockDisconnected: BleMessage = { title: 'connect', msg: 'Lock Disconnected' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Web Bluetooth bridge', () => {
  it('asks for a device offering the lock service, then runs the whole exchange with decoded replies', async () => {
    const lock = fakeLock('dev-1');
    const bluetooth = fakeBluetooth({ pick: lock.device });
    const picked = memoryPicks();
    const { ble } = linkOver(bluetooth, picked);

    const connection = watch(ble.connect('AA:BB:CC'));
    // Exactly CONNECTED_DELAY_MS. The async form also runs pending promise steps, which the pick
    // and the GATT connect need.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bluetooth.requestDevice).toHaveBeenCalledWith({ filters: [{ services: [SERVICE] }] });
    expect(connection.progress).toEqual([{ title: 'connect', msg: 'connected' }]);
    expect(picked.all).toEqual({ 'AA:BB:CC': 'dev-1' });

    await ble.discover('AA:BB:CC');
    const replies = watch(ble.subscribe('AA:BB:CC'));
    // Zero milliseconds still lets the subscription's promise steps finish. A reply sent earlier
    // would find no value listener and be lost.
    await vi.advanceTimersByTimeAsync(0);
    lock.notify('open');
    lock.notify('Latch is ON');
    await vi.advanceTimersByTimeAsync(0);
    expect(replies.progress).toEqual(['subscribed', 'open', 'Latch is ON']);
    expect(lock.packets).toEqual(['4321/']);

    await ble.disconnect();
    expect(lock.connected).toBe(false);
    // The fake fired its drop event on this close too, yet a close the app asked for must not
    // reject the connection.
    expect(connection.rejected).toEqual([]);
  });

  it('sends a 53-byte command as 20 + 20 + 13 bytes, and the next write only after it', async () => {
    const lock = fakeLock('dev-1');
    const { ble } = linkOver(fakeBluetooth({ pick: lock.device }));
    watch(ble.connect('AA:BB:CC'));
    await vi.advanceTimersByTimeAsync(1000);
    await ble.discover('AA:BB:CC');
    // Discovery resolves without waiting for its passcode write, so that write is flushed here,
    // then cleared, to leave only the command's packets.
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.packets).toEqual(['4321/']);
    lock.packets.length = 0;

    const command = 'wguestadd 1234 0 09:05:07/03:08:17 09:05:07/10:08:17 ';
    expect(command).toHaveLength(53);
    // Both writes start without waiting for each other. If they interleaved, the 5 bytes of
    // "aopen" would land among the 20-byte pieces and the lock would read a broken command.
    await Promise.all([ble.write('AA:BB:CC', command), ble.write('AA:BB:CC', 'aopen')]);
    expect(lock.packets.map((p) => p.length)).toEqual([20, 20, 13, 5]);
    expect(lock.packets.join('')).toBe(command + 'aopen');
  });

  // Each case is a factory, so its fakes are built inside its own test run.
  it.each([
    ['the user refuses the pick', () => fakeBluetooth({ pick: 'refuse' })],
    ['the GATT connect fails', () => fakeBluetooth({ pick: fakeLock('dev-1', { connect: 'fail' }).device })],
  ])('%s: "Disconnected" and the attempt fails, nothing is remembered', async (_name, make) => {
    const picked = memoryPicks();
    const { ble, toasts } = linkOver(make(), picked);
    const connection = watch(ble.connect('AA:BB:CC'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual(['Disconnected']);
    expect(connection.rejected).toEqual([lockDisconnected]);
    expect(connection.progress).toEqual([]);
    // In the GATT case the user did pick a device, so this also shows that a pick is not kept
    // until its connect succeeds.
    expect(picked.all).toEqual({});
  });

  it('a dropped link fails the connection once with "Lock disconnected."; our own close reports nothing', async () => {
    const lock = fakeLock('dev-1');
    const { ble, toasts } = linkOver(fakeBluetooth({ pick: lock.device }));
    const first = watch(ble.connect('AA:BB:CC'));
    await vi.advanceTimersByTimeAsync(1000);
    lock.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Lock disconnected.']);
    expect(first.rejected).toEqual([lockDisconnected]);

    // the same device again, without asking, and closed by us this time
    const second = watch(ble.connect('AA:BB:CC'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.progress).toEqual([{ title: 'connect', msg: 'connected' }]);
    await ble.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // Still the single toast from the drop: closing the second link added none.
    expect(toasts).toEqual(['Lock disconnected.']);
    expect(second.rejected).toEqual([]);
  });

  it('a later visit finds the picked lock through getDevices, and asks again where the browser lacks it', async () => {
    const lock = fakeLock('dev-1');
    const picked = memoryPicks();
    picked.set('AA:BB:CC', 'dev-1');

    // The wrong device comes first, so the bridge has to match the remembered id and cannot simply
    // take the first one. No pick is offered, so a prompt would fail the connect.
    const remembered = fakeBluetooth({ known: [fakeLock('other').device, lock.device] });
    const visit = linkOver(remembered, picked);
    const connection = watch(visit.ble.connect('AA:BB:CC'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(remembered.requestDevice).not.toHaveBeenCalled();
    expect(connection.progress).toEqual([{ title: 'connect', msg: 'connected' }]);
    expect(lock.connected).toBe(true);

    // The id is still remembered, but this browser has no `getDevices` to turn it into a device,
    // so one prompt is expected.
    const older = fakeBluetooth({ pick: fakeLock('dev-1').device });
    const olderVisit = linkOver(older, picked);
    watch(olderVisit.ble.connect('AA:BB:CC'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(older.requestDevice).toHaveBeenCalledTimes(1);
  });

  it('with no Bluetooth adapter on, the attempt fails with "Bluetooth not enabled." before any pick', async () => {
    const bluetooth = fakeBluetooth({ pick: fakeLock('dev-1').device, available: false });
    const { ble } = linkOver(bluetooth);
    const connection = watch(ble.connect('AA:BB:CC'));
    await vi.advanceTimersByTimeAsync(1000);
    // Initialization rejects under the title "initialize"; the connection passes on only its text
    // and reports it under "connect".
    expect(connection.rejected).toEqual([{ title: 'connect', msg: 'Bluetooth not enabled.' }]);
    expect(bluetooth.requestDevice).not.toHaveBeenCalled();
  });
});
