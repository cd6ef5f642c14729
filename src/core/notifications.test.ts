import { describe, expect, it, vi } from 'vitest';
import { createTestCtx } from '../testing/fakes';
import { createKeyValueStorage } from '../platform/keyValueStorage';
import { createMemoryBackend } from '../testing/memoryStorage';
import { createTabHub } from '../testing/tabs';
import { adminRecord } from '../testing/fixtures';
import type { NotificationEntry } from './records';
import type { NotificationsChange } from './notifications';

const DAY = 24 * 3600000;
const NOW = new Date(2031, 4, 7, 10, 0, 0).getTime();

const entry = (date: number, lock = 'BK1'): NotificationEntry => ({
  msg: `at ${date}`,
  date,
  day: new Date(date).getDay(),
  lock,
  id: '1234',
});

function service(array?: unknown[]) {
  const storage: Record<string, string> = { login: JSON.stringify(adminRecord()) };
  if (array) storage.notifications = JSON.stringify({ array });
  const ctx = createTestCtx({ storage, storesOpen: false });
  const changes: NotificationsChange[] = [];
  ctx.services.notifications.onChange((change) => changes.push(change));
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
    expect(changes.map((change) => change.fetched)).toEqual([1, 0, 0, 0, 0]);
    expect(dates()).toEqual([]);
  });

  it('changes nothing, and tells no one, when there is nothing to append, prune or delete', async () => {
    const { ctx, notifications, changes, writes } = service([entry(NOW - DAY)]);
    ctx.server.script('http.getNotification', { ok: [] }, { ok: { not: 'a list' } });
    expect(await notifications.fetch()).toBe(0);
    expect(await notifications.fetch()).toBe(0);
    notifications.append([]);
    notifications.prune(NOW - 7 * DAY, NOW);
    notifications.deleteAt(NOW);
    expect(writes).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it('a prune over the list it last left alone looks at no entry until time passes its oldest', () => {
    const { ctx, notifications, writes, dates } = service();
    let looks = 0;
    const watched = (date: number) => ({
      ...entry(date),
      get date() {
        looks++;
        return date;
      },
    });
    ctx.services.stored.notifications.write({ array: [watched(NOW - 6 * DAY), watched(NOW - DAY)] });
    writes.mockClear();
    looks = 0;
    notifications.prune(NOW - 7 * DAY, NOW);
    expect(looks).toBe(2);
    for (let tick = 1; tick <= 100; tick++) notifications.prune(NOW - 7 * DAY + tick, NOW + tick);
    expect(looks).toBe(2);
    expect(writes).not.toHaveBeenCalled();

    // a day later the older entry has left the window: it goes, the other stays
    notifications.prune(NOW - 6 * DAY + 1, NOW + DAY);
    expect(dates()).toEqual([NOW - DAY]);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('looks at the whole list again once it changed under the service', () => {
    const { ctx, notifications, dates } = service([entry(NOW - DAY)]);
    notifications.prune(NOW - 7 * DAY, NOW);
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
      const kv = await createKeyValueStorage(backend, { tabs: hub.tab() });
      kv.setItem('login', JSON.stringify(adminRecord()));
      return createTestCtx({ ports: { storage: kv }, storesOpen: false }).services.notifications;
    };
    const [a, b] = [await tab(), await tab()];
    const heard: number[] = [];
    a.onChange(() => heard.push(1));
    // the server hands each opening out once: one to each tab
    a.append([entry(NOW - DAY)]);
    b.append([entry(NOW - 2 * DAY)]);
    await hub.deliver();
    const dates = (list: ReturnType<typeof a.list>) => list?.array.map((e) => e.date).sort();
    const both = [NOW - 2 * DAY, NOW - DAY];
    expect(dates(a.list())).toEqual(both);
    expect(dates(b.list())).toEqual(both);
    expect(JSON.parse(backend.pairs.notifications).array).toHaveLength(2);
    expect(heard.length).toBeGreaterThan(1);
    // a deletion in one tab leaves what the other appended meanwhile
    b.deleteAt(NOW - DAY);
    a.append([entry(NOW - 3 * DAY)]);
    await hub.deliver();
    expect(dates(a.list())).toEqual([NOW - 3 * DAY, NOW - 2 * DAY]);
    expect(dates(b.list())).toEqual([NOW - 3 * DAY, NOW - 2 * DAY]);
  });
});
