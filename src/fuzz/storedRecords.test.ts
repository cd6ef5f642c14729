// Stored records of any shape under every key, as an older version, another helper's bug or a hand
// edit may have left them: the defaults, every reader, the session, the notification pruning, the
// stay timer, the route decision and the lock screens all take them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { initialiseDefaults } from '../app/defaults';
import { pruneNotifications, routeDecision } from '../app/startup';
import { startStayTimer } from '../app/stayTimer';
import { bleCtrl } from '../features/lock/bleCtrl';
import { homeCtrl } from '../features/lock/homeCtrl';
import { storageKeys } from '../core/storage';
import { createTestCtx } from '../testing/fakes';
import { dateish, guest, lockEntry, opening, storedText } from './arbitraries';
import { badDates, check, count, dateValuesIn, handBroker, runs, timed, timedAsync } from './fuzz';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The JSON branch also yields null, numbers, booleans, arrays and objects, so a field built from
 * this can have the wrong type and not just odd wording.
 */
const text = fc.oneof(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 1 }));

/**
 * With no required keys, any field may be missing, down to an empty object. The second shape holds
 * a passcode and nothing else.
 */
const loginRecord = fc.oneof(
  fc.record(
    {
      isLogged: fc.oneof(fc.boolean(), text),
      type: fc.oneof(fc.constantFrom('admin', 'guest'), text),
      name: text,
      adminName: text,
      id: text,
      locks: fc.oneof(fc.array(lockEntry, { maxLength: 3 }), text),
      currentLock: text,
      currentLockName: text,
      bleId: text,
      macId: text,
      lockType: fc.oneof(fc.constantFrom('BKW', 'BK', 'B'), text),
      passcode: text,
      checkIn: dateish,
      checkOut: dateish,
      alertTime: dateish,
    },
    { requiredKeys: [] },
  ),
  fc.record({ passcode: text }),
);

/**
 * The days -1, 7 and 8 lie outside the 0 to 6 that getDay gives.
 */
const notificationEntry = fc.record(
  { msg: text, date: dateish, day: fc.oneof(fc.integer({ min: -1, max: 8 }), text), lock: text, id: text },
  { requiredKeys: [] },
);
const queueEntry = fc.record(
  { cmd: text, keyId: text, bleId: text, lock: text, client_id: text },
  { requiredKeys: [] },
);
/**
 * Damage comes at two levels: a proper object whose items are not a list, or no queue object at
 * all.
 */
const queue = fc.oneof(fc.record({ items: fc.oneof(fc.array(queueEntry, { maxLength: 3 }), text) }), text);

/** A record per key, of the kind that key holds. */
const byKey: Record<keyof typeof storageKeys, fc.Arbitrary<unknown>> = {
  login: loginRecord,
  doorStatus: fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.constantFrom('open', 'close'), text)),
  notifications: fc.record({
    array: fc.oneof(fc.array(fc.oneof(notificationEntry, opening), { maxLength: 4 }), text),
  }),
  locks: fc.dictionary(fc.string({ maxLength: 6 }), text),
  battery: fc.record({
    locks: fc.oneof(fc.array(fc.record({ lock: text, battery: text }), { maxLength: 3 }), text),
  }),
  editItem: guest,
  invite: fc.record({ name: text, email: text, cno: text }, { requiredKeys: [] }),
  permissions: fc.record({ checkIn: dateish, checkOut: dateish, keypad: text }, { requiredKeys: [] }),
  toAdd: queue,
  toEdit: queue,
  toDelete: queue,
  index: fc.oneof(fc.integer(), text),
  dbIndex: fc.oneof(fc.integer(), text),
  updateIndex: fc.oneof(fc.integer(), text),
};

/**
 * The type of byKey demands an entry for each key of storageKeys, so a newly added storage key
 * fails to compile until it has a generator here. Object.keys returns plain strings, hence the
 * cast.
 */
const keys = Object.keys(byKey) as Array<keyof typeof storageKeys>;
/**
 * Keys may be left out, so a run can start from empty storage, from full storage, or from records
 * that do not belong together.
 */
const storage = fc.record(
  Object.fromEntries(keys.map((key) => [key, storedText(byKey[key])])) as Record<
    string,
    fc.Arbitrary<string>
  >,
  { requiredKeys: [] },
);

describe('stored records', () => {
  it('any text under any key: nothing throws and no date is stored that reads as NaN', async () => {
    await check(
      fc.asyncProperty(storage, async (texts) => {
        count('inputs: stored records', Object.keys(texts).length);
        // Values that were stored before the app ran are not the app's own.
        const given = new Set<string>();
        for (const value of Object.values(texts)) {
          try {
            // Collects the date values of the seeded text into the given set. A missing value is
            // parsed as "null", which holds none.
            dateValuesIn(JSON.parse(value ?? 'null'), given);
          } catch {
            // not JSON: holds no date field
          }
        }
        const ctx = createTestCtx({
          storage: texts as Record<string, string>,
          ports: { mqtt: handBroker().factory },
          storesOpen: false,
        });
        // Writes are recorded from here on, before the defaults run, so theirs are checked as
        // well. The seeded texts went in with the context and are not recorded.
        const written: string[] = [];
        const setItem = ctx.kv.setItem.bind(ctx.kv);
        ctx.kv.setItem = (key, value) => {
          written.push(value);
          setItem(key, value);
        };
        const { stored, session } = ctx.services;

        // Runs first, so the steps below work on what the defaults leave behind, while the
        // defaults themselves meet the raw seeded text.
        timed('the defaults', () => initialiseDefaults(ctx.kv));
        // The results are dropped on purpose: what counts here is that no reader throws, whatever
        // its record holds.
        timed('the readers', () => {
          for (const key of keys) stored[key].read();
          session.read();
          session.signedIn();
          session.currentLock();
          session.locks();
        });
        timed('the pruning', () => pruneNotifications(ctx.services.notifications, new Date()));
        // Three seconds of faked time give the timer room to fire on the stored stay. It is
        // stopped before the route decision, so that its later ticks do not mix with the steps
        // below.
        const stop = startStayTimer(ctx);
        await vi.advanceTimersByTimeAsync(3000);
        stop();
        await timedAsync('the route decision', () => routeDecision(ctx));
        // The screens run one after the other on the same context, so the second also meets
        // whatever the first has stored. Each is left before the next is entered.
        for (const Screen of [bleCtrl, homeCtrl]) {
          const screen = new Screen(ctx);
          timed('a lock screen', () => screen.enter());
          await vi.advanceTimersByTimeAsync(2000);
          screen.leave();
        }
        // Passing the seeded values lets the app write back an unreadable date it was given, while
        // one it produced itself still fails. The line is the message, so a failure shows the
        // stored text.
        for (const line of written) expect(badDates(line, given), line).toEqual([]);
      }),
      runs(100, 10000),
    );
  });
});
