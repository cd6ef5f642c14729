// Guest changes under faults: drawn sequences of guest adds, edits, deletions, syncs and restarts of
// the app on a BK or B lock, each step with a fault of the link or the lock, driving the real screens
// against the simulated lock. After a last fault-free sync the lock and the phone must hold the same guests:
// every change the app took (done or queued) applied once, nothing left in the queues.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { SimWorld, type SimGuest, type SimLock } from '../../devstack/locksim/core';
import { createInProcessBridge, type InProcessBridge } from '../../devstack/locksim/inProcessBridge';
import type { DocStoreFactory, KeyValueStorage } from '../platform/ports';
import type { GuestDocument } from '../services/records';
import { guestsCtrl } from '../controllers/guests/guestsCtrl';
import { BLEGuestAddCtrl, TEXTS as ADD_TEXTS } from '../controllers/guests/BLEGuestAddCtrl';
import { adminRecord } from '../testing/fixtures';
import { createTestCtx, type TestCtx } from '../testing/fakes';
import { createMemoryDocs } from '../testing/memoryDocs';
import { createMemoryStorage } from '../testing/memoryStorage';
import { check, count, runs } from './fuzz';

const NOW = new Date(2026, 5, 1, 12, 0, 0);
const ADDRESS = 'AA:01';
const CLIENT = 'DVK101';
const ADMIN = 'owner@example.com';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// Schedules

const COMMANDS = ['wdelete', 'wguestadd', 'wdatamodify', 'wdtalogfull', 'wadkey'] as const;

type Fault =
  | { kind: 'none' }
  | { kind: 'dropAfterPacket'; packet: number }
  | { kind: 'dropAfterCommand'; command: (typeof COMMANDS)[number] }
  | { kind: 'noAnswer'; command: (typeof COMMANDS)[number] | 'any'; end: 'cancel' | 'back' }
  | { kind: 'outOfRange'; afterMs: number }
  | { kind: 'late'; ms: number; backAtMs: number | undefined };

interface StayDraw {
  /** Check-in this many hours before the start, check-out this many days after it. */
  hoursBefore: number;
  days: number;
  keypad: boolean;
}

type Step =
  | { op: 'add'; key: number; stay: StayDraw; fault: Fault }
  | { op: 'edit'; pick: number; stay: StayDraw; fault: Fault }
  | { op: 'delete'; pick: number; fault: Fault }
  | { op: 'sync'; fault: Fault }
  | { op: 'restart' };

const command = fc.constantFrom(...COMMANDS);

const fault: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
  fc.record({ kind: fc.constant('dropAfterPacket' as const), packet: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('dropAfterCommand' as const), command }),
  fc.record({
    kind: fc.constant('noAnswer' as const),
    command: fc.oneof(command, fc.constant('any' as const)),
    end: fc.constantFrom('cancel' as const, 'back' as const),
  }),
  fc.record({ kind: fc.constant('outOfRange' as const), afterMs: fc.constantFrom(0, 0, 5, 50, 400, 1500) }),
  fc.record({
    kind: fc.constant('late' as const),
    ms: fc.integer({ min: 50, max: 2500 }),
    backAtMs: fc.option(fc.integer({ min: 0, max: 3000 }), { nil: undefined }),
  }),
);

const stay: fc.Arbitrary<StayDraw> = fc.record({
  hoursBefore: fc.integer({ min: 0, max: 48 }),
  days: fc.integer({ min: 1, max: 20 }),
  keypad: fc.boolean(),
});

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('add' as const),
      key: fc.integer({ min: 1000, max: 9998 }),
      stay,
      fault,
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('edit' as const), pick: fc.nat(), stay, fault }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), pick: fc.nat(), fault }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('sync' as const), fault }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('restart' as const) }) },
);

const schedule = fc.record({
  lockType: fc.constantFrom('BK' as const, 'B' as const),
  keys: fc.uniqueArray(fc.integer({ min: 1000, max: 9998 }), { minLength: 0, maxLength: 4 }),
  steps: fc.array(step, { minLength: 1, maxLength: 10 }),
});

// ---------------------------------------------------------------------------------------------
// The phone: one app run is a context over the storage and document stores that outlive it

interface Phone {
  kv: KeyValueStorage;
  docs: DocStoreFactory;
  ctx: TestCtx;
  bridge: InProcessBridge;
  screen: guestsCtrl;
}

async function startApp(world: SimWorld, kv: KeyValueStorage, docs: DocStoreFactory): Promise<Phone> {
  const bridge = createInProcessBridge(world);
  const ctx = createTestCtx({ ports: { ble: bridge, storage: kv, docs } });
  ctx.services.ngBLE.registerPhoneEvents();
  const screen = new guestsCtrl(ctx);
  await screen.enter();
  return { kv, docs, ctx, bridge, screen };
}

function closeApp(phone: Phone): void {
  phone.screen.leave();
  phone.bridge.dispose();
}

/** Lets the lock, the screen and the store run until the indicator has been down for a while. */
async function settle(phone: Phone): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 120 && quiet < 6; i++) {
    await vi.advanceTimersByTimeAsync(500);
    quiet = phone.ctx.ports.loading.shown ? 0 : quiet + 1;
  }
  // a store round trip, so that writes still on their way have landed
  for (let i = 0; i < 3; i++) {
    await phone.ctx.services.stores.lock.allDocs();
    await vi.advanceTimersByTimeAsync(0);
  }
}

function setFault(lock: SimLock, phone: Phone, f: Fault): void {
  switch (f.kind) {
    case 'none':
      return;
    case 'dropAfterPacket':
      lock.faults.dropAfterPacket = f.packet;
      return;
    case 'dropAfterCommand':
      lock.faults.dropAfterCommand = f.command;
      return;
    case 'noAnswer':
      lock.faults.neverAnswer = [f.command === 'any' ? () => true : f.command];
      return;
    case 'outOfRange':
      if (f.afterMs === 0) lock.setInRange(false);
      else setTimeout(() => lock.setInRange(false), f.afterMs);
      return;
    case 'late':
      lock.faults.lateRepliesMs = f.ms;
      if (f.backAtMs !== undefined) setTimeout(() => phone.ctx.ports.platform.back(), f.backAtMs);
      return;
  }
}

/** A wait on a silent lock is ended as a user would: "Cancel" once offered, or the back key. */
async function endSilentWait(phone: Phone, f: Fault): Promise<void> {
  if (f.kind !== 'noAnswer') return;
  const { loading, platform } = phone.ctx.ports;
  await vi.advanceTimersByTimeAsync(10_500);
  if (!loading.shown) return;
  if (f.end === 'cancel') {
    expect(loading.cancelOffered).toBe(true);
    loading.tapCancel();
  } else platform.back();
}

// ---------------------------------------------------------------------------------------------
// The lock's table and its history

const guestOf = (keyId: number, lockType: 'BK' | 'B'): SimGuest => ({
  keyNumber: String(keyId),
  keypad: lockType !== 'B',
  checkIn: new Date(NOW.getTime() - 86_400_000),
  checkOut: new Date(NOW.getTime() + 30 * 86_400_000),
});

const docOf = (guest: SimGuest): GuestDocument => ({
  keyId: Number(guest.keyNumber),
  adminName: ADMIN,
  client_id: CLIENT,
  name: `Guest ${guest.keyNumber}`,
  checkIn: guest.checkIn.toISOString(),
  checkOut: guest.checkOut.toISOString(),
  enable: true,
  keypad: guest.keypad,
  global: true,
});

/** A guest's stay as one text, to compare the lock's table, the phone's documents and the model. */
const stayText = (checkIn: unknown, checkOut: unknown, keypad: unknown): string =>
  `${new Date(checkIn as string).getTime()}..${new Date(checkOut as string).getTime()} ${keypad === true ? 'keypad' : ''}`;

const onLock = (guests: SimGuest[]): Map<number, string> =>
  new Map(guests.map((g) => [Number(g.keyNumber), stayText(g.checkIn, g.checkOut, g.keypad)]));

const drawn = (draw: StayDraw, lockType: 'BK' | 'B') => ({
  checkIn: new Date(NOW.getTime() - draw.hoursBefore * 3_600_000),
  checkOut: new Date(NOW.getTime() + draw.days * 86_400_000),
  keypad: lockType !== 'B' && draw.keypad,
});

const ABSENT = 'absent';

/** How often each key number entered each state on the lock (a stay, or absent), after the start. */
function watchTransitions(lock: SimLock): Map<string, number> {
  const entered = new Map<string, number>();
  let before = onLock(lock.guests);
  lock.onChange((state) => {
    const now = onLock(state.guests);
    for (const key of new Set([...before.keys(), ...now.keys()])) {
      const was = before.get(key) ?? ABSENT;
      const is = now.get(key) ?? ABSENT;
      if (was !== is) entered.set(`${key} ${is}`, (entered.get(`${key} ${is}`) ?? 0) + 1);
    }
    before = now;
  });
  return entered;
}

const sortedEntries = (map: Map<number, string>): Array<[number, string]> =>
  [...map.entries()].sort((a, b) => a[0] - b[0]);

const TOLD = new Set<string>([
  ADD_TEXTS.added,
  ADD_TEXTS.updated,
  ADD_TEXTS.queuedAddTitle,
  ADD_TEXTS.queuedEditTitle,
]);

// ---------------------------------------------------------------------------------------------

describe('guest changes under fault schedules', () => {
  it('after a fault-free sync the lock and the phone agree: nothing lost, nothing applied twice, no queue left', async () => {
    await check(
      fc.asyncProperty(schedule, async ({ lockType, keys, steps }) => {
        count('schedules');
        // each schedule from the same moment: no stay ends while it runs
        vi.clearAllTimers();
        vi.setSystemTime(NOW);
        const world = new SimWorld();
        const initial = keys.map((key) => guestOf(key, lockType));
        const lock = world.addLock({
          bleAddress: ADDRESS,
          passcode: 'pass01',
          lockType,
          adminKeypad: '5086',
          guests: initial,
        });
        const transitions = watchTransitions(lock);
        const record = adminRecord({
          lockType,
          locks: [{ ...adminRecord().locks[0], lockType }],
        });
        const kv = createMemoryStorage({ login: JSON.stringify(record) });
        const docs = createMemoryDocs();
        let phone = await startApp(world, kv, docs);
        for (const guest of initial) await phone.ctx.services.stores.lock.post(docOf(guest));
        await phone.screen.initialize();

        // what the admin was told is done or will be done, and how often each state was asked for
        const expected = onLock(initial);
        const asked = new Map<string, number>();
        const ask = (key: number, state: string): void => {
          asked.set(`${key} ${state}`, (asked.get(`${key} ${state}`) ?? 0) + 1);
          if (state === ABSENT) expected.delete(key);
          else expected.set(key, state);
        };
        const queuedDeletion = (key: number): boolean =>
          phone.ctx.services.stored.toDelete.read().items.some((i) => Number(i?.keyId) === key);

        for (const s of steps) {
          if (s.op === 'restart') {
            closeApp(phone);
            phone = await startApp(world, kv, docs);
            continue;
          }
          const { screen, ctx } = phone;
          const listed = screen.view.guests;
          if (s.op === 'add' || s.op === 'edit') {
            let keyId: number;
            if (s.op === 'add') {
              keyId = s.key;
              const used =
                expected.has(keyId) ||
                screen.entryByKey(keyId) ||
                lock.guests.some((g) => Number(g.keyNumber) === keyId);
              if (used || queuedDeletion(keyId)) continue;
            } else {
              // a guest whose deletion waits for the lock is not edited: the deletion goes last
              const editable = listed.filter((e) => !queuedDeletion(Number(e.keyId)));
              if (editable.length === 0) continue;
              keyId = Number(editable[s.pick % editable.length].keyId);
              await screen.edit(keyId);
            }
            count('changes');
            // the list is left for the guest screen, and opened afresh when it is done
            screen.leave();
            const form = new BLEGuestAddCtrl(ctx, { edit: s.op === 'edit' ? 'true' : 'false' });
            form.enter();
            const want = drawn(s.stay, lockType);
            form.view.keyId = keyId;
            if (s.op === 'add') form.view.name = `Guest ${keyId}`;
            form.view.checkIn = want.checkIn;
            form.view.checkOut = want.checkOut;
            form.view.keypad = want.keypad;
            setFault(lock, phone, s.fault);
            const before = ctx.ports.dialogs.calls.length;
            ctx.ports.dialogs.scriptConfirm(true);
            void form.add();
            await endSilentWait(phone, s.fault);
            await settle(phone);
            const told = ctx.ports.dialogs.calls
              .slice(before)
              .some(
                (call) =>
                  call.kind === 'popup' && TOLD.has(String((call.options as { title?: unknown }).title)),
              );
            if (told) ask(keyId, stayText(want.checkIn, want.checkOut, want.keypad));
            form.leave();
            phone.screen = new guestsCtrl(ctx);
            await phone.screen.enter();
          } else if (s.op === 'delete') {
            if (listed.length === 0) continue;
            const entry = listed[s.pick % listed.length];
            const keyId = Number(entry.keyId);
            count('changes');
            setFault(lock, phone, s.fault);
            ctx.ports.dialogs.scriptConfirm(true);
            void screen.delete(entry._id, entry._rev, keyId);
            await endSilentWait(phone, s.fault);
            await settle(phone);
            // gone, or queued for the lock: the deletion was taken
            if (!screen.entryByKey(keyId) || queuedDeletion(keyId)) ask(keyId, ABSENT);
          } else {
            setFault(lock, phone, s.fault);
            ctx.ports.dialogs.scriptPopup(1);
            void screen.sync();
            await endSilentWait(phone, s.fault);
            await settle(phone);
          }
          expect(ctx.ports.loading.shown, 'the wait has ended').toBe(false);
          lock.clearFaults();
          lock.setInRange(true);
        }

        phone.ctx.ports.dialogs.scriptPopup(1);
        await phone.screen.sync();
        await settle(phone);
        closeApp(phone);
        // a fresh start shows what the phone has stored
        phone = await startApp(world, kv, docs);
        const { stored } = phone.ctx.services;
        const table = sortedEntries(onLock(lock.guests));
        expect(table, 'the lock holds what the admin was told').toEqual(sortedEntries(expected));
        const listed = phone.screen.view.guests;
        const phoneTable = new Map(
          listed.map((e) => [Number(e.keyId), stayText(e.checkIn, e.checkOut, lockType !== 'B' && e.keypad)]),
        );
        expect(sortedEntries(phoneTable), 'the phone lists the same').toEqual(table);
        expect(
          listed.filter((e) => e.opacity !== '1').map((e) => e.keyId),
          'every guest shows as on the lock',
        ).toEqual([]);
        const mine = <T extends { lock: string }>(items: T[]) => items.filter((i) => i?.lock === CLIENT);
        expect(mine(stored.toDelete.read().items), 'no deletion queued').toEqual([]);
        expect(mine(stored.toAdd.read().items), 'no add queued').toEqual([]);
        expect(mine(stored.toEdit.read().items), 'no edit queued').toEqual([]);
        const twice = [...transitions].filter(([state, n]) => n > (asked.get(state) ?? 0));
        expect(twice, 'no change applied more often than asked for').toEqual([]);
        closeApp(phone);
      }),
      runs(25, 2000),
    );
  });
});
