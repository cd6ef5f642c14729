// Server answers of any shape through the API client and what reads them: the session check at
// start-up (lock list merge), the notifications fetch, and the guest's sign-in on the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { HttpAnswer, HttpTransport } from '../platform/ports';
import { createServerApi } from '../core/api';
import { routeDecision } from '../app/startup';
import { loginCtrl } from '../features/signin/loginCtrl';
import { guestsCtrl } from '../features/guests/guestsCtrl';
import { adminRecord } from '../testing/fixtures';
import { createTestCtx, type TestCtx } from '../testing/fakes';
import { answerBody, guest, httpAnswer, lockEntry } from './arbitraries';
import { badDates, check, count, runs, timedAsync } from './fuzz';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 1 June 2026, local time. A fixed clock keeps a
  // failing input repeatable.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A context whose server gives the answers in turn (then no answer), and whose writes are checked. */
function withAnswers(answers: HttpAnswer[], login: unknown): { ctx: TestCtx; written: string[] } {
  // The queue is a copy because shift empties it, and the caller's drawn array must stay as it
  // was.
  const queue = [...answers];
  // GET and POST share one queue, so answers go out in the order of the requests, whatever their
  // kind. Once it is empty, each further request gets status 0 and no body.
  const next = async (): Promise<HttpAnswer> => queue.shift() ?? { status: 0, body: undefined };
  const transport: HttpTransport = { postJson: next, getJson: next };
  const ctx = createTestCtx({ storage: { login: JSON.stringify(login) }, storesOpen: false });
  // The real API client runs over the scripted transport, so the drawn status and body pass
  // through its own handling. It must be in place before a test starts using the context.
  ctx.services.api = createServerApi({ transport, baseUrl: () => 'https://server.example' });
  const written: string[] = [];
  // The original is kept, bound to its storage, so the replacement can record a write and still
  // carry it out. The login seeded above was stored earlier and is not among the recorded writes.
  const setItem = ctx.kv.setItem.bind(ctx.kv);
  ctx.kv.setItem = (key, value) => {
    written.push(`${key}: ${value}`);
    setItem(key, value);
  };
  return { ctx, written };
}

function expectNoBadDates(written: string[]): void {
  // Cuts the key off at the first ": ", so "login: {}" is checked as "{}". The whole line is given
  // as the message, which shows the key when a check fails.
  for (const line of written) expect(badDates(line.slice(line.indexOf(': ') + 2)), line).toEqual([]);
}

describe('server answers', () => {
  it('start-up takes any session answer: a screen is chosen, nothing is thrown', async () => {
    await check(
      fc.asyncProperty(httpAnswer, fc.array(lockEntry, { maxLength: 3 }), async (answer, locks) => {
        count('inputs: server answers');
        // The cast lets lock entries of the wrong shape past the type checker, since malformed
        // stored locks are part of the input.
        const { ctx, written } = withAnswers([answer], adminRecord({ locks: locks as never }));
        await timedAsync('the session check', () => routeDecision(ctx));
        // Exactly one navigation: staying nowhere fails, and so does being sent on twice.
        expect(ctx.ports.navigation.states).toHaveLength(1);
        expectNoBadDates(written);
      }),
      runs(150, 35000),
    );
  });

  it('the notifications fetch stores no opening without a readable time', async () => {
    await check(
      fc.asyncProperty(httpAnswer, async (answer) => {
        count('inputs: server answers');
        const { ctx, written } = withAnswers([answer], adminRecord());
        const added = await timedAsync('the notifications fetch', () => ctx.services.notifications.fetch());
        // Zero is a fine result, but undefined, NaN or a fraction is not.
        expect(Number.isInteger(added)).toBe(true);
        expectNoBadDates(written);
      }),
      runs(150, 35000),
    );
  });

  it('a guest signing in on the server stores a bounded stay or none', async () => {
    // The status is fixed at 200, so the runs vary only in the body of a successful answer.
    await check(
      fc.asyncProperty(fc.record({ status: fc.constant(200), body: answerBody }), async (answer) => {
        count('inputs: server answers');
        const { ctx, written } = withAnswers([answer], { isLogged: false });
        const ctrl = new loginCtrl(ctx);
        await ctrl.enter();
        ctrl.view.keyId = 'bkw1234';
        await timedAsync('the guest sign-in', () => ctrl.userLogin('Guest'));
        // The clock is faked, so timers set during the sign-in run only when time is moved on
        // here.
        await vi.advanceTimersByTimeAsync(10);
        expectNoBadDates(written);
        const record = ctx.services.session.signedIn();
        // A refused sign-in may leave no guest record, and then only the written values are
        // checked. A stored guest must have a check-out that reads as a time, since NaN would
        // compare false with any clock value.
        if (record?.type === 'guest') expect(Number.isFinite(new Date(record.checkOut).getTime())).toBe(true);
      }),
      runs(150, 35000),
    );
  });
});

describe('guest lists from the server', () => {
  const listed = {
    keyId: 1111,
    adminName: 'owner@example.com',
    client_id: 'DVW102',
    name: 'Guest 1111',
    checkIn: '2026-05-31T12:00:00.000Z',
    checkOut: '2026-06-03T12:00:00.000Z',
    enable: true,
    keypad: true,
    global: true,
  };
  const wifi = {
    client_id: 'DVW102',
    lockType: 'BKW' as const,
    ble_id: 'AA:02',
    mac_id: 'M2',
    passcode: 'p2',
  };
  // A record without a numeric keyId gets one of three. Key 1111 is also the guest already stored
  // on the phone, so a list can meet an existing row, and one list can hold the same key twice.
  const serverGuest = fc
    .tuple(guest, fc.constantFrom(1111, 3333, 4444))
    .map(([record, keyId]) => (typeof record.keyId === 'number' ? record : { ...record, keyId }));

  it("a Wi-Fi lock's sync takes any guest list: no guest stored with a date that reads as NaN", async () => {
    await check(
      fc.asyncProperty(fc.array(serverGuest, { maxLength: 4 }), answerBody, async (guests, added) => {
        count('inputs: server answers', guests.length + 1);
        const ctx = createTestCtx({
          storage: {
            login: JSON.stringify(
              adminRecord({ locks: [wifi], currentLock: 'DVW102', bleId: 'AA:02', lockType: 'BKW' }),
            ),
          },
        });
        // Posted as a copy, because the same object serves every run.
        await ctx.services.stores.lock.post({ ...listed });
        ctx.server.script('http.findGuests', { ok: guests });
        ctx.server.script('http.addGuest', { ok: added });
        const screen = new guestsCtrl(ctx);
        await screen.enter();
        await timedAsync('the server sync', () => screen.sync());
        await vi.advanceTimersByTimeAsync(100);
        // Reading the store and then moving the clock by 0 ms, three times over, gives chained
        // store work and zero-delay timers a chance to finish before the result is read.
        for (let i = 0; i < 3; i++) {
          await ctx.services.stores.lock.allDocs();
          await vi.advanceTimersByTimeAsync(0);
        }
        screen.leave();
        // Guests are kept in the lock's document store and not in key-value storage, so each
        // stored document is checked here in place of recorded writes.
        for (const doc of await ctx.services.stores.lock.allDocs())
          expect(badDates(JSON.stringify(doc)), JSON.stringify(doc)).toEqual([]);
      }),
      runs(30, 2000),
    );
  });
});
