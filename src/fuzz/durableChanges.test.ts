// Guest changes on a BK or B lock while what the phone keeps is put to the test: the app killed at any
// moment (in the middle of a lock wait too), a second tab of the app making changes of its own,
// storage that refuses writes (the key-value storage and the document store), and the phone's clock
// jumping days ahead while the server's stays right. After the faults end and a last fault-free sync,
// every key the lock holds is a row the owner sees as on the lock, and nothing the owner was told was
// done has been undone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { SimWorld, type SimGuest, type SimLock } from '../../devstack/locksim/core';
import { createInProcessBridge, type InProcessBridge } from '../../devstack/locksim/inProcessBridge';
import type { DocStore, DocStoreFactory, KeyValueBackend } from '../platform/ports';
import type { GuestDocument } from '../core/records';
import { createKeyValueStorage, type WriteThroughStorage } from '../platform/keyValueStorage';
import { guestsCtrl } from '../features/guests/guestsCtrl';
import { BLEGuestAddCtrl, TEXTS as ADD_TEXTS } from '../features/guests/BLEGuestAddCtrl';
import { adminRecord } from '../testing/fixtures';
import { createTestCtx, type TestCtx } from '../testing/fakes';
import { createMemoryDocs } from '../testing/memoryDocs';
import { createMemoryBackend, type MemoryBackend } from '../testing/memoryStorage';
import { createTabHub, type TabHub } from '../testing/tabs';
import { check, count, runs } from './fuzz';

const NOW = new Date(2026, 5, 1, 12, 0, 0);
const DAY = 86_400_000;
const ADDRESS = 'AA:01';
const CLIENT = 'DVK101';
const ADMIN = 'owner@example.com';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// Schedules

interface Faults {
  /** The app is killed this many ms into the step (a lock wait included), and started again. */
  killAtMs?: number;
  /** The key-value storage refuses every write during the step. */
  storageFull: boolean;
  /** The document store refuses every write during the step. */
  docsFull: boolean;
  /** The phone's clock is this many days ahead during the step (the server's is not). */
  clockAheadDays: number;
  /** The lock is out of range for the step. */
  outOfRange: boolean;
}

type Step =
  | { op: 'add'; tab: 0 | 1; key: number; days: number; faults: Faults }
  | { op: 'delete'; tab: 0 | 1; pick: number; faults: Faults }
  | { op: 'sync'; tab: 0 | 1; faults: Faults }
  | { op: 'list'; tab: 0 | 1; faults: Faults };

const faults: fc.Arbitrary<Faults> = fc.record({
  killAtMs: fc.option(fc.constantFrom(0, 5, 50, 300, 1200, 2500, 6000), { nil: undefined, freq: 3 }),
  storageFull: fc.constantFrom(false, false, false, true),
  docsFull: fc.constantFrom(false, false, false, true),
  clockAheadDays: fc.constantFrom(0, 0, 0, 3, 40),
  outOfRange: fc.boolean(),
});

const tab = fc.constantFrom(0 as const, 1 as const);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('add' as const),
      tab,
      key: fc.integer({ min: 1000, max: 9998 }),
      days: fc.integer({ min: 1, max: 20 }),
      faults,
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), tab, pick: fc.nat(), faults }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('sync' as const), tab, faults }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('list' as const), tab, faults }) },
);

const schedule = fc.record({
  lockType: fc.constantFrom('BK' as const, 'B' as const),
  keys: fc.uniqueArray(fc.integer({ min: 1000, max: 9998 }), { minLength: 0, maxLength: 3 }),
  /** Days left of the stays the lock holds at the start (a clock 3 days ahead ends some of them). */
  daysLeft: fc.constantFrom(2, 30),
  steps: fc.array(step, { minLength: 1, maxLength: 8 }),
});

// ---------------------------------------------------------------------------------------------
// The phone: two tabs over one browser's storage, each an app run that can be killed

interface Shared {
  world: SimWorld;
  backend: MemoryBackend;
  hub: TabHub;
  docs: DocStoreFactory;
  /** The document store refuses writes while set. */
  docsFull: { on: boolean };
  /** How far the phone's clock is ahead of the server's. */
  ahead: { ms: number };
  /** The document stores, opened once. */
  opened: Record<string, DocStore>;
}

interface Tab {
  kv: WriteThroughStorage;
  close(): void;
  ctx: TestCtx;
  bridge: InProcessBridge;
  screen: guestsCtrl;
}

/** Document stores that refuse writes while `full.on`, as IndexedDB over its quota does. */
function refusingDocs(factory: DocStoreFactory, full: { on: boolean }): DocStoreFactory {
  const refuse = () => Promise.reject(Object.assign(new Error('QuotaExceededError'), { status: 500 }));
  return {
    open(name) {
      const store = factory.open(name);
      const guarded: DocStore = {
        allDocs: () => store.allDocs(),
        get: (id) => store.get(id),
        put: (doc) => (full.on ? refuse() : store.put(doc)),
        post: (doc) => (full.on ? refuse() : store.post(doc)),
        remove: (doc) => (full.on ? refuse() : store.remove(doc)),
      };
      return guarded;
    },
  };
}

/** What a killed tab still had running reaches no storage: its page is gone. */
function untilKilled(shared: Shared, dead: { on: boolean }) {
  const opened = shared.opened;
  const never = () => new Promise<never>(() => undefined);
  const backend: KeyValueBackend = {
    loadAll: () => shared.backend.loadAll(),
    set: (key, value) => (dead.on ? never() : shared.backend.set(key, value)),
    remove: (key) => (dead.on ? never() : shared.backend.remove(key)),
  };
  const docs: DocStoreFactory = {
    open(name) {
      // one database for every tab, as IndexedDB is one for the browser
      const store = (opened[name] ??= shared.docs.open(name));
      return {
        allDocs: () => (dead.on ? never() : store.allDocs()),
        get: (id) => (dead.on ? never() : store.get(id)),
        put: (doc) => (dead.on ? never() : store.put(doc)),
        post: (doc) => (dead.on ? never() : store.post(doc)),
        remove: (doc) => (dead.on ? never() : store.remove(doc)),
      };
    },
  };
  return { backend, docs };
}

async function openTab(shared: Shared): Promise<Tab> {
  const link = shared.hub.tab();
  const dead = { on: false };
  const own = untilKilled(shared, dead);
  const kv = await createKeyValueStorage(own.backend, { tabs: link });
  const bridge = createInProcessBridge(shared.world);
  const ctx = createTestCtx({ ports: { ble: bridge, storage: kv, docs: own.docs } });
  // the server's clock is right; the phone's may be ahead
  ctx.server.time = () => Date.now() - shared.ahead.ms;
  ctx.services.ngBLE.registerPhoneEvents();
  const screen = new guestsCtrl(ctx);
  await screen.enter();
  return {
    kv,
    close: () => {
      dead.on = true;
      link.close();
    },
    ctx,
    bridge,
    screen,
  };
}

function closeTab(tab: Tab): void {
  tab.screen.leave();
  tab.bridge.dispose();
  tab.close();
}

async function settle(tab: Tab, hub: TabHub): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 120 && quiet < 6; i++) {
    await vi.advanceTimersByTimeAsync(500);
    quiet = tab.ctx.ports.loading.shown ? 0 : quiet + 1;
  }
  for (let i = 0; i < 3; i++) {
    await tab.ctx.services.stores.lock.allDocs();
    await vi.advanceTimersByTimeAsync(0);
  }
  await hub.deliver();
}

/** A wait the lock never ends is ended as a user would: "Cancel" once offered. */
async function endWait(tab: Tab): Promise<void> {
  const { loading } = tab.ctx.ports;
  if (loading.shown && loading.cancelOffered) loading.tapCancel();
}

// ---------------------------------------------------------------------------------------------
// The lock's table

const stayText = (checkIn: unknown, checkOut: unknown, keypad: unknown): string =>
  `${new Date(checkIn as string).getTime()}..${new Date(checkOut as string).getTime()} ${keypad === true ? 'keypad' : ''}`;

const onLock = (guests: SimGuest[]): Map<number, string> =>
  new Map(guests.map((g) => [Number(g.keyNumber), stayText(g.checkIn, g.checkOut, g.keypad)]));

const sorted = (map: Map<number, string>): Array<[number, string]> =>
  [...map.entries()].sort((a, b) => a[0] - b[0]);

const TOLD = new Set<string>([ADD_TEXTS.added, ADD_TEXTS.queuedAddTitle]);
const ABSENT = 'absent';

function guestOf(keyId: number, lockType: 'BK' | 'B', daysLeft: number): SimGuest {
  return {
    keyNumber: String(keyId),
    keypad: lockType !== 'B',
    checkIn: new Date(NOW.getTime() - DAY),
    checkOut: new Date(NOW.getTime() + daysLeft * DAY),
  };
}

function docOf(guest: SimGuest): GuestDocument {
  return {
    keyId: Number(guest.keyNumber),
    adminName: ADMIN,
    client_id: CLIENT,
    name: `Guest ${guest.keyNumber}`,
    checkIn: guest.checkIn.toISOString(),
    checkOut: guest.checkOut.toISOString(),
    enable: true,
    keypad: guest.keypad,
    global: true,
  };
}

// ---------------------------------------------------------------------------------------------

describe('guest changes while storage, tabs and the clock fail', () => {
  it('after the faults end and a fault-free sync, the lock holds what the owner sees and was told', async () => {
    await check(
      fc.asyncProperty(schedule, async ({ lockType, keys, daysLeft, steps }) => {
        count('schedules');
        vi.clearAllTimers();
        vi.setSystemTime(NOW);
        const world = new SimWorld();
        const initial = keys.map((key) => guestOf(key, lockType, daysLeft));
        const lock: SimLock = world.addLock({
          bleAddress: ADDRESS,
          passcode: 'pass01',
          lockType,
          adminKeypad: '5086',
          guests: initial,
        });
        const record = adminRecord({ lockType, locks: [{ ...adminRecord().locks[0], lockType }] });
        const docsFull = { on: false };
        const shared: Shared = {
          world,
          backend: createMemoryBackend({ login: JSON.stringify(record) }),
          hub: createTabHub(),
          docs: refusingDocs(createMemoryDocs(), docsFull),
          docsFull,
          ahead: { ms: 0 },
          opened: {},
        };
        const tabs: Tab[] = [await openTab(shared)];
        for (const guest of initial) await tabs[0].ctx.services.stores.lock.post(docOf(guest));
        tabs.push(await openTab(shared));
        await tabs[0].screen.initialize();

        // what the owner was told is done or will be done
        const expected = onLock(initial);
        const unsure = new Set<number>();
        const queuedDeletion = (tab: Tab, key: number): boolean =>
          tab.ctx.services.stored.toDelete.read().items.some((i) => Number(i?.keyId) === key);

        for (const s of steps) {
          const f = s.faults;
          shared.backend.failing = f.storageFull;
          docsFull.on = f.docsFull;
          // the phone's clock jumps (or comes back); the server's runs on
          vi.setSystemTime(Date.now() - shared.ahead.ms + f.clockAheadDays * DAY);
          shared.ahead.ms = f.clockAheadDays * DAY;
          if (f.outOfRange) lock.setInRange(false);
          let tab = tabs[s.tab];
          const { ctx } = tab;
          const before = ctx.ports.dialogs.calls.length;
          let running: Promise<unknown>;
          let told: (() => void) | undefined;

          // a step that finds nothing to do leaves no fault behind
          const undo = () => {
            shared.backend.failing = false;
            docsFull.on = false;
            lock.setInRange(true);
          };
          if (s.op === 'add') {
            const keyId = s.key;
            const used =
              expected.has(keyId) ||
              tabs.some((t) => t.screen.entryByKey(keyId) || queuedDeletion(t, keyId)) ||
              lock.guests.some((g) => Number(g.keyNumber) === keyId);
            if (used) {
              undo();
              continue;
            }
            count('changes');
            tab.screen.leave();
            const form = new BLEGuestAddCtrl(ctx, { edit: 'false' });
            await form.enter();
            form.view.keyId = keyId;
            form.view.name = `Guest ${keyId}`;
            // whole minutes: the lock keeps its times to the second
            form.view.checkIn = new Date(Math.floor(Date.now() / 60_000) * 60_000 - 3_600_000);
            form.view.checkOut = new Date(NOW.getTime() + s.days * DAY);
            form.view.keypad = lockType !== 'B';
            const want = stayText(form.view.checkIn, form.view.checkOut, form.view.keypad);
            ctx.ports.dialogs.scriptConfirm(true);
            running = form.add();
            told = () => {
              const said = ctx.ports.dialogs.calls
                .slice(before)
                .some((call) => TOLD.has(String((call.options as { title?: unknown }).title)));
              // the screen draws another number when the phone still knows this one
              if (said) expected.set(form.view.keyId, want);
            };
            const reopen = async () => {
              form.leave();
              tab.screen = new guestsCtrl(ctx);
              await tab.screen.enter();
            };
            await runStep(tab, f, running);
            if (f.killAtMs === undefined) {
              await settle(tab, shared.hub);
              told();
              told = undefined;
              await reopen();
            }
          } else if (s.op === 'delete') {
            const listed = tab.screen.view.guests;
            if (listed.length === 0) {
              undo();
              continue;
            }
            const entry = listed[s.pick % listed.length];
            const keyId = Number(entry.keyId);
            count('changes');
            ctx.ports.dialogs.scriptConfirm(true);
            running = tab.screen.delete(entry._id, entry._rev, keyId);
            told = () => {
              const refused = ctx.ports.dialogs.calls
                .slice(before)
                .some((call) => String((call.options as { title?: unknown }).title) === 'Not saved');
              const gone = !tab.screen.entryByKey(keyId) || queuedDeletion(tab, keyId);
              // "not saved": no promise either way (the tab may still send what it holds)
              if (refused) unsure.add(keyId);
              else if (gone) expected.delete(keyId);
            };
            await runStep(tab, f, running);
          } else if (s.op === 'sync') {
            ctx.ports.dialogs.scriptPopup(1);
            running = tab.screen.sync();
            await runStep(tab, f, running);
          } else {
            // the list opened again: where ended stays are acted on
            tab.screen.leave();
            tab.screen = new guestsCtrl(ctx);
            running = tab.screen.enter();
            await runStep(tab, f, running);
          }

          if (f.killAtMs !== undefined) {
            // killed: what it showed until then was seen; the tab starts again from what was stored
            told?.();
            closeTab(tab);
            await shared.hub.deliver();
            tab = tabs[s.tab] = await openTab(shared);
            await settle(tab, shared.hub);
          } else {
            await endWait(tab);
            await settle(tab, shared.hub);
            told?.();
          }
          lock.clearFaults();
          lock.setInRange(true);
        }

        // the faults end: storage takes writes, the clock is right, the lock in range, one tab is left
        lock.clearFaults();
        lock.setInRange(true);
        shared.backend.failing = false;
        docsFull.on = false;
        vi.setSystemTime(Date.now() - shared.ahead.ms);
        shared.ahead.ms = 0;
        closeTab(tabs[1]);
        await shared.hub.deliver();
        let last = tabs[0];
        last.ctx.ports.dialogs.scriptPopup(1);
        await last.screen.sync();
        await settle(last, shared.hub);
        closeTab(last);
        last = await openTab(shared);
        await settle(last, shared.hub);
        last.ctx.ports.dialogs.scriptPopup(1);
        await last.screen.sync();
        await settle(last, shared.hub);

        const table = sorted(onLock(lock.guests));
        const listed = last.screen.view.guests;
        const seen = new Map(
          listed.map((e) => [Number(e.keyId), stayText(e.checkIn, e.checkOut, lockType !== 'B' && e.keypad)]),
        );
        expect(table, 'every key on the lock is a guest the owner sees').toEqual(sorted(seen));
        expect(
          listed.filter((e) => e.opacity !== '1').map((e) => e.keyId),
          'nothing still waits after a fault-free sync',
        ).toEqual([]);
        for (const [key, state] of expected) {
          if (unsure.has(key)) continue;
          expect(onLock(lock.guests).get(key) ?? ABSENT, `key ${key}: what the owner was told`).toBe(state);
        }
        for (const key of onLock(lock.guests).keys()) {
          if (!expected.has(key) && !unsure.has(key))
            expect(seen.has(key), `key ${key} the owner did not ask for`).toBe(true);
        }
        closeTab(last);
      }),
      {
        ...runs(5, 400),
        // DURABLE_EXAMPLE='<a schedule as JSON>' runs that one schedule alone, to follow a failure
        ...(process.env.DURABLE_EXAMPLE
          ? { examples: [[JSON.parse(process.env.DURABLE_EXAMPLE) as never]], numRuns: 0 }
          : {}),
      },
    );
  });
});

/** Runs a step's action, killing the tab part way when the schedule says so. */
async function runStep(tab: Tab, f: Faults, running: Promise<unknown>): Promise<void> {
  void running.catch(() => undefined);
  if (f.killAtMs !== undefined) {
    await vi.advanceTimersByTimeAsync(f.killAtMs);
    return;
  }
  // a lock that never answers offers "Cancel" after 10 s
  for (let i = 0; i < 30 && tab.ctx.ports.loading.shown; i++) {
    await vi.advanceTimersByTimeAsync(500);
    await endWait(tab);
  }
}
