/*
 * Drives the stay timer on fake time and checks what it leaves in the stored login record, the
 * navigation log and the dialogs. Times in the records are offsets from one fixed start. Advancing
 * the fake timers makes ticks, while setting the system time moves the clock without a tick, which
 * is how a suspension is imitated. The context and the stop function are shared, and the clean-up
 * after a test calls whichever stop function was set last, so a test has to start its own timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCtx, deferred, flush, type TestCtx } from '../testing/fakes';
import { guestRecord } from '../testing/fixtures';
import { allStoredText } from '../testing/memoryStorage';
import { startStayTimer } from './stayTimer';

const start = new Date('2031-05-10T06:30:00.000Z').getTime();

/**
 * Both arguments are milliseconds after the start; a day (86400000) keeps that event out of a
 * test's way.
 */
function guestStay(checkOutIn: number, alertIn: number) {
  return guestRecord({
    checkIn: new Date(start - 3600000).toISOString(),
    checkOut: new Date(start + checkOutIn).toISOString(),
    alertTime: new Date(start + alertIn).toISOString(),
  });
}

let ctx: TestCtx;
let stop: () => void;

function run(login: unknown): void {
  ctx = createTestCtx({ storage: { login: JSON.stringify(login) }, storesOpen: false });
  stop = startStayTimer(ctx);
}

/**
 * Reads the record anew on each call, so an assertion sees what the timer wrote last.
 */
const record = () => ctx.services.stored.login.read() as unknown as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('suspension sign-out', () => {
  it.each([
    ['more than 5000 ms later', 5001, true],
    ['exactly 5000 ms later', 5000, false],
    ['with the clock set back', -6000, true],
  ])('a tick %s than the one before', (_name, gap, signedOut) => {
    run(guestStay(86400000, 86400000));
    // The first tick has no predecessor to compare with; it just records its time, so the gap is
    // measured from here.
    vi.advanceTimersByTime(1000);
    // the next tick comes `gap` after the last: the timer did not run in between
    vi.setSystemTime(Date.now() + gap - 1000);
    vi.advanceTimersByTime(1000);
    expect(record().isLogged).toBe(!signedOut);
    expect('passcode' in record()).toBe(!signedOut);
    expect(ctx.ports.navigation.states).toEqual(signedOut ? ['login'] : []);
    expect(ctx.ports.dialogs.calls).toEqual([]);
  });

  it('is guarded: a failing step does not stop the rest of the tick', () => {
    run(guestStay(86400000, 86400000));
    vi.advanceTimersByTime(1000);
    // Swapped in after the first tick: its alert time, 500 ms after the start, would already have
    // raised the alert at 1000 ms.
    ctx.services.stored.login.write({ ...guestStay(86400000, 500) } as never);
    const go = ctx.ports.navigation.go.bind(ctx.ports.navigation);
    let calls = 0;
    ctx.ports.navigation.go = (...args) => {
      if (++calls === 1) throw new Error('navigation not ready');
      go(...args);
    };
    vi.setSystemTime(start + 9000);
    vi.advanceTimersByTime(1000);
    // The signed-out copy is written before navigation is tried, so the throw does not undo the
    // sign-out.
    expect(record().isLogged).toBe(false);
    expect(calls).toBe(1);
    // the stay-end check still ran in the same tick
    expect(ctx.ports.dialogs.of('alert')).toHaveLength(1);
  });
});

describe('end of stay', () => {
  it('signs the guest out at check-out with "Time\'s up", and goes to sign-in again when closed', async () => {
    run({ ...guestStay(2500, 86400000), passcode: 'QX-7731' });
    const closed = deferred();
    ctx.ports.dialogs.scriptAlert(closed.promise);

    vi.advanceTimersByTime(2000);
    expect(ctx.ports.navigation.states).toEqual([]);
    // Ticks at 1000 and 2000 ms come before check-out at 2500; the one at 3000 is the first past
    // it.
    vi.advanceTimersByTime(1000);
    expect(record().isLogged).toBe(false);
    // The stay is over: the lock's passcode and the key number (it opens the keypad) go with it.
    expect(allStoredText(ctx.kv)).not.toContain('QX-7731');
    expect(record()).not.toHaveProperty('id');
    expect(record()).toMatchObject({ type: 'guest', checkOut: guestStay(2500, 0).checkOut });
    expect(ctx.ports.navigation.states).toEqual(['login']);
    expect(ctx.ports.dialogs.of('alert')).toEqual([{ title: "Time's up" }]);

    // The second move to sign-in hangs on the alert's promise, so it appears once that settles and
    // the pending callbacks have run.
    closed.resolve();
    await flush();
    expect(ctx.ports.navigation.states).toEqual(['login', 'login']);
    vi.advanceTimersByTime(5000);
    expect(ctx.ports.dialogs.of('alert')).toHaveLength(1);
  });

  it('warns once when the alert time has passed', () => {
    run(guestStay(3600000, 1500));
    vi.advanceTimersByTime(1000);
    expect(ctx.ports.dialogs.calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    // The tick at 2000 ms is the first past 1500, and 3600 - 2 = 3598 seconds are left: 59 minutes
    // 58 seconds.
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Your stay will end in 0 days 0 hours 59 minutes 58 seconds' },
    ]);
    // Moving the alert time to check-out is what keeps later ticks from warning again.
    expect(record().alertTime).toBe(record().checkOut);
    expect(record().isLogged).toBe(true);
    vi.advanceTimersByTime(10000);
    expect(ctx.ports.dialogs.of('alert')).toHaveLength(1);
  });

  it('leaves a record without isLogged alone', () => {
    const text = JSON.stringify({ passcode: 'p', checkOut: new Date(start - 1000).toISOString() });
    ctx = createTestCtx({ storage: { login: text }, storesOpen: false });
    stop = startStayTimer(ctx);
    vi.advanceTimersByTime(1000);
    // Check-out has passed and the gap is over a minute, so either rule would act if the login
    // check let the tick through.
    vi.setSystemTime(Date.now() + 60000);
    vi.advanceTimersByTime(3000);
    expect(ctx.kv.getItem('login')).toBe(text);
    expect(ctx.ports.navigation.steps).toEqual([]);
    expect(ctx.ports.dialogs.calls).toEqual([]);
  });
});
