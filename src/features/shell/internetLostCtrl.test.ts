/*
 * Checks what "Try again!" does to the stored login record and which screen it opens, for each
 * kind of server answer and each kind of user. For an admin, `screen` stores a login, scripts the
 * answer to the session request and enters the controller; the test then calls `tryAgain` and
 * reads the record and the navigation back. The last group builds its own context, because people
 * other than a signed-in admin must be sent on without any request.
 */
import { describe, expect, it } from 'vitest';
import { createTestCtx, type ServerOutcome } from '../../testing/fakes';
import type { AdminLoginRecord, LockEntry } from '../../core/records';
import { internetLostCtrl } from './internetLostCtrl';
import { guestRecord } from '../../testing/fixtures';

/**
 * The phone's outdated copy of BK100. It differs from the server's in alias, ids and passcode, and
 * alone has `adminKeypad`, so a merge of the two would show up in the comparison.
 */
const localBk: LockEntry = {
  client_id: 'BK100',
  alias: 'Old name',
  lockType: 'BK',
  ble_id: 'AA:01',
  mac_id: 'm1',
  passcode: 'p1',
  adminKeypad: 4321,
};
const serverBk: LockEntry = {
  client_id: 'BK100',
  alias: 'Front door',
  lockType: 'BK',
  ble_id: 'AA:11',
  mac_id: 'm2',
  passcode: 'p2',
};
const serverBkw: LockEntry = {
  client_id: 'W200',
  lockType: 'BKW',
  ble_id: 'AA:12',
  mac_id: 'm3',
  passcode: 'p3',
};

/**
 * The stored record says `lockType: 'BK'` and holds only BK100, whichever `currentLock` is passed.
 * With 'W200', the type that leads to 'home' can therefore come only from the server's list.
 */
function screen(currentLock: string, outcome: ServerOutcome) {
  const login: AdminLoginRecord = {
    isLogged: true,
    type: 'admin',
    name: 'Ada',
    adminName: 'ada@example.com',
    imageUri: 'img/profile-icon.png',
    locks: [localBk],
    currentLock,
    currentLockName: 'Old name',
    bleId: 'AA:01',
    lockType: 'BK',
  };
  const ctx = createTestCtx({ storage: { login: JSON.stringify(login) }, storesOpen: false });
  ctx.server.script('http.isLogged', outcome);
  const ctrl = new internetLostCtrl(ctx);
  ctrl.enter();
  return { ctx, ctrl, record: () => ctx.services.stored.login.read() as AdminLoginRecord };
}

describe('Try again!', () => {
  it('shows what the screen says', () => {
    const { ctrl } = screen('BK100', 'offline');
    expect(ctrl.view).toMatchObject({ message: 'No internet connection', tryAgainLabel: 'Try again!' });
  });

  // The server's order is kept as well, with W200 first, while the current lock is still found by
  // its id: BK100 stays current and takes the new name 'Front door'.
  it("replaces the phone's lock list whole by the server's and opens the lock screen", async () => {
    const { ctx, ctrl, record } = screen('BK100', { ok: { type: true, doc: [serverBkw, serverBk] } });
    await ctrl.tryAgain();
    expect(ctx.server.requests('http.isLogged')).toEqual([
      { adminEmail: 'ada@example.com', uuid: 'phone-uuid' },
    ]);
    // the server's lock missing locally is added; the local adminKeypad does not survive
    expect(record().locks).toEqual([serverBkw, serverBk]);
    expect(record()).toMatchObject({ lockType: 'BK', currentLockName: 'Front door' });
    expect(ctx.ports.navigation.states).toEqual(['ble']);
    expect(ctx.ports.loading.log).toEqual(['show', 'hide']);
  });

  // The empty list is tested before the lock type, so the second case opens 'locks' even though
  // its current lock was a BK.
  it.each([
    ['a BKW current lock opens the internet lock screen', 'W200', [serverBkw, serverBk], 'home'],
    ['no locks on the server opens the lock list', 'BK100', [], 'locks'],
  ])('%s', async (_name, currentLock, doc, state) => {
    const { ctx, ctrl, record } = screen(currentLock, { ok: { type: true, doc } });
    await ctrl.tryAgain();
    expect(ctx.ports.navigation.states).toEqual([state]);
    expect(record().locks).toEqual(doc);
  });

  // The whole record is replaced, so no name, locks or current lock remain beside `isLogged:
  // false`.
  it('signs out when the server no longer knows the session', async () => {
    const { ctx, ctrl } = screen('BK100', { ok: { type: false } });
    await ctrl.tryAgain();
    expect(ctx.services.stored.login.read()).toEqual({ isLogged: false });
    expect(ctx.ports.navigation.states).toEqual(['login']);
  });

  it.each<[string, ServerOutcome]>([
    ['no answer', 'offline'],
    ['an error status', { error: { msg: 'Server down' } }],
  ])('stays with a toast on %s', async (_name, outcome) => {
    const { ctx, ctrl } = screen('BK100', outcome);
    // The raw text is compared, so even rewriting the record with changed fields would fail:
    // without a usable answer the admin stays signed in and can try again.
    const before = ctx.kv.getItem('login');
    await ctrl.tryAgain();
    expect(ctx.ports.toast.messages).toEqual(['No internet connection, try again!']);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.ports.navigation.steps).toEqual([]);
    expect(ctx.kv.getItem('login')).toBe(before);
  });
});

describe('Try again! for someone who is not a signed-in admin', () => {
  const guest = guestRecord();

  // A half-finished sign-in has a passcode but counts as neither guest nor admin, so it takes the
  // same way as nobody signed in, and its record is left as it was.
  it.each([
    ['a guest keeps the stay and goes back to the lock screen', guest, 'ble'],
    ['nobody signed in goes to sign-in', { isLogged: false }, 'login'],
    ['a guest half way through signing in goes to sign-in', { passcode: 'p' }, 'login'],
  ])('%s, without asking the server', async (_name, login, state) => {
    const ctx = createTestCtx({ storage: { login: JSON.stringify(login) }, storesOpen: false });
    // what the server says of a session it does not know
    ctx.server.script('http.isLogged', { ok: { type: false } });
    const before = ctx.kv.getItem('login');
    await new internetLostCtrl(ctx).tryAgain();
    expect(ctx.server.calls).toEqual([]);
    expect(ctx.kv.getItem('login')).toBe(before);
    expect(ctx.ports.navigation.states).toEqual([state]);
  });
});
