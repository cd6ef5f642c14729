/*
 * Drives loginCtrl through its view fields and userLogin, and reads the outcome from the fakes:
 * the stored login record, the alerts and toasts, the spinner and the screens opened. An admin is
 * tried at the server first and, when that call fails, against the accounts kept on the phone. A
 * guest's key ID is checked, then goes to guestlogIn.authenticate if it starts with a lower-case
 * bkw, or else to http.getBleId. enter() has to finish before the fields are filled, because it
 * empties the key ID and reads the admin list. Server replies are queued per operation and used in
 * order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, createTestCtx, flush, type TestCtx } from '../../testing/fakes';
import { adminSecretsFor, createAdminSecrets, createMemoryDeviceKeyHolder } from '../../core/adminSecrets';
import type { AdminLoginRecord, GuestLoginRecord, LockEntry } from '../../core/records';
import { markTooManyAttempts } from '../../core/api';
import { loginCtrl, validKeyId } from './loginCtrl';

/**
 * The addresses and the passcode are derived from the product ID, so a mix-up between locks shows
 * in the record: L1 gives AA:L1, mac-L1 and pass-L1. No alias is set, so a test that needs one
 * adds it.
 */
const lock = (client_id: string, lockType: LockEntry['lockType']): LockEntry => ({
  client_id,
  lockType,
  ble_id: `AA:${client_id}`,
  mac_id: `mac-${client_id}`,
  passcode: `pass-${client_id}`,
});

/**
 * A fresh context per call keeps one test's storage and scripted replies out of the next. A test
 * that needs stored data or other ports prepares its own context, because enter() has run by the
 * time this returns.
 */
async function signInScreen(ctx: TestCtx = createTestCtx()) {
  const ctrl = new loginCtrl(ctx);
  await ctrl.enter();
  return { ctx, ctrl };
}

function alerts(ctx: TestCtx) {
  return ctx.ports.dialogs.of('alert');
}

// Some tests freeze Date; without this the fixed 2018 clock would carry over into later tests that
// build stays from the current time.
afterEach(() => {
  vi.useRealTimers();
});

describe('admin sign-in through the server', () => {
  it('makes the first lock current, subscribes BKW topics, welcomes, then opens its screen', async () => {
    // the name every screen gives a lock: its alias, not an older name kept on the phone
    const ctx = createTestCtx({ storage: { locks: JSON.stringify({ L1: 'Old name', L2: '' }) } });
    const { ctrl } = await signInScreen(ctx);
    // Only L1 and L3 are BKW, so only they are subscribed. L1 has both an alias and an older
    // stored name, and the alias wins.
    const locks = [{ ...lock('L1', 'BKW'), alias: 'Front door' }, lock('L2', 'BK'), lock('L3', 'BKW')];
    ctx.server.script('http.adminLogin', {
      ok: { type: true, user: { email: 'owner@example.com', name: 'Owner' }, data: locks },
    });
    ctrl.view.email = 'owner@example.com';
    ctrl.view.password = 'pw';
    await ctrl.userLogin('Admin');

    expect(ctx.server.requests('http.adminLogin')).toEqual([
      { email: 'owner@example.com', pwd: 'pw', device: 'Acme One', uuid: 'phone-uuid', type: 'mobile' },
    ]);
    expect(ctx.ports.push.subscribed).toEqual(['L1', 'L3']);
    // The first lock's values are copied to the top level beside the full list, so the record has
    // to agree with locks[0] in product ID, addresses, type and passcode.
    expect(ctx.services.stored.login.read()).toEqual({
      isLogged: true,
      type: 'admin',
      adminName: 'owner@example.com',
      name: 'Owner',
      imageUri: 'img/profile-icon.png',
      locks,
      currentLock: 'L1',
      currentLockName: 'Front door',
      bleId: 'AA:L1',
      macId: 'mac-L1',
      lockType: 'BKW',
      passcode: 'pass-L1',
    });
    expect(alerts(ctx)).toEqual([{ title: 'Proceed', message: 'Welcome Owner!!', centred: true }]);
    expect(ctx.ports.navigation.states).toEqual(['home']);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  // The first lock alone decides the screen: BK before BKW still lands on ble, whereas the test
  // above has BKW first and lands on home. An empty list lands on locks.
  it.each([
    { locks: [], screen: 'locks' },
    { locks: [lock('L2', 'BK'), lock('L1', 'BKW')], screen: 'ble' },
    { locks: [lock('L9', 'B')], screen: 'ble' },
  ])('lands on $screen', async ({ locks, screen }) => {
    const { ctx, ctrl } = await signInScreen();
    ctx.server.script('http.adminLogin', {
      ok: { type: true, user: { email: 'a@b.c', name: 'A' }, data: locks },
    });
    ctrl.view.password = 'pw';
    await ctrl.userLogin('Admin');
    expect(ctx.ports.navigation.states).toEqual([screen]);
    const record = ctx.services.stored.login.read() as AdminLoginRecord;
    if (locks.length === 0) {
      expect(record).not.toHaveProperty('currentLock');
      expect(record).toMatchObject({ bleId: '', macId: '', locks: [] });
    } else {
      // the lock name map has no name: the product ID is the title
      expect(record.currentLockName).toBe(locks[0].client_id);
    }
  });

  it('sends the placeholder device and "random something" without device details, and skips push when absent', async () => {
    const ctx = createTestCtx();
    ctx.ports.device.info = null;
    ctx.ports.push.available = false;
    const { ctrl } = await signInScreen(ctx);
    ctx.server.script('http.adminLogin', {
      ok: { type: true, user: { email: 'a@b.c', name: 'A' }, data: [lock('L1', 'BKW')] },
    });
    ctrl.view.password = 'pw';
    await ctrl.userLogin('Admin');
    expect(ctx.server.requests('http.adminLogin')[0]).toMatchObject({
      device: 'Unknown device',
      uuid: 'random something',
    });
    expect(ctx.ports.push.subscribed).toEqual([]);
  });

  it('a success status that does not sign in is "Invalid Credentials!!" and changes nothing', async () => {
    const { ctx, ctrl } = await signInScreen();
    // The refusal is in the body: the request succeeds, and type false alone has to stop the
    // sign-in before a record is written or a screen opened.
    ctx.server.script('http.adminLogin', { ok: { type: false, msg: 'wrong password' } });
    ctrl.view.password = 'pw';
    await ctrl.userLogin('Admin');
    expect(alerts(ctx)).toEqual([{ message: 'Invalid Credentials!!', centred: true }]);
    expect(ctx.services.stored.login.read()).toBeUndefined();
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.ports.navigation.states).toEqual([]);
  });
});

describe('admin sign-in on this phone', () => {
  const secrets = createAdminSecrets({
    keys: createMemoryDeviceKeyHolder(),
    admin: () => undefined,
    iterations: 10,
  });
  const account = (name: string, email: string, pwd: string) =>
    secrets.protect({ name, email, pwd, cno: 9876543210, addr: 'Pune' });

  async function withAccounts(...docs: Array<Record<string, unknown>>) {
    const ctx = createTestCtx();
    // Posting comes before enter(), which reads the list. The cast lets a document of the old
    // clear form through the type check as well as a protected one.
    for (const doc of docs) await ctx.services.stores.admin.post(doc as never);
    return signInScreen(ctx);
  }

  it('falls back to the phone when the server is unreachable; the first matching document wins', async () => {
    // No reply is scripted for http.adminLogin, and the fake server then counts as unreachable.
    // First has the right e-mail but another password, so being listed early must not make it win.
    const { ctx, ctrl } = await withAccounts(
      await account('First', 'dup@example.com', 'other'),
      await account('Second', 'dup@example.com', 'pw1'),
      await account('Third', 'dup@example.com', 'pw1'),
    );
    // listing order is by _id; find which of the two matching ones the store lists first
    const listed = await ctx.services.stores.admin.allDocs();
    // Only Second and Third have pw1, and their ids decide which is listed first, so the expected
    // name is looked up instead of written down.
    const firstMatch = listed.find((doc) => doc.name !== 'First')!;

    ctrl.view.email = 'dup@example.com';
    ctrl.view.password = 'pw1';
    await ctrl.userLogin('Admin');

    const record = ctx.services.stored.login.read() as AdminLoginRecord;
    expect(record).toMatchObject({
      isLogged: true,
      type: 'admin',
      adminName: 'dup@example.com',
      name: firstMatch.name,
      imageUri: 'img/profile-icon.png',
      locks: [],
      bleId: '',
    });
    expect(record).not.toHaveProperty('currentLock');
    expect(record.data?._id).toBe(firstMatch._id);
    expect(alerts(ctx)).toEqual([
      { title: 'Proceed', message: `Welcome ${firstMatch.name}!!`, centred: true },
    ]);
    expect(ctx.ports.navigation.states).toEqual(['locks']);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it.each([
    { email: 'Owner@example.com', pwd: 'pw1', why: 'e-mail in another case' },
    { email: 'owner@example.com', pwd: 'PW1', why: 'password in another case' },
    { email: 'owner@example.com', pwd: 'pw', why: 'wrong password' },
  ])('refuses a $why with "Invalid Credentials!!"', async ({ email, pwd }) => {
    // Each row differs from this account in one point: a capital O in the e-mail, capitals in the
    // password, or its missing 1. The server refuses as well.
    const { ctx, ctrl } = await withAccounts(await account('Owner', 'owner@example.com', 'pw1'));
    ctx.server.script('http.adminLogin', { error: { msg: 'Unauthorised' } });
    ctrl.view.email = email;
    ctrl.view.password = pwd;
    await ctrl.userLogin('Admin');
    expect(alerts(ctx)).toEqual([{ message: 'Invalid Credentials!!', centred: true }]);
    expect(ctx.services.stored.login.read()).toBeUndefined();
    expect(ctx.ports.navigation.states).toEqual([]);
  });

  it('finds no account before the admin list is read', async () => {
    const ctx = createTestCtx();
    await ctx.services.stores.admin.post((await account('Owner', 'owner@example.com', 'pw1')) as never);
    ctx.ports.platform = new FakePlatform(false);
    const ctrl = new loginCtrl(ctx);
    // Left running: with this platform the list is still unread when userLogin looks, so even the
    // right e-mail and password match nothing.
    void ctrl.enter();
    ctrl.view.email = 'owner@example.com';
    ctrl.view.password = 'pw1';
    await ctrl.userLogin('Admin');
    expect(alerts(ctx)).toEqual([{ message: 'Invalid Credentials!!', centred: true }]);
  });

  it('a sign-in on the phone after the device key was lost seals the password anew for the first lock', async () => {
    // This key holder is not the context's, so the password sealed here cannot be opened there.
    // The sign-in still matches, and the typed password is what gets sealed again.
    const elsewhere = createAdminSecrets({
      keys: createMemoryDeviceKeyHolder(),
      admin: () => undefined,
      iterations: 10,
    });
    const { ctx, ctrl } = await withAccounts(
      await elsewhere.protect({
        name: 'Owner',
        email: 'owner@example.com',
        pwd: 'pw1',
        cno: 1,
        addr: 'Pune',
      }),
    );
    ctrl.view.email = 'owner@example.com';
    ctrl.view.password = 'pw1';
    await ctrl.userLogin('Admin');
    const record = ctx.services.stored.login.read() as AdminLoginRecord;
    expect(ctx.kv.getItem('login')).not.toContain('pw1');
    expect((await adminSecretsFor(ctx).adminDataToSend(record))?.pwd).toBe('pw1');
    const [stored] = await ctx.services.stores.admin.allDocs();
    // Sealing anew changes the document in the store, and the login record has to hold that same
    // revision, not the one read before the sign-in.
    expect(stored._rev).toBe(record.data?._rev);
  });

  it('converts an old clear-form account on reading it, and keeps no clear password anywhere', async () => {
    const { ctx, ctrl } = await withAccounts({
      name: 'Old',
      email: 'old@example.com',
      pwd: 'Legacy9',
      cno: 9876543210,
      addr: 'Goa',
      activated: true,
      key: 'old@example.com',
    });
    // enter() has already run in withAccounts, so the conversion shows before anyone signs in; the
    // old password must then still be accepted against the new form.
    const [stored] = await ctx.services.stores.admin.allDocs();
    expect(stored).not.toHaveProperty('pwd');
    expect(JSON.stringify(stored)).not.toContain('Legacy9');

    ctrl.view.email = 'old@example.com';
    ctrl.view.password = 'Legacy9';
    await ctrl.userLogin('Admin');
    expect(ctx.ports.navigation.states).toEqual(['locks']);
    expect(ctx.kv.getItem('login')).not.toContain('Legacy9');
    expect(ctx.kv.getItem('login')).not.toContain('pwdHash');
  });
});

describe('the key ID', () => {
  // The last four characters must be ASCII digits with at least one character before them, so 1234
  // has no product ID and fails. Number() would be too lenient a test: it reads four spaces as 0,
  // 0x1f as 31, 1e10 as 10000000000 and -1.5 as a number, all of which must be refused here.
  it.each([
    ['', false],
    ['1234', false],
    ['X1234', true],
    ['bkw1234', true],
    ['P123412a4', false],
    ['DVK1016540', true],
    ['P1234 12 ', false],
    ['DVK101 654', false],
    ['P1234    ', false],
    ['P12340x1f', false],
    ['P12341e10', false],
    ['P1234-1.5', false],
    ['P1234+123', false],
    ['P1234١٢٣٤', false],
  ])('%j valid: %s', (keyId, valid) => {
    expect(validKeyId(keyId)).toBe(valid);
  });

  // bkw12a4 is refused without a call, so the check comes before either road is taken. The spinner
  // is shown first and has to be hidden again on refusal.
  it.each(['', '1234', 'bkw12a4', 'DVK101 654'])(
    '%j is refused with "Invalid ID" and sends nothing',
    async (keyId) => {
      const { ctx, ctrl } = await signInScreen();
      ctrl.view.keyId = keyId;
      await ctrl.userLogin('Guest');
      expect(alerts(ctx)).toEqual([{ title: 'Error', message: 'Invalid ID', centred: true }]);
      expect(ctx.server.calls).toEqual([]);
      expect(ctx.ports.loading.log).toEqual(['show', 'hide']);
    },
  );

  it('only "bkw" in lower case takes the server road, and only the key number reaches the server', async () => {
    const { ctx, ctrl } = await signInScreen();
    // bkw4711 sends 4711 alone; BKW124711 loses its last four characters and sends BKW12. Neither
    // operation has a scripted reply, so only the requests matter.
    ctrl.view.keyId = 'bkw4711';
    await ctrl.userLogin('Guest');
    ctrl.view.keyId = 'BKW124711';
    await ctrl.userLogin('Guest');
    expect(ctx.server.calls.map((c) => c.op)).toEqual(['guestlogIn.authenticate', 'http.getBleId']);
    expect(ctx.server.requests('guestlogIn.authenticate')).toEqual([{ keyId: '4711' }]);
    expect(ctx.server.requests('http.getBleId')).toEqual([{ client_id: 'BKW12' }]);
  });
});

describe('guest sign-in through the server', () => {
  const now = new Date('2018-11-03T10:00:00.000Z').getTime();
  // timestamp is the server's clock, which is compared with the phone's, and it is passed in so
  // that each test can set the distance between them.
  const reply = (timestamp: unknown) => ({
    type: true,
    timestamp,
    passcode: 'srv-pass',
    data: {
      name: 'Guest One',
      checkIn: '2018-11-01T08:00:00.000Z',
      checkOut: '2018-11-05T08:30:00.000Z',
      bleid: 'BB:01',
      client_id: 'W100',
    },
  });

  async function serverSignIn(timestamp: unknown) {
    // Only Date is faked; timers stay real, so flush() can still let work that outlasts userLogin
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const { ctx, ctrl } = await signInScreen();
    ctx.server.script('guestlogIn.authenticate', { ok: reply(timestamp) });
    ctrl.view.keyId = 'bkw2345';
    await ctrl.userLogin('Guest');
    await flush();
    return ctx;
  }

  it('stores the guest record, closes the door status, welcomes and opens the lock screen', async () => {
    // 900000 ms is 15 minutes, the largest difference still accepted. Check-out at 08:30 gives an
    // alert at 08:25, five minutes earlier.
    const ctx = await serverSignIn(new Date(now + 900000).toISOString());
    expect(ctx.services.stored.login.read()).toEqual({
      isLogged: true,
      type: 'guest',
      id: '2345',
      name: 'Guest One',
      checkIn: '2018-11-01T08:00:00.000Z',
      checkOut: '2018-11-05T08:30:00.000Z',
      alertTime: '2018-11-05T08:25:00.000Z',
      imageUri: 'img/profile-icon.png',
      bleId: 'BB:01',
      currentLock: 'W100',
      currentLockName: 'Home',
      lockType: 'BKW',
      passcode: 'srv-pass',
    });
    expect(ctx.services.stored.doorStatus.read()).toEqual({ W100: 'close' });
    expect(alerts(ctx)).toEqual([{ title: 'Proceed', message: 'Welcome Guest One!!', centred: true }]);
    expect(ctx.ports.navigation.states).toEqual(['ble']);
  });

  // A missing or unreadable server time passes, since there is nothing to compare with the phone's
  // clock. The first row is the lower limit, 900000 ms behind, and is accepted like the upper one
  // above.
  it.each([now - 900000, undefined, 'not a time'])(
    'the clock check passes for server time %j',
    async (ts) => {
      const ctx = await serverSignIn(
        ts === undefined ? undefined : typeof ts === 'number' ? new Date(ts).toISOString() : ts,
      );
      expect((ctx.services.stored.login.read() as GuestLoginRecord).isLogged).toBe(true);
    },
  );

  // One millisecond past the limit on either side. The record is still written, with isLogged
  // false and the lock's ID, so its presence alone does not mean a session.
  it.each([now + 900001, now - 900001])('a clock more than 900000 ms off stays signed out', async (ts) => {
    const ctx = await serverSignIn(new Date(ts).toISOString());
    const record = ctx.services.stored.login.read();
    expect(record).toMatchObject({ isLogged: false, type: 'guest', currentLock: 'W100' });
    // A session that never began keeps no passcode, key number or token.
    for (const secret of ['passcode', 'id', 'token']) expect(record).not.toHaveProperty(secret);
    expect(alerts(ctx)).toEqual([
      { title: 'Caution', message: 'The system date is not correct!!', centred: true },
    ]);
    expect(ctx.ports.navigation.states).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it.each([
    ['no check-out', { checkOut: undefined }],
    ['a check-in that is no date', { checkIn: 'soon' }],
  ])('a stay with %s is refused as an unknown guest, nothing stored', async (_what, change) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const { ctx, ctrl } = await signInScreen();
    // No timestamp is given, so the clock check passes and the refusal can only come from the
    // stay's dates. The change is spread last and so overrides the good value.
    const answer = reply(undefined);
    ctx.server.script('guestlogIn.authenticate', { ok: { ...answer, data: { ...answer.data, ...change } } });
    ctrl.view.keyId = 'bkw2345';
    await ctrl.userLogin('Guest');
    await flush();
    expect(alerts(ctx)).toEqual([{ message: 'Guest does not exist.', centred: true }]);
    expect(ctx.services.stored.login.read()).toBeUndefined();
    expect(ctx.ports.navigation.states).toEqual([]);
  });

  it('an unknown guest and a missing server each say so', async () => {
    const { ctx, ctrl } = await signInScreen();
    ctx.server.script('guestlogIn.authenticate', { ok: { type: false } }, 'offline');
    ctrl.view.keyId = 'bkw2345';
    await ctrl.userLogin('Guest');
    await ctrl.userLogin('Guest');
    expect(alerts(ctx)).toEqual([{ message: 'Guest does not exist.', centred: true }]);
    expect(ctx.ports.toast.messages).toEqual(['No internet connection']);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.services.stored.login.read()).toBeUndefined();
  });
});

describe('session tokens and attempt limits', () => {
  // extra is spread beside type, not into user or data, because the token is read from the top
  // level of the reply.
  const adminAnswer = (extra: Record<string, unknown>) => ({
    ok: { type: true, user: { email: 'a@b.c', name: 'A' }, data: [lock('L1', 'BK')], ...extra },
  });
  // 864e5 ms is one day, so the stay has two valid dates. There is no timestamp, which the clock
  // check accepts.
  const guestAnswer = (extra: Record<string, unknown>) => ({
    ok: {
      type: true,
      passcode: 'p',
      data: {
        name: 'G',
        checkIn: new Date().toISOString(),
        checkOut: new Date(Date.now() + 864e5).toISOString(),
      },
      ...extra,
    },
  });

  it.each([
    ['the admin', 'http.adminLogin', adminAnswer, 'Admin'],
    ['a guest', 'guestlogIn.authenticate', guestAnswer, 'Guest'],
  ] as const)(
    'keeps the token that the sign-in of %s gave, and none when it gave none',
    async (_who, op, answer, role) => {
      // A token ending in a line break is dropped while the sign-in itself stands. Each case gets
      // a fresh context, so a token kept by the case before cannot show up in the next.
      for (const [extra, kept] of [
        [{ token: 'tok-1' }, 'tok-1'],
        [{}, undefined],
        [{ token: 'bad token\n' }, undefined],
      ] as const) {
        const { ctx, ctrl } = await signInScreen();
        ctx.server.script(op, answer(extra));
        ctrl.view.password = 'pw';
        ctrl.view.keyId = 'bkw2345';
        await ctrl.userLogin(role);
        await flush();
        const record = ctx.services.stored.login.read() as { isLogged?: boolean; token?: string };
        expect(record.isLogged).toBe(true);
        expect(record.token).toBe(kept);
        if (!kept) expect(record).not.toHaveProperty('token');
      }
    },
  );

  // The mark, not the text, sets this error apart: the unmarked errors in the tests below have a
  // msg too, and it is not shown.
  const tooMany = { error: markTooManyAttempts({ msg: 'Too many attempts. Please wait a minute.' }) };

  it("shows the server's 429 message when no account of this phone matches either", async () => {
    const { ctx, ctrl } = await signInScreen();
    ctx.server.script('http.adminLogin', tooMany, { error: { msg: 'Invalid e-mail address or password.' } });
    ctrl.view.password = 'pw';
    await ctrl.userLogin('Admin');
    await ctrl.userLogin('Admin');
    expect(alerts(ctx)).toEqual([
      { message: 'Too many attempts. Please wait a minute.', centred: true },
      { message: 'Invalid Credentials!!', centred: true },
    ]);
  });

  it('toasts the server\'s 429 message on either guest road, and "No internet connection" for other failures', async () => {
    const { ctx, ctrl } = await signInScreen();
    ctx.server.script('guestlogIn.authenticate', tooMany, { error: { msg: 'Server error.' } });
    ctx.server.script('http.getBleId', tooMany);
    ctrl.view.keyId = 'bkw2345';
    await ctrl.userLogin('Guest');
    await ctrl.userLogin('Guest');
    ctrl.view.keyId = 'DVK1012345';
    await ctrl.userLogin('Guest');
    expect(ctx.ports.toast.messages).toEqual([
      'Too many attempts. Please wait a minute.',
      'No internet connection',
      'Too many attempts. Please wait a minute.',
    ]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

describe('the sign-in screens', () => {
  it('set up: history cleared, overlay hidden, key ID emptied, menu not draggable; leaving hides the spinner', async () => {
    const ctx = createTestCtx();
    // The overlay, the old key ID and, further down, the spinner are put there by hand, so that
    // enter() and leave() have something to clear.
    ctx.services.tools.load(0);
    const ctrl = new loginCtrl(ctx);
    ctrl.view.keyId = 'stale';
    await ctrl.enter();
    expect(ctx.ports.navigation.historyCleared).toBe(1);
    expect(ctx.services.tools.isLoading()).toBe(false);
    expect(ctrl.view.keyId).toBe('');
    expect(ctx.ports.menu.log).toEqual(['swipe false']);
    // The password alone decides this flag: no e-mail is entered in this test, and one character
    // of password is enough to turn it on.
    expect(ctrl.view.adminLoginEnabled).toBe(false);
    ctrl.view.password = 'x';
    expect(ctrl.view.adminLoginEnabled).toBe(true);

    ctx.ports.loading.show();
    ctrl.leave();
    expect(ctx.ports.loading.shown).toBe(false);
    // the screens after sign-in let the menu be dragged open again
    expect(ctx.ports.menu.log).toEqual(['swipe false', 'swipe true']);
  });
});
