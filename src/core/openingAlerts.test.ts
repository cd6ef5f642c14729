/*
 * Runs the opening alerts against the test context's own notifications and session, with a
 * scripted server answer and a fake system port that records what it is asked to show. A fetch
 * stores the openings, the change listener passes the fresh ones on, and the texts land in
 * `shown`. `setup` starts the alerts with the app in front, so a case calls `away` before its
 * fetch to be in the background.
 */
import { describe, expect, it } from 'vitest';
import type { SystemNotificationPermission, SystemNotificationsPort } from '../platform/ports';
import { createTestCtx, flush } from '../testing/fakes';
import { adminRecord } from '../testing/fixtures';
import { openNotificationsOnTap, startOpeningAlerts } from './openingAlerts';

class FakeSystem implements SystemNotificationsPort {
  readonly shown: Array<{ title: string; body: string; tag: string }> = [];
  tap: () => void = () => {};
  constructor(public state: SystemNotificationPermission = 'granted') {}
  permission = async () => this.state;
  request = async () => this.state;
  show = async (notification: { title: string; body: string; tag: string }) =>
    void this.shown.push(notification);
  onTap(handler: () => void): void {
    this.tap = handler;
  }
}

function setup(state: SystemNotificationPermission = 'granted') {
  const record = adminRecord({
    locks: [
      { client_id: 'DVW102', alias: 'Front door', lockType: 'BKW', ble_id: 'A', mac_id: 'M', passcode: 'p' },
    ],
  });
  const ctx = createTestCtx({ storage: { login: JSON.stringify(record) } });
  const system = new FakeSystem(state);
  // Read through the closure at each change, so `away` takes effect after the alerts have started.
  let front = true;
  startOpeningAlerts({
    notifications: ctx.services.notifications,
    session: ctx.services.session,
    systemNotifications: system,
    foreground: { onChange: () => {}, shown: () => front },
    taps: ctx.services.openingTaps,
  });
  // With `open` registered here, a later tap runs it at once instead of being kept waiting for the
  // start-up.
  ctx.services.openingTaps.started(
    openNotificationsOnTap({ ...ctx.services, navigation: ctx.ports.navigation }),
  );
  // All openings of one call share the instant and the lock; only the guest and the index used as
  // `id` differ.
  const openings = (at: Date, ...who: string[]) =>
    ctx.server.script('http.getNotification', {
      ok: who.map((guestEmail, id) => ({
        timestamp: at.toISOString(),
        guestEmail,
        via: 'keypad',
        client_id: 'DVW102',
        id,
      })),
    });
  return { ctx, system, openings, away: () => (front = false) };
}

describe('openings on the phone’s lock screen', () => {
  it('in the background, each fetched opening is told with the lock’s name, who, how and when', async () => {
    const { ctx, system, openings, away } = setup();
    const at = new Date(2026, 11, 24, 14, 2, 30);
    // An append outside a fetch reports `fetched: 0` and tells nothing. It also puts an older
    // entry before the two fetched ones, which `slice(-2)` must leave out.
    ctx.services.notifications.append([
      { msg: 'old opened the door via BLE.', date: 1, day: 4, lock: 'DVW102', id: '1' },
    ]);
    away();
    openings(at, 'ana@example.com', 'ben@example.com');
    await ctx.services.notifications.fetch();
    // `fetch` doesn't wait for the listener's asynchronous permission check and `show` calls.
    await flush();
    expect(system.shown.map((n) => n.body)).toEqual([
      'Front door opened by ana@example.com via keypad, 14:02',
      'Front door opened by ben@example.com via keypad, 14:02',
    ]);
    expect(system.shown[0]).toMatchObject({ title: 'Doorvane', tag: `opening-DVW102-${at.getTime()}` });
    system.tap();
    // The tap navigates only after the app lock's promise resolves.
    await flush();
    expect(ctx.ports.navigation.states).toEqual(['notifications']);
  });

  // Each row leaves one condition unmet: the first has permission but is in front, the others are
  // in the background without it.
  it.each([
    ['in front', 'granted' as const, false],
    ['not allowed', 'prompt' as const, true],
    ['refused', 'denied' as const, true],
  ])('%s: nothing is told', async (_case, state, background) => {
    const { ctx, system, openings, away } = setup(state);
    if (background) away();
    openings(new Date(), 'ana@example.com');
    await ctx.services.notifications.fetch();
    await flush();
    expect(system.shown).toEqual([]);
  });
});
