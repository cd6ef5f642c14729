/*
 * Runs a guest's sign-in through loginCtrl against a simulated lock, from the typed key ID to the
 * stored login record. userLogin asks the fake server for the lock's address and passcode, shows
 * the popup, then exchanges messages with the lock over the in-process bridge while fake time is
 * advanced. world and lock are rebuilt before each test, so a fault or an emptied guest list set
 * on the lock does not reach the next one. Answers for the server, popup and prompt are scripted
 * before userLogin is called, since the fakes hand them out during the attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { GuestLoginRecord } from '../../core/records';
import { createTestCtx, type TestCtx } from '../../testing/fakes';
import { simGuest4321 } from '../../testing/fixtures';
import { allStoredText } from '../../testing/memoryStorage';
import { loginCtrl } from './loginCtrl';

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 2 November 2018, 09:30 local, inside the stay of 1 November
  // 10:00 to 3 November 14:05 that the first test reads back.
  vi.setSystemTime(new Date(2018, 10, 2, 9, 30, 0));
  world = new SimWorld();
  lock = world.addLock({
    bleAddress: 'AA:07',
    passcode: 'lockpass',
    lockType: 'BK',
    guests: [simGuest4321()],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function guestScreen(keyId = 'P7004321'): Promise<{ ctx: TestCtx; ctrl: loginCtrl }> {
  const ctx = createTestCtx({
    storage: { login: JSON.stringify({ isLogged: false }) },
    ports: { ble: createInProcessBridge(world) },
  });
  const ctrl = new loginCtrl(ctx);
  await ctrl.enter();
  ctrl.view.keyId = keyId;
  return { ctx, ctrl };
}

/** The server knows the product; the guest confirms "Login process" and answers the name prompt. */
async function signIn(keyId: string, name: string | undefined) {
  const opened = await guestScreen(keyId);
  const { ctx, ctrl } = opened;
  ctx.server.script('http.getBleId', { ok: { type: true, doc: { bleId: 'AA:07', passcode: 'lockpass' } } });
  // The number is the index of the button pressed: 1 is "OK" in the popup's list, 0 would be
  // "Cancel".
  ctx.ports.dialogs.scriptPopup(1);
  ctx.ports.dialogs.scriptPrompt(name);
  await ctrl.userLogin('Guest');
  // The passcode is held for the attempt, never stored before the sign-in succeeds.
  expect(ctx.services.stored.login.read()).toEqual({ isLogged: false });
  // userLogin settles before the exchange with the lock is over; the rest waits on timers, so the
  // results can be read only after these have run.
  await vi.advanceTimersByTimeAsync(1500);
  return opened;
}

describe('guest sign-in over the lock', () => {
  it('asks the server for the lock, then the lock for the stay, and names the guest', async () => {
    const { ctx } = await signIn('P7004321', 'Ravi');
    // The last four characters are the key number and what comes before them is the product ID:
    // P7004321 gives P700 for the server and 4321 for the lock.
    expect(ctx.server.requests('http.getBleId')).toEqual([{ client_id: 'P700' }]);
    expect(ctx.ports.dialogs.of('popup')[0]).toEqual({
      title: 'Login process',
      message: 'Turn Bluetooth ON\nStay in range of the lock\nClick OK to continue the login process...',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
    });
    expect(lock.writes).toEqual(['lockpass/', 'wguestLogin 4321 ']);
    // the reply came in pieces of at most 20 characters
    expect(ctx.ports.dialogs.of('prompt')).toEqual([
      { title: 'Login Successfull', message: "What's your name?", placeholder: 'John' },
    ]);
    const record = ctx.services.stored.login.read() as GuestLoginRecord;
    // The record's own milliseconds are put into each expected time, so the dates are fixed to the
    // second only. alertTime is five minutes before check-out: 14:05 gives 14:00.
    expect(record).toEqual({
      isLogged: true,
      type: 'guest',
      id: '4321',
      name: 'Ravi',
      checkIn: new Date(2018, 10, 1, 10, 0, 0, new Date(record.checkIn).getMilliseconds()).toISOString(),
      checkOut: new Date(2018, 10, 3, 14, 5, 0, new Date(record.checkOut).getMilliseconds()).toISOString(),
      alertTime: new Date(2018, 10, 3, 14, 0, 0, new Date(record.alertTime).getMilliseconds()).toISOString(),
      imageUri: 'img/profile-icon.png',
      bleId: 'AA:07',
      currentLock: 'P700',
      currentLockName: 'Home',
      passcode: 'lockpass',
    });
    // 14:05 local in a +05:30 zone
    expect(record.checkOut).toMatch(/^2018-11-03T08:35:00\./);
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'ble', params: undefined, reload: true }]);
    expect(lock.state().links).toBe(0);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  // An empty answer is stored as Anonymous, while undefined leaves the name key out altogether;
  // the sign-in holds either way. The second row therefore has no name to compare, and the test
  // looks for the missing key.
  it.each([
    ['', { name: 'Anonymous' }],
    [undefined, {}],
  ])('a name answer of %j', async (answer, expected) => {
    const { ctx } = await signIn('P7004321', answer);
    const record = ctx.services.stored.login.read() as GuestLoginRecord;
    expect(record.isLogged).toBe(true);
    if ('name' in expected) expect(record.name).toBe(expected.name);
    else expect(record).not.toHaveProperty('name');
  });

  it('"BKW" in capitals is a product ID like any other', async () => {
    const { ctx } = await signIn('BKW7004321', 'Ravi');
    expect(ctx.server.requests('http.getBleId')).toEqual([{ client_id: 'BKW700' }]);
    expect(ctx.services.stored.login.read()).toMatchObject({ currentLock: 'BKW700' });
    expect(ctx.services.stored.login.read()).not.toHaveProperty('lockType');
  });

  it('"loginFail": the popup, the screen afresh, and the app still signed out', async () => {
    // With no guests in the lock, 4321 matches nobody there although the server knows the product.
    // The popup at index 0 is the "Login process" one, so the error is at index 1, and the
    // scripted name is never asked for.
    lock.guests = [];
    const { ctx } = await signIn('P7004321', 'Ravi');
    expect(ctx.ports.dialogs.of('popup')[1]).toEqual({
      title: 'Error',
      message: 'Invalid ID, try again later.',
      buttons: [{ text: 'OK' }],
    });
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'guestLogin', params: undefined, reload: true }]);
    expect(ctx.services.stored.login.read()).toEqual({ isLogged: false });
    expect(allStoredText(ctx.kv)).not.toContain('lockpass');
    expect(ctx.ports.dialogs.of('prompt')).toEqual([]);
  });

  it('a lock out of range ends the attempt with the spinner and the overlay hidden', async () => {
    lock.setInRange(false);
    const { ctx } = await signIn('P7004321', 'Ravi');
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.services.tools.isLoading()).toBe(false);
    expect(ctx.ports.toast.messages).toEqual(['Disconnected']);
    expect(ctx.ports.navigation.states).toEqual([]);
    expect(allStoredText(ctx.kv)).not.toContain('lockpass');
  });

  it.each([
    ['the back key', (ctx: TestCtx) => ctx.ports.platform.back()],
    ['"Cancel"', (ctx: TestCtx) => ctx.ports.loading.tapCancel()],
  ])('a lock that never answers: %s after 10 s ends the wait on the sign-in screen', async (_way, end) => {
    // Both writes still reach the lock, as lock.writes shows below; only the replies stay out, so
    // the wait has not ended by itself after 10 s.
    lock.faults.neverAnswer = [() => true];
    const { ctx, ctrl } = await guestScreen();
    ctx.services.ngBLE.registerPhoneEvents();
    ctx.server.script('http.getBleId', { ok: { type: true, doc: { bleId: 'AA:07', passcode: 'lockpass' } } });
    ctx.ports.dialogs.scriptPopup(1);
    await ctrl.userLogin('Guest');
    // Fake time has not moved during userLogin, so the wait stands at 9999 ms here and the next
    // millisecond makes the 10000 at which cancelling is offered.
    await vi.advanceTimersByTimeAsync(9999);
    expect(ctx.ports.loading.shown).toBe(true);
    expect(ctx.ports.loading.cancelOffered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ports.loading.cancelOffered).toBe(true);

    end(ctx);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ports.loading).toMatchObject({ shown: false, cancelOffered: false });
    expect(ctx.services.tools.isLoading()).toBe(false);
    expect(lock.state().links).toBe(0);
    expect(lock.writes).toEqual(['lockpass/', 'wguestLogin 4321 ']);
    expect(ctx.server.calls.at(-1)).toEqual({ op: 'cancelAll', request: 'Operation cancelled' });
    expect(ctx.ports.navigation.states).toEqual([]);
    expect(ctx.ports.dialogs.of('popup')).toHaveLength(1);
    expect(ctx.ports.toast.messages).toEqual([]);
    expect(allStoredText(ctx.kv)).not.toContain('lockpass');
  });

  it('a subscription the lock refuses ends the wait', async () => {
    const bridge = createInProcessBridge(world);
    bridge.subscribe = (_address, _service, _characteristic, listener) =>
      setTimeout(() => listener.failed(new Error('notifications refused')), 5);
    const ctx = createTestCtx({
      storage: { login: JSON.stringify({ passcode: 'lockpass' }) },
      ports: { ble: bridge },
    });
    const ctrl = new loginCtrl(ctx);
    await ctrl.enter();
    // authenticate is called directly, so no server reply supplies the passcode; it comes from the
    // login record put in storage above.
    ctrl.authenticate('AA:07', '4321', 'P700');
    await vi.advanceTimersByTimeAsync(1500);
    expect(lock.writes).toEqual(['lockpass/', 'wguestLogin 4321 ']);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('an unknown product, a missing server and a cancelled popup', async () => {
    const { ctx, ctrl } = await guestScreen();
    // The three replies are used up in order, one per userLogin. The first has a type that is
    // truthy without being true, so testing it for truthiness would take the product as known;
    // only the third reaches the popup, where index 0 cancels.
    ctx.server.script('http.getBleId', { ok: { type: 'Error' } }, 'offline', {
      ok: { type: true, doc: { bleId: 'AA:07', passcode: 'lockpass' } },
    });
    ctx.ports.dialogs.scriptPopup(0);
    await ctrl.userLogin('Guest');
    await ctrl.userLogin('Guest');
    await ctrl.userLogin('Guest');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Error', message: 'Product does not exist.', centred: true },
    ]);
    expect(ctx.ports.toast.messages).toEqual(['No internet connection']);
    expect(ctx.services.stored.login.read()).toEqual({ isLogged: false });
    expect(lock.writes).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});
