// Guest changes under faults: drawn sequences of guest adds, edits, deletions, syncs and restarts of
// the app on a BK or B lock, each step with a fault of the link or the lock (the app killed in the
// middle of a lock wait among them), driving the real screens against the simulated lock, which also
// holds keys this phone does not know (an add may draw one of their numbers). After a last fault-free
// sync every key that opens the door is another's key left alone, or a row the owner sees as active,
// or a row that says in words what waits; nothing the owner was told was done is undone; no change is
// applied more often than the app took it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { SimWorld, type SimGuest, type SimLock } from '../../devstack/locksim/core';
import { createInProcessBridge, type InProcessBridge } from '../../devstack/locksim/inProcessBridge';
import type { DocStoreFactory, KeyValueStorage } from '../platform/ports';
import type { GuestDocument } from '../core/records';
import type { GuestEntry } from '../features/guests/guestRecords';
import { guestsCtrl } from '../features/guests/guestsCtrl';
import { BLEGuestAddCtrl, TEXTS as ADD_TEXTS } from '../features/guests/BLEGuestAddCtrl';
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
  | { kind: 'late'; ms: number; backAtMs: number | undefined }
  /** The app is killed this long into the step, mid-wait or not, and started again. */
  | { kind: 'kill'; afterMs: number; late: number };

interface StayDraw {
  /** Check-in this many hours before the start, check-out this many days after it. */
  hoursBefore: number;
  days: number;
  keypad: boolean;
}

type Step =
  | { op: 'add'; key: number; collide: boolean; stay: StayDraw; fault: Fault }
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
  fc.record({
    kind: fc.constant('kill' as const),
    afterMs: fc.integer({ min: 1, max: 3000 }),
    late: fc.constantFrom(0, 0, 300, 1500),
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
      collide: fc.boolean(),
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
  /** Keys on the lock this phone does not know. */
  foreign: fc.uniqueArray(fc.integer({ min: 1000, max: 9998 }), { minLength: 0, maxLength: 2 }),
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

/** What one app run may touch; a killed run writes nothing more and hears no store again. */
interface Life {
  dead: boolean;
}

function liveStorage(kv: KeyValueStorage, life: Life): KeyValueStorage {
  return {
    getItem: (key) => kv.getItem(key),
    setItem: (key, value) => void (life.dead || kv.setItem(key, value)),
    removeItem: (key) => void (life.dead || kv.removeItem(key)),
    keys: () => kv.keys(),
  };
}

function liveDocs(docs: DocStoreFactory, life: Life): DocStoreFactory {
  const never = () => new Promise<never>(() => {});
  return {
    open(name) {
      const store = docs.open(name);
      const guard =
        <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
        (...args: A): Promise<R> =>
          life.dead ? never() : call(...args).then((value) => (life.dead ? never() : value));
      return {
        allDocs: guard(() => store.allDocs()),
        get: guard((id: string) => store.get(id)),
        put: guard((doc: Parameters<typeof store.put>[0]) => store.put(doc)),
        post: guard((doc: Parameters<typeof store.post>[0]) => store.post(doc)),
        remove: guard((doc: Parameters<typeof store.remove>[0]) => store.remove(doc)),
      };
    },
  };
}

async function startApp(world: SimWorld, kv: KeyValueStorage, docs: DocStoreFactory): Promise<Phone> {
  const bridge = createInProcessBridge(world);
  const life: Life = { dead: false };
  const ctx = createTestCtx({
    ports: { ble: bridge, storage: liveStorage(kv, life), docs: liveDocs(docs, life) },
  });
  lives.set(ctx, life);
  ctx.services.ngBLE.registerPhoneEvents();
  const screen = new guestsCtrl(ctx);
  await screen.enter();
  return { kv, docs, ctx, bridge, screen };
}

const lives = new WeakMap<TestCtx, Life>();

function closeApp(phone: Phone): void {
  phone.screen.leave();
  phone.bridge.dispose();
}

/** The app is killed: nothing of it runs to its end, its link drops. */
function killApp(phone: Phone): void {
  lives.get(phone.ctx)!.dead = true;
  phone.bridge.dispose();
}

/** Lets the lock, the screen and the store run until the indicator has been down for a while. */
async function settle(phone: Phone): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 120 && quiet < 6; i++) {
    await vi.advanceTimersByTimeAsync(500);
    // the store answers on the real event loop: let a write on its way land before counting quiet
    await phone.ctx.services.stores.lock.allDocs();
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
    case 'kill':
      if (f.late) lock.faults.lateRepliesMs = f.late;
      return;
  }
}

/** For a kill: runs the step until the moment of the kill; true when the app was killed. */
async function killAt(phone: Phone, f: Fault): Promise<boolean> {
  if (f.kind !== 'kill') return false;
  for (let at = 0; at < f.afterMs; at += 100) {
    await vi.advanceTimersByTimeAsync(Math.min(100, f.afterMs - at));
    await phone.ctx.services.stores.lock.allDocs();
  }
  killApp(phone);
  return true;
}

/** A wait on a silent lock is ended as a user would: "Cancel" once offered, or the back key. */
async function endSilentWait(phone: Phone, f: Fault): Promise<void> {
  if (f.kind !== 'noAnswer') return;
  const { loading, platform } = phone.ctx.ports;
  for (let i = 0; i < 22; i++) {
    await vi.advanceTimersByTimeAsync(500);
    await phone.ctx.services.stores.lock.allDocs();
  }
  if (!loading.shown) return;
  if (f.end === 'cancel') {
    expect(loading.cancelOffered).toBe(true);
    loading.tapCancel();
  } else platform.back();
}

// ---------------------------------------------------------------------------------------------
// The lock's table and its history

const guestOf = (keyId: number, lockType: 'BK' | 'B', days = 30): SimGuest => ({
  keyNumber: String(keyId),
  keypad: lockType !== 'B',
  checkIn: new Date(NOW.getTime() - 86_400_000),
  checkOut: new Date(NOW.getTime() + days * 86_400_000),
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

const TOLD = new Set<string>([
  ADD_TEXTS.added,
  ADD_TEXTS.updated,
  ADD_TEXTS.queuedAddTitle,
  ADD_TEXTS.queuedEditTitle,
]);

// ---------------------------------------------------------------------------------------------

describe('guest changes under fault schedules', () => {
  it('after a fault-free sync every key that opens the door is shown, nothing told is undone, nothing applied twice', async () => {
    await check(
      fc.asyncProperty(schedule, async ({ lockType, keys, foreign: foreignDraw, steps }) => {
        count('schedules');
        // each schedule from the same moment: no stay ends while it runs
        vi.clearAllTimers();
        vi.setSystemTime(NOW);
        const world = new SimWorld();
        const initial = keys.map((key) => guestOf(key, lockType));
        // other keys on the lock, with a stay no add here draws (40 days)
        const foreign = foreignDraw.filter((key) => !keys.includes(key)).map((k) => guestOf(k, lockType, 40));
        const lock = world.addLock({
          bleAddress: ADDRESS,
          passcode: 'pass01',
          lockType,
          adminKeypad: '5086',
          guests: [...initial, ...foreign],
        });
        const foreignKeys = new Set(foreign.map((g) => Number(g.keyNumber)));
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

        // by guest name: what the admin was told is done or will be done; names whose outcome the
        // admin never heard (the app was killed) are unsure
        const nameOf = (key: number) => `Guest ${key}`;
        const expected = new Map<string, string>(
          initial.map((g) => [nameOf(Number(g.keyNumber)), onLock([g]).get(Number(g.keyNumber))!]),
        );
        const unsure = new Set<string>();
        // numbers the app drew itself for a guest whose first the lock held for another key
        const drawnByApp = new Set<number>();
        const asked = new Map<string, number>();
        const take = (key: number, state: string): void => {
          asked.set(`${key} ${state}`, (asked.get(`${key} ${state}`) ?? 0) + 1);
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
          for (const e of listed) if (e.name !== nameOf(Number(e.keyId))) drawnByApp.add(Number(e.keyId));
          let killed: boolean;
          if (s.op === 'add' || s.op === 'edit') {
            let keyId: number;
            let name: string;
            if (s.op === 'add') {
              keyId =
                s.collide && foreign.length > 0 ? Number(foreign[s.key % foreign.length].keyNumber) : s.key;
              name = nameOf(keyId);
              const used =
                expected.has(name) ||
                unsure.has(name) ||
                screen.entryByKey(keyId) ||
                (!foreignKeys.has(keyId) && lock.guests.some((g) => Number(g.keyNumber) === keyId));
              if (used || queuedDeletion(keyId)) continue;
            } else {
              // a guest whose deletion waits for the lock is not edited: the deletion goes last
              const editable = listed.filter((e) => !queuedDeletion(Number(e.keyId)));
              if (editable.length === 0) continue;
              const chosen = editable[s.pick % editable.length];
              keyId = Number(chosen.keyId);
              name = String(chosen.name);
              await screen.edit(keyId);
            }
            count('changes');
            // the list is left for the guest screen, and opened afresh when it is done
            screen.leave();
            const form = new BLEGuestAddCtrl(ctx, { edit: s.op === 'edit' ? 'true' : 'false' });
            await form.enter();
            const want = drawn(s.stay, lockType);
            form.view.keyId = keyId;
            if (s.op === 'add') form.view.name = name;
            form.view.checkIn = want.checkIn;
            form.view.checkOut = want.checkOut;
            form.view.keypad = want.keypad;
            setFault(lock, phone, s.fault);
            const before = ctx.ports.dialogs.calls.length;
            ctx.ports.dialogs.scriptConfirm(true);
            void form.add();
            const state = stayText(want.checkIn, want.checkOut, want.keypad);
            take(keyId, state);
            killed = await killAt(phone, s.fault);
            if (!killed) {
              await endSilentWait(phone, s.fault);
              await settle(phone);
            }
            const told = ctx.ports.dialogs.calls
              .slice(before)
              .some(
                (call) =>
                  call.kind === 'popup' && TOLD.has(String((call.options as { title?: unknown }).title)),
              );
            if (told) {
              expected.set(name, state);
              unsure.delete(name);
            } else if (killed) unsure.add(name);
            if (!killed) {
              form.leave();
              phone.screen = new guestsCtrl(ctx);
              await phone.screen.enter();
            }
          } else if (s.op === 'delete') {
            if (listed.length === 0) continue;
            const entry = listed[s.pick % listed.length];
            const keyId = Number(entry.keyId);
            const name = String(entry.name);
            count('changes');
            setFault(lock, phone, s.fault);
            ctx.ports.dialogs.scriptConfirm(true);
            void screen.delete(entry._id, entry._rev, keyId);
            take(keyId, ABSENT);
            killed = await killAt(phone, s.fault);
            if (!killed) {
              await endSilentWait(phone, s.fault);
              await settle(phone);
            }
            // gone, or queued for the lock: the deletion was taken
            if (!killed && (!screen.entryByKey(keyId) || queuedDeletion(keyId))) {
              expected.set(name, ABSENT);
              unsure.delete(name);
            } else if (killed) unsure.add(name);
          } else {
            setFault(lock, phone, s.fault);
            ctx.ports.dialogs.scriptPopup(1);
            void screen.sync();
            killed = await killAt(phone, s.fault);
            if (!killed) {
              await endSilentWait(phone, s.fault);
              await settle(phone);
            }
          }
          if (killed) {
            count('kills');
            phone = await startApp(world, kv, docs);
          } else expect(ctx.ports.loading.shown, 'the wait has ended').toBe(false);
          lock.clearFaults();
          lock.setInRange(true);
        }

        // the last syncs: a guest refused for another key's number goes again under a new one
        for (let i = 0; i < 2; i++) {
          phone.ctx.ports.dialogs.scriptPopup(1);
          await phone.screen.sync();
          await settle(phone);
          closeApp(phone);
          // a fresh start shows what the phone has stored
          phone = await startApp(world, kv, docs);
        }
        const { stored } = phone.ctx.services;
        const table = onLock(lock.guests);
        const listed = phone.screen.view.guests;
        const rowStay = (e: GuestEntry) => stayText(e.checkIn, e.checkOut, lockType !== 'B' && e.keypad);
        for (const g of foreign) {
          expect(table.get(Number(g.keyNumber)), 'another key stays on the lock as it was').toBe(
            onLock([g]).get(Number(g.keyNumber)),
          );
        }
        for (const [key, state] of table) {
          if (foreignKeys.has(key)) continue;
          const row = listed.find((e) => Number(e.keyId) === key);
          expect(row, `key ${key} opens the door: the owner sees it`).toBeDefined();
          const active = row!.opacity === '1' && !row!.waiting;
          expect(active || typeof row!.waiting === 'string', 'shown as active, or saying what waits').toBe(
            true,
          );
          if (active) expect(rowStay(row!), 'with the stay the lock holds').toBe(state);
        }
        for (const row of listed) {
          if (row.waiting) continue;
          expect(row.opacity, `${String(row.name)} shows as on the lock`).toBe('1');
          expect(table.get(Number(row.keyId)), `${String(row.name)} is on the lock as shown`).toBe(
            rowStay(row),
          );
        }
        for (const [name, state] of expected) {
          if (unsure.has(name)) continue;
          const row = listed.find((e) => e.name === name);
          if (state === ABSENT) expect(row, `${name} was deleted`).toBeUndefined();
          else expect(row && rowStay(row), `${name} is kept as told`).toBe(state);
        }
        const waits = new Set(listed.filter((e) => e.waiting).map((e) => Number(e.keyId)));
        const mine = <T extends { lock: string }>(items: T[]) => items.filter((i) => i?.lock === CLIENT);
        const keyOf = (i: { dataString: string }) => Number(i.dataString.split(' ')[1]?.split('/')[0]);
        expect(mine(stored.toDelete.read().items), 'no deletion queued').toEqual([]);
        expect(
          mine(stored.toAdd.read().items).filter((i) => !waits.has(keyOf(i))),
          'no add queued',
        ).toEqual([]);
        expect(mine(stored.toEdit.read().items), 'no edit queued').toEqual([]);
        const twice = [...transitions].filter(
          ([state, n]) => !foreignKeys.has(Number(state.split(' ')[0])) && n > (asked.get(state) ?? 0),
        );
        // a guest added again under a number the app drew (the lock held the first for another key)
        // was asked for under its first
        for (const e of listed) if (e.name !== nameOf(Number(e.keyId))) drawnByApp.add(Number(e.keyId));
        expect(
          twice.filter(([state]) => !drawnByApp.has(Number(state.split(' ')[0]))),
          'no change applied more often than asked for',
        ).toEqual([]);
        closeApp(phone);
      }),
      runs(25, 2000),
    );
  });
});
