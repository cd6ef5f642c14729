/*
 * Drives the Capacitor BLE bridge against a stubbed BleClient and checks the adapter state, the
 * life of a link, subscriptions and the write queue. The stubs succeed by default, and a test
 * overrides the one call it cares about, often with a promise it settles by hand to place an event
 * before or after another. Outcomes are read from recorded listener reports and from the packets
 * passed to writeWithoutResponse. Because connect, subscribe and initialize report through
 * callbacks, tests wait with settle() before looking at the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectListener } from '../ports';
import { textToBase64 } from '../bleText';

/**
 * Hoisted so that the vi.mock factory below, which runs before ordinary declarations, can use it.
 */
const client = vi.hoisted(() => ({
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  requestEnable: vi.fn(),
  startEnabledNotifications: vi.fn(),
  getDevices: vi.fn(),
  connect: vi.fn(),
  disconnect: vi.fn(),
  getServices: vi.fn(),
  getMtu: vi.fn(),
  writeWithoutResponse: vi.fn(),
  startNotifications: vi.fn(),
}));

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: client,
  numberToUUID: (value: number) => `0000${value.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`,
}));

import { createCapacitorBleBridge } from './bleBridge';

const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains built on already
 * resolved stubs are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const dataView = (text: string) => new DataView(new TextEncoder().encode(text).buffer);
/** The packets the plugin was asked to write, as texts. */
const packets = () =>
  client.writeWithoutResponse.mock.calls.map((call) => {
    // Offset and length matter: a view may cover just part of its buffer, and decoding the whole
    // buffer would then show bytes outside the packet.
    const value = call[3] as DataView;
    return new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  });

/**
 * Records the callbacks as texts in order of arrival, so one comparison checks which came, how
 * often and in what sequence.
 */
function listener(): BleConnectListener & { reports: string[] } {
  const reports: string[] = [];
  return {
    reports,
    connected: () => void reports.push('connected'),
    disconnected: () => void reports.push('disconnected'),
    failed: (e) => void reports.push(`failed: ${(e as Error).message}`),
  };
}

beforeEach(() => {
  // The reset also removes scripted answers, which is why the defaults are set again below for
  // each test.
  vi.resetAllMocks();
  client.initialize.mockResolvedValue(undefined);
  client.isEnabled.mockResolvedValue(true);
  client.startEnabledNotifications.mockResolvedValue(undefined);
  client.connect.mockResolvedValue(undefined);
  client.disconnect.mockResolvedValue(undefined);
  client.getServices.mockResolvedValue([{ uuid: SERVICE, characteristics: [{ uuid: CHARACTERISTIC }] }]);
  // An MTU of 23 leaves 20 bytes per packet, the size the write tests below count on.
  client.getMtu.mockResolvedValue(23);
  client.writeWithoutResponse.mockResolvedValue(undefined);
  client.startNotifications.mockResolvedValue(undefined);
});

describe('Capacitor BLE bridge: adapter', () => {
  it('reports the state now and on every change, and asks Android to switch Bluetooth on', async () => {
    const bridge = createCapacitorBleBridge({ platform: 'android' });
    const states: string[] = [];
    client.isEnabled.mockResolvedValue(false);
    bridge.initialize((s) => states.push(s));
    await settle();
    // The callback the bridge gave the plugin; calling it plays the part of the user switching
    // Bluetooth on and off.
    const onChange = client.startEnabledNotifications.mock.calls[0][0] as (on: boolean) => void;
    onChange(true);
    onChange(false);
    expect(states).toEqual(['disabled', 'enabled', 'disabled']);

    // The fake request also turns isEnabled to true, as a user's consent would, so enable()
    // resolves whether or not it reads the state again.
    client.requestEnable.mockImplementation(async () => void client.isEnabled.mockResolvedValue(true));
    await expect(bridge.enable()).resolves.toBeUndefined();
    client.isEnabled.mockResolvedValue(false);
    client.requestEnable.mockRejectedValue(new Error('user refused'));
    await expect(bridge.enable()).rejects.toThrow('user refused');
    // One plugin initialization serves the initialize call and both enable calls.
    expect(client.initialize).toHaveBeenCalledTimes(1);
    expect(client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it('reports "disabled" when the plugin cannot start, and iOS cannot be switched on for the user', async () => {
    // Rejects one call; a further initialize would succeed, so the refusal expected from enable()
    // concerns the radio being off.
    client.initialize.mockRejectedValueOnce(new Error('permission denied'));
    const bridge = createCapacitorBleBridge({ platform: 'ios' });
    const states: string[] = [];
    bridge.initialize((s) => states.push(s));
    await settle();
    expect(states).toEqual(['disabled']);
    client.isEnabled.mockResolvedValue(false);
    await expect(bridge.enable()).rejects.toThrow('Bluetooth is off');
    expect(client.requestEnable).not.toHaveBeenCalled();
  });
});

describe('Capacitor BLE bridge: links', () => {
  it('maps the plugin connect and its disconnect callback to the listener; a close is not a drop', async () => {
    const bridge = createCapacitorBleBridge({ platform: 'android' });
    const first = listener();
    bridge.connect('AA:BB:CC:DD:EE:FF', first);
    await settle();
    expect(client.connect).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF', expect.any(Function));
    const onDisconnect = client.connect.mock.calls[0][1] as (id: string) => void;
    onDisconnect('AA:BB:CC:DD:EE:FF');
    // The repeated callback must not produce a second 'disconnected' report.
    onDisconnect('AA:BB:CC:DD:EE:FF');
    expect(first.reports).toEqual(['connected', 'disconnected']);

    const second = listener();
    bridge.connect('AA:BB:CC:DD:EE:FF', second);
    await settle();
    await bridge.close('AA:BB:CC:DD:EE:FF');
    expect(client.disconnect).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF');
    // The plugin's callback for the second link arrives after close(), and the listener hears
    // nothing of it because the end was requested.
    (client.connect.mock.calls[1][1] as (id: string) => void)('AA:BB:CC:DD:EE:FF');
    expect(second.reports).toEqual(['connected']);

    client.connect.mockRejectedValueOnce(new Error('out of range'));
    const third = listener();
    bridge.connect('AA:BB:CC:DD:EE:FF', third);
    await settle();
    expect(third.reports).toEqual(['failed: out of range']);
  });

  it('a link that comes up after it was closed is released, unless a new connect owns the address', async () => {
    const bridge = createCapacitorBleBridge({ platform: 'android' });
    // Assigned inside the promise below; calling it lets the pending connect succeed at a moment
    // the test chooses.
    let link!: () => void;
    client.connect.mockReturnValueOnce(new Promise<void>((r) => (link = r)));
    const closed = listener();
    bridge.connect('AA:BB', closed);
    await settle();
    await bridge.close('AA:BB');
    link();
    await settle();
    // Two calls: one for close() itself while the connect was pending, one to release the link
    // that came up afterwards.
    expect(client.disconnect).toHaveBeenCalledTimes(2);
    expect(closed.reports).toEqual([]);

    client.connect.mockReturnValueOnce(new Promise<void>((r) => (link = r)));
    const replaced = listener();
    bridge.connect('AA:BB', replaced);
    await settle();
    const current = listener();
    // Takes over the address while the earlier connect is still pending; this one gets the default
    // stub, which resolves at once.
    bridge.connect('AA:BB', current);
    link();
    await settle();
    // Still two from before: releasing the replaced link by its address would have cut the current
    // one as well.
    expect(client.disconnect).toHaveBeenCalledTimes(2);
    expect(replaced.reports).toEqual([]);
    expect(current.reports).toEqual(['connected']);
  });

  it('on iOS connects only to an address the platform knows as its own id', async () => {
    const bridge = createCapacitorBleBridge({ platform: 'ios' });
    const id = '6f1b2c3d-0000-4000-8000-00000000abcd';
    // Returns a device for the known id alone, so the MAC address gets an empty list and is
    // refused before connect is reached.
    client.getDevices.mockImplementation(async (ids: string[]) =>
      ids.includes(id) ? [{ deviceId: id }] : [],
    );
    const known = listener();
    bridge.connect(id, known);
    const mac = listener();
    bridge.connect('AA:BB:CC:DD:EE:FF', mac);
    await settle();
    expect(known.reports).toEqual(['connected']);
    expect(mac.reports).toEqual([expect.stringMatching(/^failed: No known ios device has this address/)]);
    expect(client.connect).toHaveBeenCalledTimes(1);
  });

  it('discovers with getServices and subscribes on 128-bit UUIDs, values as Base64, "subscribed" first', async () => {
    const bridge = createCapacitorBleBridge({ platform: 'android' });
    await expect(bridge.discover('AA:BB')).resolves.toEqual([
      { uuid: SERVICE, characteristics: [{ uuid: CHARACTERISTIC }] },
    ]);
    let activate!: () => void;
    // Left pending so that a value can arrive before the subscription is active.
    client.startNotifications.mockReturnValue(new Promise<void>((r) => (activate = r)));
    const reports: string[] = [];
    bridge.subscribe('AA:BB', 'ffe0', 'ffe1', {
      subscribed: () => reports.push('subscribed'),
      value: (v) => reports.push(v),
      failed: () => reports.push('failed'),
    });
    await settle();
    expect(client.startNotifications).toHaveBeenCalledWith(
      'AA:BB',
      SERVICE,
      CHARACTERISTIC,
      expect.any(Function),
    );
    const onValue = client.startNotifications.mock.calls[0][3] as (v: DataView) => void;
    // Arrives before activation and must be held back: the expected order is 'subscribed', then
    // 'early', then 'open'.
    onValue(dataView('early'));
    activate();
    await settle();
    onValue(dataView('open'));
    expect(reports).toEqual(['subscribed', textToBase64('early'), textToBase64('open')]);

    client.startNotifications.mockRejectedValueOnce(new Error('no such characteristic'));
    const failed = vi.fn();
    bridge.subscribe('AA:BB', 'ffe0', 'ffe1', { subscribed: vi.fn(), value: vi.fn(), failed });
    await settle();
    expect(failed).toHaveBeenCalledWith(new Error('no such characteristic'));
  });
});

describe('Capacitor BLE bridge: queued write', () => {
  // 53 characters, so 20-byte packets come out as 20, 20 and 13, and 27-byte packets as 27 and 26.
  const guest = 'wguestadd 1234/A/10:00:00/03:08:17/18:30:00/05:08:17 ';

  it.each([
    ['an MTU of 23', 23, 20],
    ['an MTU of 30', 30, 27],
    ['an unknown MTU', undefined, 20],
  ])('cuts a long value into packets for %s', async (_label, mtu, size) => {
    // A failing MTU query must not fail the write; the packet size falls back to 20.
    if (mtu === undefined) client.getMtu.mockRejectedValue(new Error('not available on web'));
    else client.getMtu.mockResolvedValue(mtu);
    const bridge = createCapacitorBleBridge({ platform: 'android' });
    await bridge.write('AA:BB', 'ffe0', 'ffe1', textToBase64(guest));
    const sent = packets();
    expect(sent.join('')).toBe(guest);
    // Each packet before the last has to be full; the last carries the remainder and may be
    // shorter.
    expect(sent.slice(0, -1).every((p) => p.length === size)).toBe(true);
    expect(sent.at(-1)!.length).toBeLessThanOrEqual(size);
    expect(client.writeWithoutResponse).toHaveBeenCalledWith(
      'AA:BB',
      SERVICE,
      CHARACTERISTIC,
      expect.any(DataView),
    );
  });

  it('sends writes strictly in the order issued, each waiting for the one before', async () => {
    const bridge = createCapacitorBleBridge({ platform: 'android' });
    let finishFirst!: () => void;
    // Holds the first packet open, which blocks both the rest of its own value and the write
    // queued behind it.
    client.writeWithoutResponse.mockReturnValueOnce(new Promise<void>((r) => (finishFirst = r)));
    const done: string[] = [];
    const first = bridge.write('AA:BB', 'ffe0', 'ffe1', textToBase64(guest)).then(() => done.push('guest'));
    const second = bridge
      .write('AA:BB', 'ffe0', 'ffe1', textToBase64('aopen'))
      .then(() => done.push('aopen'));
    await settle();
    expect(packets()).toEqual([guest.slice(0, 20)]);
    finishFirst();
    await Promise.all([first, second]);
    // The 53-character value goes out whole, in three packets, before 'aopen' starts, so the two
    // are never interleaved.
    expect(packets()).toEqual([guest.slice(0, 20), guest.slice(20, 40), guest.slice(40), 'aopen']);
    expect(done).toEqual(['guest', 'aopen']);
  });

  it('a failed write reaches its caller, abandons its own packets and lets later writes go', async () => {
    const bridge = createCapacitorBleBridge({ platform: 'android' });
    // Fails the first packet alone; later packets would succeed, so their absence below shows that
    // the rest of the value was dropped.
    client.writeWithoutResponse.mockRejectedValueOnce(new Error('link lost'));
    const first = bridge.write('AA:BB', 'ffe0', 'ffe1', textToBase64(guest));
    const second = bridge.write('AA:BB', 'ffe0', 'ffe1', textToBase64('aopen'));
    await expect(first).rejects.toThrow('link lost');
    await expect(second).resolves.toBeUndefined();
    expect(packets()).toEqual([guest.slice(0, 20), 'aopen']);
    // Text that cannot be decoded rejects the write with an error of its own.
    await expect(bridge.write('AA:BB', 'ffe0', 'ffe1', '%%')).rejects.toThrow('not Base64');
  });
});
