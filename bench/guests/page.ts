// The guest-list work the benchmark times, bundled for the browser: reading a downloaded access log
// into the notifications, and one pass of the expiry watcher over reactive list entries.
import { reactive, toRaw } from 'vue';
import { notificationsFromLog } from '../../src/features/guests/accessLog';
import { createNotifications } from '../../src/core/notifications';
import { watchTick } from '../../src/features/guests/expiryWatcher';
import { createKeyValueStorage } from '../../src/platform/keyValueStorage';
import { entryOf, type GuestEntry } from '../../src/features/guests/guestRecords';
import { createGuestTimeout } from '../../src/core/guestTimeout';
import type { GuestDocument } from '../../src/core/records';
import { createStoredState } from '../../src/core/storage';

const DAY = 24 * 3600000;
const LOCK = 'DVK101';

function guests(count: number, now: number): GuestDocument[] {
  const docs: GuestDocument[] = [];
  for (let i = 0; i < count; i++) {
    docs.push({
      _id: `doc-${i}`,
      _rev: '1-a',
      keyId: 1000 + (i % 8999),
      adminName: 'owner@example.com',
      client_id: LOCK,
      name: `Guest ${i}`,
      checkIn: new Date(now - DAY).toISOString(),
      checkOut: new Date(now + DAY + i * 1000).toISOString(),
      enable: true,
      keypad: true,
      global: true,
    });
  }
  return docs;
}

/** A log as the lock sends it: BLE and keypad openings of known guests, with a few of the admin. */
function accessLog(count: number): string {
  const words = ['logstart'];
  for (let i = 0; i < count; i++) {
    const channel = i % 3 === 0 ? 'KPD' : 'BLE';
    const key = i % 10 === 9 ? '0000' : String(1000 + (i % 500));
    words.push(`${channel}${key}/${i % 24}:${i % 60}:${(i * 7) % 60}/${1 + (i % 28)}:${1 + (i % 12)}:18`);
  }
  words.push('logend');
  return words.join(' ');
}

/** Milliseconds of the whole reading, and of its longest stretch without a pause for the screen. */
export async function logOnce(count: number): Promise<[number, number]> {
  const stored = createStoredState(await createKeyValueStorage());
  stored.notifications.write({ array: [] });
  const docs = guests(500, Date.now());
  const buffer = accessLog(count);
  let paused = 0;
  let longest = 0;
  let since = performance.now();
  const stretch = () => {
    const now = performance.now();
    longest = Math.max(longest, now - since);
    return now;
  };
  // the pause itself (a task boundary in the app) is not work of ours
  const pause = async () => {
    const now = stretch();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    paused += performance.now() - now;
    since = performance.now();
  };
  const start = performance.now();
  since = start;
  createNotifications({ stored, session: { admin: () => undefined }, api: {} as never }).append(
    await notificationsFromLog(buffer, docs, LOCK, { pause }),
  );
  stretch();
  const total = performance.now() - start - paused;
  if (stored.notifications.read()?.array.length !== count - Math.floor(count / 10))
    throw new Error('log lost');
  return [total, longest];
}

export async function tickOnce(count: number): Promise<[number, number]> {
  const now = Date.now();
  const entries = reactive(guests(count, now).map(entryOf)) as GuestEntry[];
  const timeout = createGuestTimeout({ login: { read: () => undefined } }, () => now);
  const deps = { now, remaining: timeout.getTimeRemaining, alert: () => undefined };
  const start = performance.now();
  // as the guest list does: the plain entries behind the screen's reactive list
  watchTick(
    toRaw(entries).map((entry) => toRaw(entry)),
    deps,
  );
  const ms = performance.now() - start;
  if (entries[count - 1].timeRemaining === undefined) throw new Error('tick incomplete');
  return [ms, ms];
}
