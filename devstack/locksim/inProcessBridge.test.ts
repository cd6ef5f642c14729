/*
 * Checks the in-process bridge against one simulated lock, driving time with fake timers so that
 * each test decides when queued reports and packets run. A test issues calls, flushes the clock,
 * then compares what the listeners and promises reported with what the lock recorded. A promise
 * that depends on a tick must be flushed before it is awaited, or the await would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld } from './core';
import { createInProcessBridge } from './inProcessBridge';
import { textToBase64 } from '../../src/platform/bleText';

const ADDRESS = 'AA:BB:CC:00:00:01';
/**
 * Five milliseconds leave room for ticks that queue further ticks, and the async form lets
 * promises settle between timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(5);
const quiet = { connected() {}, disconnected() {}, failed() {} };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const world = new SimWorld();
  const lock = world.addLock({ bleAddress: ADDRESS, passcode: 'pc' });
  const bridge = createInProcessBridge(world);
  return { world, lock, bridge };
}

describe('in-process bridge', () => {
  it('reports on later ticks, never during the call', async () => {
    const { bridge } = setup();
    const seen: string[] = [];
    bridge.initialize((s) => seen.push(s));
    bridge.connect(ADDRESS, { ...quiet, connected: () => seen.push('connected') });
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['enabled', 'connected']);
  });

  it('sends writes in the order issued, each packet after the previous', async () => {
    const { bridge, lock } = setup();
    bridge.connect(ADDRESS, quiet);
    await flush();
    const long = 'x'.repeat(45);
    const done: string[] = [];
    const w1 = bridge.write(ADDRESS, 'ffe0', 'ffe1', textToBase64(long)).then(() => done.push('long'));
    // The upper-case service is accepted because UUIDs are compared in lower case.
    const w2 = bridge.write(ADDRESS, 'FFE0', 'ffe1', textToBase64('s060')).then(() => done.push('s'));
    // Packets go out one per tick, so nothing has arrived yet.
    expect(lock.packets).toEqual([]);
    await flush();
    await Promise.all([w1, w2]);
    // 45 characters are cut at 0, 20 and 40, giving 20 + 20 + 5; the second write starts only once
    // the first has settled.
    expect(lock.packets).toEqual(['x'.repeat(20), 'x'.repeat(20), 'x'.repeat(5), 's060']);
    expect(lock.writes).toEqual([long, 's060']);
    expect(done).toEqual(['long', 's']);
  });

  it('refuses what a phone would refuse, and keeps the queue going after a failure', async () => {
    const { bridge, lock } = setup();
    const failures: string[] = [];
    // The catch is attached at once, so a rejection during the flush is already handled.
    const note = (p: Promise<unknown>) => p.catch((e: Error) => failures.push(e.message));
    const discover = note(bridge.discover(ADDRESS));
    const notLinked = note(bridge.write(ADDRESS, 'ffe0', 'ffe1', textToBase64('aopen')));
    await flush();
    await Promise.all([discover, notLinked]);
    bridge.connect(ADDRESS, quiet);
    await flush();
    const badValue = note(bridge.write(ADDRESS, 'ffe0', 'ffe1', '***'));
    const badChar = note(bridge.write(ADDRESS, 'ffe0', 'ffe2', textToBase64('aopen')));
    const good = bridge.write(ADDRESS, 'ffe0', 'ffe1', textToBase64('pc/'));
    bridge.subscribe(ADDRESS, 'ffe0', 'ffe9', {
      subscribed() {},
      value() {},
      failed: (e) => failures.push(String(e)),
    });
    await flush();
    await Promise.all([badValue, badChar, good]);
    // Five failures: discover and write while unlinked, the bad value, the unknown characteristic
    // ffe2, and the subscription to ffe9.
    expect(failures).toHaveLength(5);
    expect(lock.writes).toEqual(['pc/']);
  });

  it('closes without a disconnect report, and disposes every link', async () => {
    const { bridge, lock, world } = setup();
    const seen: string[] = [];
    bridge.connect(ADDRESS, { ...quiet, disconnected: () => seen.push('disconnected') });
    await flush();
    expect(lock.state().links).toBe(1);
    // The link drops during the call itself; only the promise waits for a tick.
    const closed = bridge.close(ADDRESS);
    await flush();
    await closed;
    expect(lock.state().links).toBe(0);
    bridge.connect(ADDRESS, quiet);
    await flush();
    bridge.dispose();
    expect(lock.state().links).toBe(0);
    world.setBluetooth(false);
    await flush();
    // Closing marks the connection as ended before its link closes, so a late drop report is
    // discarded.
    expect(seen).toEqual([]);
  });
});
