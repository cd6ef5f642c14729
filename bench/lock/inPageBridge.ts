// The lock-exchange benchmark's stand-in for the simulator's WebSocket bridge: its build of the app takes
// this module in place of src/platform/sim/wsBridge.ts, so the app's BLE bridge reaches simulated locks
// run inside the page (the bridge the unit tests use), with no WebSocket between. The locks are the dev
// stack's, handed over by the benchmark before the page starts.
import type { BleBridge } from '../../src/platform/ports';
import { SimWorld } from '../../devstack/locksim/core';
import { createInProcessBridge } from '../../devstack/locksim/inProcessBridge';
import { lockOptionsOf, type StoredLock } from '../../devstack/locksim/stored';

/** Where the benchmark puts the dev stack's locks for the page. */
export const LOCKS_GLOBAL = 'doorvaneBenchLocks';
/** The dev stack's default: a lock opened over BLE locks again after 3 s. */
const RELOCK_DELAY_MS = 3000;

export function createWsBridge(_url: string): BleBridge {
  const world = new SimWorld();
  const locks = (globalThis as Record<string, unknown>)[LOCKS_GLOBAL] as StoredLock[] | undefined;
  for (const lock of locks ?? []) world.addLock({ ...lockOptionsOf(lock), relockDelayMs: RELOCK_DELAY_MS });
  return createInProcessBridge(world);
}
