/*
 * Tests the notifications service against in-memory storage: what it reports to listeners, when it
 * skips work, how two tabs merge their changes, and the per-lock lists it keeps. A helper seeds
 * the store, then collects change events and storage writes while a test appends, prunes and
 * deletes. Where the result alone would not show wasted work, entries with counting getters reveal
 * how often they were read. The per-lock lists are compared with a plain pass over the stored
 * array after random sequences of operations.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createTestCtx } from '../testing/fakes';
import { createKeyValueStorage } from '../platform/keyValueStorage';
import { createMemoryBackend } from '../testing/memoryStorage';
import { createTabHub } from '../testing/tabs';
import { adminRecord } from '../testing/fixtures';
import type { NotificationEntry } from './records';
import type { NotificationsChange } from './notifications';

const DAY = 24 * 3600000;
/**
 * Months count from zero, so this is 7 May at 10:00 local time. A fixed instant keeps the windows
 * below repeatable.
 */
const NOW = new Date(2031, 4, 7, 10, 0, 0).getTime();

/**
 * The date is what `deleteAt` finds an entry by, so tests tell entries apart by their dates alone.
 */
const entry = (date: number, lock = 'BK1'): NotificationEntry => ({
  msg: `at ${date}`,
  date,
  day: new Date(date).getDay(),
  lock,
  id: '1234',
});

/**
 * Without an argument the notifications key is absent, which differs from storing an empty array.
 */
function service(array?: unknown[]) {
  const storage: Record<string, string> = { login: JSON.stringify(adminRecord()) };
  if (array) storage.notifications = JSON.stringify({ array });
  const ctx = createTestCtx({ storage, storesOpen: false });
  const changes: NotificationsChange[] = [];
  ctx.services.notifications.onChange((change) => changes.push(change));
  // The spy is set after the context is built, so writes made while building it are not counted.
  // It still passes calls through to the storage.
  const writes = vi.spyOn(ctx.kv, 'setItem');
  const dates = () => ctx.services.notifications.list()?.array.map((e) => e.date);
  return { ctx, notifications: ctx.services.notifications, changes, writes, dates };
}

describe('the notifications service', () => {
  it('tells its readers of every change, whoever made it; only the server’s openings count as fetched', async () => {
    const { ctx, notifications, changes, dates } = service([entry(NOW - 9 * DAY), entry(NOW - DAY)]);
    ctx.server.script('http.getNotification', {
      ok: [{ timestamp: NOW - 2 * DAY, guestEmail: 'g@x', via: 'BLE', client_id: 'W2', id: '7' }],
    });
    expect(await notifications.fetch()).toBe(1);
    notifications.append([entry(NOW - 3 * DAY)]); // a lock's access log
    notifications.prune(NOW - 7 * DAY, NOW);
    notifications.deleteAt(NOW - DAY);
    notifications.deleteAll();
    // One event per call, in call order: fetch, append, prune, deleteAt, deleteAll. The appended
    // access log is new to the list but counts 0, as it did not come from the server.
    expect(changes.map((change) => change.fetched)).toEqual([1, 0, 0, 0, 0]);
    expect(dates()).toEqual([]);
  });

  it('changes nothing, and tells no one, when there is nothing to append, prune or delete', async () => {
    const { ctx, notifications, changes, writes } = service([entry(NOW - DAY)]);
    // Two answers for the two fetches below: an empty list, then an object that is no list. Both
    // must count as nothing fetched.
    ctx.server.script('http.getNotification', { ok: [] }, { ok: { not: 'a list' } });
    expect(await notifications.fetch()).toBe(0);
    expect(await notifications.fetch()).toBe(0);
    notifications.append([]);
    notifications.prune(NOW - 7 * DAY, NOW);
    // The only entry lies a day earlier, so no date matches and neither a write nor an event may
    // follow.
    notifications.deleteAt(NOW);
    expect(writes).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it('a prune over the list it last left alone looks at no entry until time passes its oldest', () => {
    const { ctx, notifications, writes, dates } = service();
    let looks = 0;
    const watched = (date: number) => ({
      ...entry(date),
      // Overrides the plain `date` from the spread, so each read of an entry's date is counted.
      get date() {
        looks++;
        return date;
      },
    });
    ctx.services.stored.notifications.write({ array: [watched(NOW - 6 * DAY), watched(NOW - DAY)] });
    writes.mockClear();
    // Writing the list may read the dates as well, so the count starts afresh just before the
    // prune.
    looks = 0;
    notifications.prune(NOW - 7 * DAY, NOW);
    // One look for each of the two entries.
    expect(looks).toBe(2);
    // The window's start moves by at most 100 ms while the oldest entry lies a full day inside it,
    // so nothing can have expired and no date needs reading.
    for (let tick = 1; tick <= 100; tick++) notifications.prune(NOW - 7 * DAY + tick, NOW + tick);
    expect(looks).toBe(2);
    expect(writes).not.toHaveBeenCalled();

    // a day later the older entry has left the window: it goes, the other stays
    notifications.prune(NOW - 6 * DAY + 1, NOW + DAY);
    // The start is now 1 ms past the entry of six days ago, so that one goes, in a single write.
    expect(dates()).toEqual([NOW - DAY]);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('looks at the whole list again once it changed under the service', () => {
    const { ctx, notifications, dates } = service([entry(NOW - DAY)]);
    notifications.prune(NOW - 7 * DAY, NOW);
    // Writes to the storage directly, past the service. The new entry lies beyond the window's
    // end, so a prune that still relied on its earlier finding would wrongly leave it in.
    ctx.kv.setItem('notifications', JSON.stringify({ array: [entry(NOW - DAY), entry(NOW + DAY)] }));
    notifications.prune(NOW - 7 * DAY, NOW);
    expect(dates()).toEqual([NOW - DAY]);
  });
});

describe('in two tabs', () => {
  it('openings fetched in each tab are all kept, and each tab hears of the other’s', async () => {
    const backend = createMemoryBackend({ notifications: '{"array":[]}' });
    const hub = createTabHub();
    const tab = async () => {
      // Each tab has its own storage object over the one shared backend; the hub carries word of
      // changes between them, and only when `deliver` is called.
      const kv = await createKeyValueStorage(backend, { tabs: hub.tab() });
      kv.setItem('login', JSON.stringify(adminRecord()));
      return createTestCtx({ ports: { storage: kv }, storesOpen: false }).services.notifications;
    };
    const [a, b] = [await tab(), await tab()];
    const heard: number[] = [];
    a.onChange(() => heard.push(1));
    // the server hands each opening out once: one to each tab
    a.append([entry(NOW - DAY)]);
    // Appended before the hub has delivered the first tab's change, so a write based on a stale
    // list would lose that entry.
    b.append([entry(NOW - 2 * DAY)]);
    await hub.deliver();
    // The default sort compares as text, which is right here because all these timestamps have the
    // same number of digits. `map` makes a new array, so the service's list is not reordered.
    const dates = (list: ReturnType<typeof a.list>) => list?.array.map((e) => e.date).sort();
    const both = [NOW - 2 * DAY, NOW - DAY];
    expect(dates(a.list())).toEqual(both);
    expect(dates(b.list())).toEqual(both);
    expect(JSON.parse(backend.pairs.notifications).array).toHaveLength(2);
    // More than one, because the first tab hears its own append as well as the other tab's.
    expect(heard.length).toBeGreaterThan(1);
    // a deletion in one tab leaves what the other appended meanwhile
    b.deleteAt(NOW - DAY);
    // Made before the deletion is delivered; this append must not bring the deleted entry back.
    a.append([entry(NOW - 3 * DAY)]);
    await hub.deliver();
    expect(dates(a.list())).toEqual([NOW - 3 * DAY, NOW - 2 * DAY]);
    expect(dates(b.list())).toEqual([NOW - 3 * DAY, NOW - 2 * DAY]);
  });
});

describe('a lock’s entries kept ready', () => {
  // what the notifications screen takes: the lock's entries with a date, the first of each instant
  const naive = (array: readonly unknown[] | undefined, lock: string) => {
    const seen = new Set<number>();
    return (array ?? []).filter((e): e is NotificationEntry => {
      // Stored entries may be null or lack fields, so they are read through an empty object and
      // then fail the tests below.
      const { lock: of, date } = (e ?? {}) as Partial<NotificationEntry>;
      if (of !== lock || typeof date !== 'number' || seen.has(date)) return false;
      seen.add(date);
      return true;
    });
  };
  // few instants, so that the same one comes back often
  const at = (i: number) => NOW - i * DAY;
  // Listing BK1 twice makes it twice as likely as W2, so more steps touch the lock that is looked
  // at most.
  const lockArb = fc.constantFrom('BK1', 'BK1', 'W2');
  const step = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        append: fc.array(fc.record({ i: fc.nat(5), lock: lockArb }), { maxLength: 3 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ prune: fc.tuple(fc.nat(6), fc.nat(6)) }) },
    {
      weight: 3,
      arbitrary: fc.record({ deleteAt: fc.nat(5), lock: fc.constantFrom('BK1', 'BK1', 'W2', undefined) }),
    },
    { weight: 1, arbitrary: fc.record({ rewrite: fc.constant(true) }) },
    { weight: 1, arbitrary: fc.record({ deleteAll: fc.constant(true) }) },
  );

  it('are what a pass over the stored list gives, after any appends, prunes, deletions and rewrites', () => {
    // the screen looks at one lock; now and then the current lock changes
    const looks = fc.array(fc.constantFrom('BK1', 'BK1', 'BK1', 'W2'), { minLength: 30, maxLength: 30 });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), looks, (steps, lookAt) => {
        // The seed holds the awkward cases from the start: two locks at the same instant, a date
        // that is no number, and a null entry.
        const { ctx, notifications } = service([entry(at(1)), entry(at(1), 'W2'), { date: 'x' }, null]);
        for (const [n, s] of steps.entries()) {
          if ('append' in s) notifications.append(s.append.map(({ i, lock }) => entry(at(i), lock)));
          else if ('prune' in s) {
            // The larger number is the earlier day. Both ends are widened by 1 ms because the
            // window excludes its bounds: for 2 and 4, the entries of days 4, 3 and 2 stay.
            const [start, end] = [at(Math.max(...s.prune)) - 1, at(Math.min(...s.prune)) + 1];
            // Worked out before the prune changes the list. Entries without a numeric date are
            // left out, so the prune must drop those too.
            const inside = (notifications.list()?.array ?? []).filter((e) => {
              const date = (e as Partial<NotificationEntry> | null)?.date;
              return typeof date === 'number' && date > start && date < end;
            });
            notifications.prune(start, end);
            expect(notifications.list()?.array ?? []).toEqual(inside);
          } else if ('deleteAt' in s) notifications.deleteAt(at(s.deleteAt), s.lock);
          else if ('rewrite' in s) {
            // Equal content in new objects: anything kept for the old list must still give the
            // right answer for this one.
            const copy = JSON.parse(JSON.stringify(notifications.list() ?? { array: [] }));
            ctx.services.stored.notifications.write(copy);
          } else notifications.deleteAll();
          // There are 30 looks and at most 30 steps, so each step has one.
          const lock = lookAt[n];
          // Compared after every step, since what is kept for a lock builds on earlier looks and a
          // mistake could be hidden by a later `deleteAll`.
          expect(notifications.ofLock(lock)).toEqual(naive(notifications.list()?.array, lock));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a list that only grew is read from where the last look stopped', () => {
    const { notifications } = service([entry(NOW - 2 * DAY), entry(NOW - DAY, 'W2')]);
    const first = notifications.ofLock('BK1');
    expect(first.map((e) => e.date)).toEqual([NOW - 2 * DAY]);
    const looked: number[] = [];
    const watched = (date: number): NotificationEntry => ({
      ...entry(date),
      get lock() {
        looked.push(date);
        return 'BK1';
      },
    });
    notifications.append([watched(NOW - 3 * DAY)]);
    looked.length = 0; // storing it read it too
    notifications.prepare('BK1');
    // The order is that of the stored list, not of the dates: the appended entry is older yet
    // comes last.
    expect(notifications.ofLock('BK1').map((e) => e.date)).toEqual([NOW - 2 * DAY, NOW - 3 * DAY]);
    // One read in all: `prepare` and `ofLock` together look at the new entry once.
    expect(looked).toEqual([NOW - 3 * DAY]);
  });
});
