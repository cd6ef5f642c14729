/*
 * Checks the bridge that puts off loading its Bluetooth code until the first call. One test holds
 * the load open while calls pile up, then lets a recording bridge log the order in which they
 * arrive. The other makes the load fail and checks that the error reaches callers by either route:
 * a rejected promise, or the listener where a call returns nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyBleBridge } from './lazyBle';
import type { BleBridge } from './ports';

function recordingBridge(log: string[]): BleBridge {
  return {
    initialize: (onState) => {
      log.push('initialize');
      onState('enabled');
    },
    enable: async () => void log.push('enable'),
    connect: (address, listener) => {
      log.push(`connect ${address}`);
      listener.connected();
    },
    close: async (address) => log.push(`close ${address}`),
    discover: async (address) => log.push(`discover ${address}`),
    subscribe: (address, _s, _c, listener) => {
      log.push(`subscribe ${address}`);
      listener.subscribed();
    },
    write: async (_a, _s, _c, value) => log.push(`write ${value}`),
  };
}

const connectListener = () => ({ connected: vi.fn(), disconnected: vi.fn(), failed: vi.fn() });

describe('a Bluetooth bridge loaded on first use', () => {
  it('loads once, on the first call, and keeps the order of the calls made while loading', async () => {
    const log: string[] = [];
    let finish: (bridge: BleBridge) => void = () => undefined;
    // Handing out the resolver keeps the load pending until the test calls finish, so the calls
    // below are all made before any bridge exists.
    const load = vi.fn(() => new Promise<BleBridge>((resolve) => (finish = resolve)));
    const bridge = lazyBleBridge(load);
    expect(load).not.toHaveBeenCalled();

    const states: string[] = [];
    bridge.initialize((state) => states.push(state));
    const listener = connectListener();
    bridge.connect('A', listener);
    const writes = ['1', '2', '3'].map((value) => bridge.write('A', 's', 'c', value));
    finish(recordingBridge(log));
    await Promise.all(writes);
    await bridge.close('A');

    expect(load).toHaveBeenCalledTimes(1);
    // All calls hang on the same load promise, whose callbacks run in the order they were
    // attached; writes therefore arrive as issued.
    expect(log).toEqual(['initialize', 'connect A', 'write 1', 'write 2', 'write 3', 'close A']);
    expect(states).toEqual(['enabled']);
    expect(listener.connected).toHaveBeenCalledTimes(1);
  });

  it('tells each waiting call when its code cannot be loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lost = new Error('Failed to fetch dynamically imported module');
    const bridge = lazyBleBridge(() => Promise.reject(lost));
    const states: string[] = [];
    bridge.initialize((state) => states.push(state));
    const connecting = connectListener();
    bridge.connect('A', connecting);
    const subscribing = { subscribed: vi.fn(), value: vi.fn(), failed: vi.fn() };
    bridge.subscribe('A', 's', 'c', subscribing);

    // The same error object each time, because the rejected load promise is kept and shared by
    // later calls.
    await expect(bridge.write('A', 's', 'c', 'x')).rejects.toBe(lost);
    await expect(bridge.enable()).rejects.toBe(lost);
    // The state callback takes no error, so a failed load is reported as Bluetooth being disabled.
    expect(states).toEqual(['disabled']);
    expect(connecting.failed).toHaveBeenCalledWith(lost);
    expect(subscribing.failed).toHaveBeenCalledWith(lost);
    expect(connecting.connected).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
