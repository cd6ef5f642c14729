// The notifications screen's refresh, bundled for the browser over the app's own key-value storage
// and a reactive view, as on the phone.
import { reactive } from 'vue';
import type { BootCtx } from '../../src/app/services';
import { notificationsCtrl } from '../../src/features/notifications/notificationsCtrl';
import { createKeyValueStorage } from '../../src/platform/keyValueStorage';
import type { NotificationEntry } from '../../src/core/records';
import { createNotifications } from '../../src/core/notifications';
import { createSession } from '../../src/core/session';
import { createStoredState } from '../../src/core/storage';
import { adminRecord } from '../../src/testing/fixtures';

const LOCKS = ['DVK101', 'DVW201', 'DVK301'];
const WEEK = 7 * 24 * 3600000;

/** `count` openings spread over the last week on three locks, oldest first, as the list grows. */
function entries(count: number, now: number): NotificationEntry[] {
  const list: NotificationEntry[] = [];
  for (let i = 0; i < count; i++) {
    const date = now - WEEK + 60000 + Math.floor(((WEEK - 120000) * i) / count);
    list.push({
      msg: `Guest ${i % 500} opened the door via ${i % 3 ? 'BLE.' : 'keypad.'}`,
      date,
      day: new Date(date).getDay(),
      lock: LOCKS[i % LOCKS.length],
      id: String(1000 + (i % 500)),
    });
  }
  return list;
}

const idle = () => new Promise<void>((done) => requestIdleCallback(() => done()));

async function screen(count: number) {
  const kv = await createKeyValueStorage();
  // as in the app: the list is parsed while the page is idle after it changed
  const stored = createStoredState(kv, { whenIdle: (run) => requestIdleCallback(() => run()) });
  const now = Date.now();
  stored.login.write(adminRecord({ currentLock: LOCKS[0] }));
  stored.notifications.write({ array: entries(count, now) });
  const session = createSession({
    login: stored.login,
    device: { getInfo: () => Promise.reject(new Error('not asked')) },
  });
  const ctx = {
    ports: { clock: { now: () => now }, platform: { ready: () => new Promise(() => undefined) } },
    services: {
      stored,
      session,
      // the screen reads the list through the service; nothing here fetches
      notifications: createNotifications({ stored, session, api: {} as never }),
    },
    viewState: <T extends object>(initial: T) => reactive(initial) as T,
  } as unknown as BootCtx;
  return new notificationsCtrl(ctx);
}

/** Later refreshes timed together: one alone is near the browser's 0.1 ms timer step. */
const LATER = 20;

/** Milliseconds of one refresh of a screen that has just opened (every entry of the lock drawn). */
async function opening(count: number, afterIdle: boolean): Promise<number> {
  const ctrl = await screen(count);
  if (afterIdle) await idle();
  const start = performance.now();
  ctrl.refresh();
  return performance.now() - start;
}

/**
 * Milliseconds of the screen's first refresh as the screen opens (the list was stored a moment
 * before, and parsed while the page was idle), of the same when the list changed in the very same
 * moment (parsed by the refresh itself), and of a later refresh (the 2 s tick, nothing new).
 */
export async function refreshOnce(count: number): Promise<[number, number, number]> {
  const first = await opening(count, true);
  const unparsed = await opening(count, false);
  const ctrl = await screen(count);
  await idle();
  ctrl.refresh();
  const start = performance.now();
  for (let i = 0; i < LATER; i++) ctrl.refresh();
  return [first, unparsed, (performance.now() - start) / LATER];
}
