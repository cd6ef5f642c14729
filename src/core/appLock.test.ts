/*
 * Drives `AppLock` through its public methods, with fakes for storage, dialogs, clock and
 * foreground, and reads the outcome from `view`, the toasts and the stored record. The first group
 * builds the lock without a session, so there a login plays no part; the later groups take it from
 * a whole test context, where the login record decides whether the lock may stay. Hashing is real
 * PBKDF2 and therefore asynchronous, so a submitted PIN has to be awaited before the view is
 * checked. Time moves when a test adds to `clock.time`, which makes the waits exact.
 */
import { describe, expect, it } from 'vitest';
import type { BiometricPort, ForegroundPort } from '../platform/ports';
import { FakeDialogs, createTestCtx, flush } from '../testing/fakes';
import { createMemoryStorage } from '../testing/memoryStorage';
import { onDeviceReady } from '../app/startup';
import { menuCtrl } from '../features/shell/menuCtrl';
import { adminRecord, guestRecord } from '../testing/fixtures';
import { AppLock, BACKGROUND_LOCK_MS, LOCKOUT_MS, appLockKey, pinHash } from './appLock';

/** Few rounds, so the tests stay quick; the app uses the stored count. */
const ITERATIONS = 1000;

class Clock {
  constructor(public time = Date.UTC(2026, 11, 24, 9)) {}
  now = () => this.time;
}

/**
 * Holds one handler, the one registered last; `AppLock` registers its own in the constructor.
 * `change` calls it directly, so the cover has moved by the time `change` returns.
 */
class Foreground implements ForegroundPort {
  private handler: (shown: boolean) => void = () => {};
  onChange(handler: (shown: boolean) => void): void {
    this.handler = handler;
  }
  shown = () => true;
  change(shown: boolean): void {
    this.handler(shown);
  }
}

/**
 * Builds a record in the shape `turnOn` stores, but with a fixed salt. The round count in it must
 * be the one the hash was made with, because `matches` hashes the typed PIN with the stored count
 * and salt.
 */
async function storedFor(pin: string, extra: Record<string, unknown> = {}): Promise<string> {
  const salt = new Uint8Array(16).fill(7);
  const hash = await pinHash(pin, salt, ITERATIONS);
  return JSON.stringify({ salt: btoa(String.fromCharCode(...salt)), hash, iterations: ITERATIONS, ...extra });
}

/**
 * Stored entries have to be passed in here: the constructor reads the record to decide whether the
 * cover starts up, and one added later would not raise it.
 */
function appLock(stored: Record<string, string> = {}, biometrics?: BiometricPort) {
  const storage = createMemoryStorage(stored);
  const dialogs = new FakeDialogs();
  const toasts: string[] = [];
  const clock = new Clock();
  const foreground = new Foreground();
  const lock = new AppLock({
    storage,
    dialogs,
    toast: (message) => toasts.push(message),
    clock,
    foreground,
    biometrics,
    viewState: (initial) => initial,
    iterations: ITERATIONS,
  });
  return { lock, storage, dialogs, toasts, clock, foreground };
}

async function typed(lock: AppLock, pin: string): Promise<void> {
  // `submitPin` empties the field before it checks anything, so the PIN is set anew for each try.
  lock.view.pin = pin;
  await lock.submitPin();
}

describe('the app lock', () => {
  it('is off until turned on: nothing covers the app', async () => {
    const { lock } = appLock();
    expect(lock.view).toMatchObject({ enabled: false, locked: false });
    await expect(lock.unlocked()).resolves.toBeUndefined();
  });

  it('turns on with a 6-digit PIN typed twice, kept only as a salted hash', async () => {
    const { lock, storage, dialogs, toasts } = appLock();
    // The five answers serve three toggles. '12345' fails the digit check, so no repeat is asked;
    // '123456' and '654321' differ; the last two agree and turn the lock on.
    dialogs.scriptPrompt('12345', '123456', '654321', '246810', '246810');
    await lock.toggle();
    expect(dialogs.of('alert')).toMatchObject([{ message: 'A PIN is 6 digits.' }]);
    await lock.toggle();
    expect(dialogs.of('alert')).toMatchObject([{}, { message: 'The PINs do not match.' }]);
    expect(storage.getItem(appLockKey)).toBeNull();
    await lock.toggle();
    expect(lock.view).toMatchObject({ enabled: true, locked: false });
    expect(toasts).toEqual(['App lock is on.']);
    const text = storage.getItem(appLockKey)!;
    expect(text).not.toContain('246810');
    const record = JSON.parse(text) as { salt: string; hash: string; iterations: number };
    expect(record.iterations).toBe(ITERATIONS);
    expect(atob(record.salt)).toHaveLength(16);
    // another phone's same PIN gets another salt, so another hash
    const other = appLock();
    other.dialogs.scriptPrompt('246810', '246810');
    await other.lock.toggle();
    expect(JSON.parse(other.storage.getItem(appLockKey)!).hash).not.toBe(record.hash);
  });

  it('at start it covers the app until the right PIN; wrong ones say so and empty the field', async () => {
    const { lock } = appLock({ [appLockKey]: await storedFor('246810') });
    expect(lock.view.locked).toBe(true);
    let opened = false;
    // Not awaited, since the promise stays pending while the cover is up. Its resolver waits in
    // the lock until `open` runs it, and the flush further down lets this callback follow.
    void lock.unlocked().then(() => (opened = true));
    await typed(lock, '111111');
    expect(lock.view).toMatchObject({ locked: true, message: 'Wrong PIN.', pin: '' });
    await typed(lock, '246810');
    await flush();
    expect(lock.view).toMatchObject({ locked: false, message: '' });
    expect(opened).toBe(true);
  });

  it('after five wrong PINs it waits 30 s, the right one included', async () => {
    const { lock, clock } = appLock({ [appLockKey]: await storedFor('246810') });
    // The tries run one after another: a submit made while an earlier hash is still being worked
    // out returns early and is not counted.
    for (let i = 0; i < 5; i++) await typed(lock, '000000');
    expect(lock.view.message).toBe('Too many tries. Try again in 30 s.');
    clock.time += 10000;
    await typed(lock, '246810');
    // The fifth miss set the end of the wait to 30000 ms ahead; 10000 ms later 20000 are left,
    // shown as 20 s. The PIN is not even hashed during the wait, so the right one gets the same
    // answer.
    expect(lock.view).toMatchObject({ locked: true, message: 'Too many tries. Try again in 20 s.' });
    clock.time += LOCKOUT_MS;
    await typed(lock, '246810');
    expect(lock.view.locked).toBe(false);
  });

  // The two rows sit on either side of the limit: after 299000 ms the cover comes down by itself,
  // while at exactly 300000 ms the strict `<` in `cameBack` fails and it stays up.
  it.each([
    ['under five minutes away: open again at once', BACKGROUND_LOCK_MS - 1000, false],
    ['five minutes away: the PIN again', BACKGROUND_LOCK_MS, true],
  ])('covers the app while it is away; %s', async (_case, away, locked) => {
    const { lock, foreground, clock } = appLock({ [appLockKey]: await storedFor('246810') });
    await typed(lock, '246810');
    foreground.change(false);
    expect(lock.view.locked).toBe(true);
    clock.time += away;
    foreground.change(true);
    expect(lock.view.locked).toBe(locked);
  });

  it('still locked at start when it went away and came back at once', async () => {
    const { lock, foreground } = appLock({ [appLockKey]: await storedFor('246810') });
    foreground.change(false);
    foreground.change(true);
    // The lock remembers that the cover was already up when the app left. Without that, a quick
    // trip to the background would be a way past the PIN.
    expect(lock.view.locked).toBe(true);
  });

  it("the phone's biometrics, where there are any, unlock it; the PIN stays the way in", async () => {
    // One answer for each `verify` call: the first attempt is refused, the second accepted.
    // Building a lock asks `available` but not `verify`, so it uses up none of them.
    const answers = [false, true];
    const biometrics: BiometricPort = {
      available: async () => true,
      enroll: async () => 'credential-1',
      verify: async (enrolled) => enrolled === 'credential-1' && answers.shift() === true,
    };
    const { lock, dialogs, storage } = appLock({}, biometrics);
    dialogs.scriptPrompt('246810', '246810');
    await lock.toggle();
    expect(JSON.parse(storage.getItem(appLockKey)!).biometric).toBe('credential-1');

    // A second lock over the same stored text stands for the next start of the app; the first one
    // is still open, as turning the lock on does not raise the cover.
    const again = appLock({ [appLockKey]: storage.getItem(appLockKey)! }, biometrics);
    // The button's flag is set after the asynchronous `available` answers, so it is still false
    // right after construction.
    await flush();
    expect(again.lock.view).toMatchObject({ locked: true, biometric: true });
    await again.lock.useBiometrics();
    expect(again.lock.view.locked).toBe(true);
    await again.lock.useBiometrics();
    expect(again.lock.view.locked).toBe(false);
  });

  it('turns off only with the PIN', async () => {
    const { lock, dialogs, storage, toasts } = appLock({ [appLockKey]: await storedFor('246810') });
    await typed(lock, '246810');
    // One answer for each toggle. The wrong PIN ends the first with a toast and leaves the record
    // alone; the second removes it.
    dialogs.scriptPrompt('135790', '246810');
    await lock.toggle();
    expect(toasts).toEqual(['Wrong PIN.']);
    expect(lock.view.enabled).toBe(true);
    await lock.toggle();
    expect(toasts).toEqual(['Wrong PIN.', 'App lock is off.']);
    expect(storage.getItem(appLockKey)).toBeNull();
    expect(lock.view.enabled).toBe(false);
  });
});

describe('start-up with the app lock on', () => {
  it('chooses no screen before it is unlocked', async () => {
    // The login has to be there too: with nobody signed in, the lock's constructor would drop the
    // stored record and nothing would hold start-up back.
    const ctx = createTestCtx({
      storage: {
        login: JSON.stringify({ isLogged: true, type: 'guest' }),
        [appLockKey]: await storedFor('246810'),
      },
    });
    // Awaiting this here would hang, because start-up does not finish until the PIN is entered
    // below.
    const started = onDeviceReady(ctx);
    await flush(30);
    expect(ctx.ports.navigation.states).toEqual([]);
    ctx.services.appLock.view.pin = '246810';
    await ctx.services.appLock.submitPin();
    await started;
    expect(ctx.ports.navigation.states).toEqual(['ble']);
  });
});

describe('the app lock belongs to the signed-in user', () => {
  // Starts with both records stored and takes the cover down with the PIN, so each test begins
  // with the lock enabled but open.
  async function signedIn(record: object) {
    const ctx = createTestCtx({
      storage: { login: JSON.stringify(record), [appLockKey]: await storedFor('246810') },
    });
    const lock = ctx.services.appLock;
    lock.view.pin = '246810';
    await lock.submitPin();
    return { ctx, lock };
  }

  it("the menu's sign-out turns it off and forgets the PIN; a refused one keeps it", async () => {
    const { ctx, lock } = await signedIn(adminRecord());
    const menu = new menuCtrl(ctx);
    // The refused sign-out leaves the login record signed in, so the lock's session listener has
    // no reason to forget the PIN.
    ctx.server.script('http.logout', { error: { msg: 'Could not sign out' } });
    await menu.signOut();
    expect(lock.view.enabled).toBe(true);
    expect(ctx.kv.getItem(appLockKey)).not.toBeNull();
    ctx.server.script('http.logout', { ok: {} });
    await menu.signOut();
    expect(lock.view).toMatchObject({ enabled: false, locked: false });
    expect(ctx.kv.getItem(appLockKey)).toBeNull();
    expect(ctx.ports.navigation.states).toEqual(['login']);
  });

  it('a sign-out while the cover is up (a stay that ended while away) takes the cover down with it', async () => {
    const record = guestRecord();
    const { ctx, lock } = await signedIn(record);
    // Raises the cover directly instead of through the foreground port, so that `unlocked()` below
    // has something to wait for.
    lock.view.locked = true;
    let opened = false;
    void lock.unlocked().then(() => (opened = true));
    // This write alone reaches the lock, through its session listener. `forget` must also run
    // `open`, or whoever awaits `unlocked()` would wait forever.
    ctx.services.session.write({ ...record, isLogged: false });
    await flush();
    expect(lock.view).toMatchObject({ enabled: false, locked: false });
    expect(opened).toBe(true);
    expect(ctx.kv.getItem(appLockKey)).toBeNull();
  });

  it.each([
    ['signed out', { isLogged: false }],
    ['an unfinished guest sign-in', { type: 'guest', keyId: 'bkw1234' }],
  ])('a lock left by someone %s covers nothing at start and is forgotten', async (_case, login) => {
    const ctx = createTestCtx({
      storage: { login: JSON.stringify(login), [appLockKey]: await storedFor('246810') },
    });
    // No flush is needed: the constructor removes the record before it works out the first view.
    expect(ctx.services.appLock.view).toMatchObject({ enabled: false, locked: false });
    expect(ctx.kv.getItem(appLockKey)).toBeNull();
    await onDeviceReady(ctx);
    expect(ctx.ports.navigation.states).toEqual(['login']);
  });

  it('signed in again, no PIN is asked and the switch is off', async () => {
    const { ctx } = await signedIn(adminRecord());
    // Signing out removes the lock record and signing in does not bring it back, so the new
    // context, sharing the same storage, finds a login but no PIN.
    ctx.services.session.write({ isLogged: false });
    ctx.services.session.write(adminRecord());
    const next = createTestCtx({ ports: { storage: ctx.kv } });
    expect(next.services.appLock.view).toMatchObject({ enabled: false, locked: false });
  });
});
