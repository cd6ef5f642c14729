// Wi-Fi guests under a failing server: drawn sequences of guest adds and edits through the wizard,
// deletions, switches, syncs and restarts, each with the server failing on any call (before doing it,
// or after doing it with the answer lost). After a last sync with the server up, every guest the
// server holds for the lock is a row the owner sees as active, with the server's stay, or a row that
// says in words what waits; every row without such words is on the server as shown; nothing the
// owner was told was done is undone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { DocStoreFactory, KeyValueStorage } from '../platform/ports';
import type { GuestDocument } from '../core/records';
import type { GuestEntry } from '../features/guests/guestRecords';
import { guestsCtrl } from '../features/guests/guestsCtrl';
import { guestRoleCtrl } from '../features/guests/guestRoleCtrl';
import { adminRecord } from '../testing/fixtures';
import { createTestCtx, type TestCtx } from '../testing/fakes';
import { createMemoryDocs } from '../testing/memoryDocs';
import { createMemoryStorage } from '../testing/memoryStorage';
import { check, count, runs } from './fuzz';

const NOW = new Date(2026, 5, 1, 12, 0, 0);
const CLIENT = 'DVW102';
const ADMIN = 'owner@example.com';
const DAY = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Serves twice: a failure picks its operations from this list, and startApp scripts an answer for
 * each one. An operation missing here would neither fail nor reach the server model.
 */
const OPS = [
  'http.findGuests',
  'http.addGuest',
  'guestlogIn.update',
  'http.deleteGuest',
  'http.enableDisable',
];

/** How the server fails during one step: on these operations, before or after doing the call. */
interface Failure {
  ops: readonly string[];
  /** After: the server did it, the answer was lost. */
  after: boolean;
}

type Step =
  | { op: 'add'; key: number; days: number; failure: Failure }
  | { op: 'edit'; pick: number; days: number; failure: Failure }
  | { op: 'delete'; pick: number; failure: Failure }
  | { op: 'switch'; pick: number; failure: Failure }
  | { op: 'sync'; failure: Failure }
  | { op: 'restart' };

/**
 * Half of the draws have no failing operation, a quarter fail some of them and a quarter fail them
 * all. The after flag is drawn every time but means nothing when the list is empty.
 */
const failure: fc.Arbitrary<Failure> = fc.record({
  ops: fc.oneof(
    { weight: 2, arbitrary: fc.constant<string[]>([]) },
    fc.subarray(OPS, { minLength: 1 }),
    fc.constant([...OPS]),
  ),
  after: fc.boolean(),
});

/**
 * The weights add up to 12, so adds and edits are a quarter of the steps each. A pick is any whole
 * number, because the length of the guest list is not known yet. It is reduced when the step runs:
 * 7 with three guests takes index 1.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('add' as const),
      key: fc.integer({ min: 1000, max: 9998 }),
      days: fc.integer({ min: 1, max: 20 }),
      failure,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('edit' as const),
      pick: fc.nat(),
      days: fc.integer({ min: 1, max: 20 }),
      failure,
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('delete' as const), pick: fc.nat(), failure }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('switch' as const), pick: fc.nat(), failure }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('sync' as const), failure }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('restart' as const) }) },
);

/**
 * The keys are guests the server holds before the phone first syncs. They are unique because the
 * server model keeps one guest for each key.
 */
const schedule = fc.record({
  keys: fc.uniqueArray(fc.integer({ min: 1000, max: 9998 }), { maxLength: 3 }),
  steps: fc.array(step, { minLength: 1, maxLength: 10 }),
});

// ---------------------------------------------------------------------------------------------
// The server: the lock's guests, answering as the reference server does, failing when told

class Server {
  readonly guests = new Map<number, GuestDocument>();
  failing: Failure = { ops: [], after: false };

  /**
   * A failure before the call returns without touching the guests. A failure after it applies the
   * change and then hides the outcome: an add of 1234 leaves 1234 on the server while the phone is
   * told "offline". The phone gets the same answer in both cases, so it cannot tell them apart.
   */
  answer(op: string, request: unknown): 'offline' | { ok: unknown } | { error: unknown } {
    const fails = this.failing.ops.includes(op);
    if (fails && !this.failing.after) return 'offline';
    const outcome = this.apply(op, request as Record<string, unknown>);
    return fails ? 'offline' : outcome;
  }

  private apply(op: string, body: Record<string, unknown>): { ok: unknown } | { error: unknown } {
    // Converted so that 1234 and "1234" mean the same guest. Listing guests needs no key and
    // ignores this value.
    const keyId = Number(body.keyId);
    switch (op) {
      case 'http.findGuests':
        // Hands out copies, so changes the phone makes to a row cannot reach the server's own
        // records.
        return { ok: [...this.guests.values()].map((guest) => ({ ...guest, __v: 0 })) };
      case 'http.addGuest':
      case 'guestlogIn.update': {
        // An update needs an existing guest, while an add also overwrites one with the same key,
        // so an add repeated after a lost answer succeeds.
        if (op === 'guestlogIn.update' && !this.guests.has(keyId))
          return { error: { msg: 'No such guest.' } };
        // Takes out the phone's own bookkeeping fields, so a later listing cannot hand them back
        // as if the server had set them.
        const { _id: _i, _rev: _r, global: _g, pendingEdit: _p, opacity: _o, waiting: _w, ...fields } = body;
        this.guests.set(keyId, { ...(fields as GuestDocument), keyId });
        return { ok: { type: true, keyId } };
      }
      case 'http.deleteGuest':
        // Deleting a guest that is already gone is answered the same way, so a repeat after a lost
        // answer succeeds.
        this.guests.delete(keyId);
        return { ok: { type: true, msg: 'Guest deleted.' } };
      case 'http.enableDisable': {
        const guest = this.guests.get(keyId);
        // Only a strict true enables the guest. An unknown key is passed over and still answered
        // with ok.
        if (guest) guest.enable = body.enable === true;
        return { ok: {} };
      }
      default:
        return { error: { msg: 'unknown' } };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The phone

interface Phone {
  ctx: TestCtx;
  screen: guestsCtrl;
}

/**
 * Storage, documents and server come from the caller and outlive the context. Calling this again
 * with the same three is therefore a restart: what was stored survives, and what was only in
 * memory is lost.
 */
async function startApp(kv: KeyValueStorage, docs: DocStoreFactory, server: Server): Promise<Phone> {
  const ctx = createTestCtx({ ports: { storage: kv, docs } });
  // every call is answered by the server model
  for (const op of OPS) {
    // Queues 400 answers for each operation, more than a schedule of ten steps is expected to use.
    // Each is a function that asks the server when the call is made, so a change to server.failing
    // also affects answers queued long before.
    const answers = Array.from({ length: 400 }, () => (request: unknown) => server.answer(op, request));
    ctx.server.script(op, ...answers);
  }
  const screen = new guestsCtrl(ctx);
  await screen.enter();
  return { ctx, screen };
}

/**
 * Moves the clock on by 2 seconds in eight steps. Reading the store between them lets document
 * work started by one timer finish before the next timers run.
 */
async function settle(phone: Phone): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await vi.advanceTimersByTimeAsync(250);
    await phone.ctx.services.stores.lock.allDocs();
  }
}

/**
 * Compares stays as milliseconds, so a Date and an ISO string for the same moment are equal.
 */
const stayText = (e: { checkIn: unknown; checkOut: unknown }): string =>
  `${new Date(e.checkIn as string).getTime()}..${new Date(e.checkOut as string).getTime()}`;

describe('Wi-Fi guests with a failing server', () => {
  it('after a sync with the server up, its guests are the rows the owner sees, and nothing told is undone', async () => {
    await check(
      fc.asyncProperty(schedule, async ({ keys, steps }) => {
        count('schedules');
        // The hooks above run once for the test and not for each schedule. Timers left by the last
        // schedule's phones are therefore dropped here, and the clock, which settling moves on, is
        // set back.
        vi.clearAllTimers();
        vi.setSystemTime(NOW);
        const server = new Server();
        const record = adminRecord({
          locks: [{ client_id: CLIENT, lockType: 'BKW', ble_id: 'AA:02', mac_id: 'M2', passcode: 'p2' }],
          currentLock: CLIENT,
          bleId: 'AA:02',
          lockType: 'BKW',
          passcode: 'p2',
        });
        for (const key of keys) {
          // Put straight into the server model, so the phone learns of these guests only through
          // the first sync. Their stays began a day ago and last 30 more days, longer than any
          // stay a step can give, so an edit always changes the stay.
          server.guests.set(key, {
            keyId: key,
            adminName: ADMIN,
            client_id: CLIENT,
            name: `Guest ${key}`,
            email: 'g@example.com',
            cno: 5550100,
            checkIn: new Date(NOW.getTime() - DAY).toISOString(),
            checkOut: new Date(NOW.getTime() + 30 * DAY).toISOString(),
            notify: false,
            keypad: false,
            bleid: 'AA:02',
            enable: true,
            startInter: '00:00',
            endInter: '00:00',
          });
        }
        const kv = createMemoryStorage({ login: JSON.stringify(record) });
        const docs = createMemoryDocs();
        let phone = await startApp(kv, docs, server);
        phone.ctx.ports.dialogs.scriptPopup(0);
        await phone.screen.sync();
        await settle(phone);

        // by name: the stay the owner was told is on the server, or that the guest is gone
        const told = new Map<string, string>();

        for (const s of steps) {
          // The failure of the step before stays in force while the app starts again, so calls
          // made on entering the screen can fail too. The continue also skips the check at the end
          // of the loop.
          if (s.op === 'restart') {
            phone.screen.leave();
            phone = await startApp(kv, docs, server);
            continue;
          }
          const { ctx, screen } = phone;
          server.failing = s.failure;
          const listed = screen.view.guests;
          if (s.op === 'add' || s.op === 'edit') {
            let editing: GuestEntry | undefined;
            if (s.op === 'edit') {
              // Edits are drawn from enabled guests only, and with none the step is skipped
              // without being counted as a change.
              const enabled = listed.filter((e) => e.enable === true);
              if (enabled.length === 0) continue;
              editing = enabled[s.pick % enabled.length];
              await screen.edit(Number(editing.keyId));
            } else if (server.guests.has(s.key) || screen.entryByKey(s.key)) continue;
            count('changes');
            const key = s.op === 'add' ? s.key : Number(editing?.keyId);
            const name = editing ? String(editing.name) : `Guest ${key}`;
            // Counted from the fixed start and not from the moving clock. With days at 3 the stay
            // is 73 hours long: one hour before the start and 72 after it.
            const checkIn = new Date(NOW.getTime() - 3_600_000);
            const checkOut = new Date(NOW.getTime() + s.days * DAY);
            // The last page of the wizard is opened directly, so what the earlier pages would have
            // stored has to be written before it is entered.
            ctx.services.stored.invite.write({ name, email: 'g@example.com', cno: 5550100 });
            ctx.services.stored.permissions.write({
              checkIn: checkIn.toISOString(),
              checkOut: checkOut.toISOString(),
              notify: false,
              startTime: '00:00',
              endTime: '00:00',
            });
            screen.leave();
            const role = new guestRoleCtrl(ctx, { edit: editing ? 'true' : 'false' });
            await role.enter();
            // Only a new guest gets the drawn key. An edit must keep the key it already has.
            if (!editing) role.view.keyId = key;
            // Remembers how many dialogs came before, so that only messages from this submit are
            // searched below.
            const before = ctx.ports.dialogs.calls.length;
            ctx.ports.dialogs.scriptConfirm(true);
            await role.submit();
            await settle(phone);
            // Takes the first message starting with "Guest " as word to the owner that the change
            // was accepted. Without one, told is left alone, and a stay promised earlier must
            // still hold at the end.
            const result = ctx.ports.dialogs.calls
              .slice(before)
              .map((call) => String((call.options as { message?: unknown }).message ?? ''))
              .find((message) => message.startsWith('Guest '));
            // told done (or told it waits): the owner's stay is what counts from now on
            if (result) told.set(name, stayText({ checkIn, checkOut }));
            role.leave();
            // A new list screen on the same context, as when going back from the wizard. Unlike a
            // restart, it keeps the services and the scripted answers.
            phone.screen = new guestsCtrl(ctx);
            await phone.screen.enter();
          } else if (s.op === 'delete') {
            if (listed.length === 0) continue;
            const entry = listed[s.pick % listed.length];
            count('changes');
            ctx.ports.dialogs.scriptConfirm(true);
            await screen.delete(entry._id, entry._rev, Number(entry.keyId));
            await settle(phone);
            // gone from the phone: told deleted; still listed, the server may have done it or not
            if (!screen.entryByKey(entry.keyId)) told.set(String(entry.name), 'absent');
            else told.delete(String(entry.name));
          } else if (s.op === 'switch') {
            if (listed.length === 0) continue;
            const entry = listed[s.pick % listed.length];
            count('changes');
            // Asks for the opposite of what the row shows. Nothing is noted in told, because that
            // map tracks stays and deletions, and a switch changes neither.
            await screen.enableDisable(entry, !entry.enable);
            await settle(phone);
          } else {
            ctx.ports.dialogs.scriptPopup(0, 0, 0, 0, 0, 0);
            await screen.sync();
            await settle(phone);
          }
          // A step that was carried out must not leave the loading indicator on, even when the
          // server failed during it.
          expect(ctx.ports.loading.shown, 'the wait has ended').toBe(false);
        }

        // The failure must be cleared before the restart, so that both the calls made at start-up
        // and the last sync get through.
        server.failing = { ops: [], after: false };
        phone.screen.leave();
        phone = await startApp(kv, docs, server);
        phone.ctx.ports.dialogs.scriptPopup(0, 0, 0, 0, 0, 0);
        await phone.screen.sync();
        await settle(phone);
        phone.screen.leave();
        // Started once more, so the rows compared below come from a fresh start on the stored data
        // and not from what the synced screen still had in memory.
        phone = await startApp(kv, docs, server);
        const listed = phone.screen.view.guests;

        // The comparison goes both ways: this loop finds guests of the server that the phone
        // lacks, and the next finds rows the server lacks. A waiting row may differ in its stay,
        // but it must still be there.
        for (const guest of server.guests.values()) {
          const row = listed.find((e) => Number(e.keyId) === Number(guest.keyId));
          expect(row, `the server's guest ${guest.keyId} is shown`).toBeDefined();
          if (!row!.waiting) {
            expect(row!.opacity, `${String(row!.name)} shows as on the server`).toBe('1');
            expect(stayText(row!), `${String(row!.name)} with the server's stay`).toBe(stayText(guest));
          }
        }
        for (const row of listed) {
          // A row that says it is waiting may be unknown to the server, for instance an add that
          // has not got through.
          if (row.waiting) continue;
          expect(server.guests.has(Number(row.keyId)), `${String(row.name)} is on the server`).toBe(true);
        }
        // Checks the promises by guest name. If a guest with a promised stay is missing, the value
        // compared is undefined, which never equals the stay text, so a lost guest fails just as a
        // changed stay does.
        for (const [name, state] of told) {
          const onServer = [...server.guests.values()].find((guest) => guest.name === name);
          if (state === 'absent') expect(onServer, `${name} was deleted`).toBeUndefined();
          else expect(onServer && stayText(onServer), `${name} keeps the stay it was given`).toBe(state);
        }
        phone.screen.leave();
      }),
      runs(20, 1000),
    );
  });
});
