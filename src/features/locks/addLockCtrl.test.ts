/*
 * Walks the add-lock wizard's controller through its steps against a simulated Bluetooth lock and
 * scripted server answers, then checks the commands the lock heard, the request sent and the
 * stored login record. `screen` opens the wizard, `throughLock` takes it through the code check
 * with the lock, and `register` sends it to the server and advances the clock until it is done;
 * most tests call them in that order. The simulated world and its lock are rebuilt before each
 * test on a faked clock, so a test can set faults on the lock or take it out of range between
 * steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { HttpAnswer } from '../../platform/ports';
import { createMemoryDeviceKeyHolder, sealPassword } from '../../core/adminSecrets';
import type { AddProductRequest } from '../../core/api';
import type { AdminLoginRecord, LockEntry } from '../../core/records';
import { createTestCtx, flush, type TestCtx } from '../../testing/fakes';
import { anaAdmin } from '../../testing/fixtures';
import { addLockCtrl, serverInterval } from './addLockCtrl';

/**
 * Both the simulated lock and the entry the server answers use this code, so a test that types
 * another one is refused by the lock.
 */
const CODE = 'KQF115';
/** Taken before the timers are faked: sealing a password takes real time. */
const realSetTimeout = globalThis.setTimeout;
/**
 * The scripted lookup answers this ID and the simulated lock is registered under it; they must
 * agree for the wizard to reach the lock.
 */
const BLE_ID = 'D0:0D:5E:ED:00:04';

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is Sunday 4 November 2018, 09:30:05. The clock command
  // expected further down is built from it: minute 30, hour 09, weekday 1, then 04,11,18.
  vi.setSystemTime(new Date(2018, 10, 4, 9, 30, 5));
  world = new SimWorld();
  // a new lock: its passcode is the code that comes with it
  lock = world.addLock({ bleAddress: BLE_ID, passcode: CODE, lockType: 'BKW' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The lock as the server returns it after registering; overrides come last and so replace the
 * defaults.
 */
const newEntry = (overrides: Partial<LockEntry> = {}): LockEntry => ({
  client_id: 'DVW203',
  lockType: 'BKW',
  ble_id: BLE_ID,
  mac_id: 'A4CF12D00006',
  passcode: CODE,
  ...overrides,
});

/**
 * Each call gets its own context and storage, but the Bluetooth bridge leads to the shared
 * `world`, so `lock` shows what this wizard did.
 */
function screen(record: AdminLoginRecord): { ctx: TestCtx; ctrl: addLockCtrl } {
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(record) },
    ports: { ble: createInProcessBridge(world), deviceKey: createMemoryDeviceKeyHolder() },
  });
  const ctrl = new addLockCtrl(ctx);
  ctrl.enter();
  return { ctx, ctrl };
}

/** Type and product ID chosen, "Login process" confirmed, the code typed; the lock answers. */
async function throughLock(
  opened: { ctx: TestCtx; ctrl: addLockCtrl },
  options: { type?: 'BKW' | 'BK' | 'B'; interval?: string; code?: string } = {},
): Promise<void> {
  const { ctx, ctrl } = opened;
  ctrl.choose(options.type ?? 'BKW');
  ctrl.next();
  ctrl.view.productID = 'DVW203';
  // Set only when a test asks for it; otherwise the wizard's own default interval stands.
  if (options.interval) ctrl.view.interval = options.interval as never;
  // The answers to the lookup, the popup and the prompt are queued before `getMac`, which uses
  // them up as it runs.
  ctx.server.script('http.getBleId', { ok: { type: true, doc: { bleId: BLE_ID } } });
  // Button 1 is "OK"; button 0 is "Cancel".
  ctx.ports.dialogs.scriptPopup(1);
  ctx.ports.dialogs.scriptPrompt(options.code ?? CODE);
  await ctrl.getMac();
  // The talk with the lock goes on after `getMac` has returned and runs on timers, so the faked
  // clock has to be moved for the lock to answer.
  await vi.advanceTimersByTimeAsync(1500);
  await flush();
}

async function register(opened: { ctx: TestCtx; ctrl: addLockCtrl }, answer: unknown) {
  opened.ctx.server.script('CheckMAC.verify', answer as never);
  // a registered lock is then set up over a link of its own
  let finished = false;
  // Not awaited here: the second link to the lock waits on faked timers, so awaiting it before the
  // loop moves the clock would never end.
  const done = opened.ctrl.verifyWithServer().then(() => (finished = true));
  // Up to 100 rounds of 100 faked milliseconds, stopping early once the wizard is done. Each round
  // also waits 2 real milliseconds, because password sealing and unsealing do not follow the faked
  // clock.
  for (let ms = 0; ms < 10000 && !finished; ms += 100) {
    await vi.advanceTimersByTimeAsync(100);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
  // Passes on an error from the wizard, which would otherwise go unnoticed.
  await done;
  // The last request, since some tests register several times on one screen.
  return opened.ctx.server.requests('CheckMAC.verify').at(-1) as AddProductRequest;
}

describe('adding a lock', () => {
  it('proves the code to the lock, registers it, then sets its clock and interval and opens it', async () => {
    // The account already owns a lock, so the request below says the admin need not be registered;
    // the tests of the first lock expect the opposite.
    const opened = screen(anaAdmin({ locks: [newEntry({ client_id: 'OLD1', lockType: 'BK' })] }));
    const { ctx, ctrl } = opened;
    await throughLock(opened, { interval: '1 hr' });

    expect(ctx.server.requests('http.getBleId')).toEqual([{ client_id: 'DVW203' }]);
    expect(ctx.ports.dialogs.of('popup')[0]).toEqual({
      title: 'Login process',
      message:
        'Turn Bluetooth ON\nStay in range of the lock\nClick OK to continue the authentication process...',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
    });
    expect(ctx.ports.dialogs.of('prompt')[0]).toMatchObject({
      title: 'Enter the code',
      message: 'The code you are about to enter is provided to you with the lock.',
      inputType: 'password',
    });
    // only the code is proved: nothing changes on the lock before the server has registered it
    expect(lock.writes).toEqual([`${CODE}/`, `a${CODE}`]);
    // Still the value of a new lock, although "1 hr" has been chosen: the interval waits for the
    // server's yes.
    expect(lock.interval).toBe('000');
    expect(lock.state().links).toBe(0);
    expect(ctrl.view.step).toBe(3);
    expect(ctx.ports.loading.shown).toBe(false);

    // the lock ID was taken when the lock accepted the code
    ctrl.view.productID = 'CHANGED';
    const request = await register(opened, { ok: { type: true, doc: newEntry() } });
    // The chosen "1 hr" goes to the server as the string "1", while the lock gets the same choice
    // as "s060". `client_id` is the ID from before the field was changed.
    expect(request).toEqual({
      passcode: CODE,
      client_id: 'DVW203',
      customer: 'ana@example.com',
      activated: true,
      interval: '1',
      location: { district: '', area: '' },
      adminToBeRegistered: false,
    });
    // then the lock takes the clock of the moment, a Sunday (weekday digit 1), and the interval
    expect(lock.writes.slice(2)).toEqual([
      `${CODE}/`,
      `a${CODE}`,
      expect.stringMatching(/^Rtc 0\d,30,09,1,04,11,18 $/),
      's060',
    ]);
    expect(lock.interval).toBe('060');
    expect(lock.state().links).toBe(0);
    const record = ctx.services.stored.login.read() as AdminLoginRecord;
    // The new lock goes to the end of the list, and the locks already there stay.
    expect(record.locks.map((entry) => entry.client_id)).toEqual(['OLD1', 'DVW203']);
    // The added lock becomes the current one, with its IDs, code and type copied to the top level
    // of the record, where the lock screens read them.
    expect(record).toMatchObject({
      currentLock: 'DVW203',
      // named as every other screen names it: no alias yet, so its product ID
      currentLockName: 'DVW203',
      bleId: BLE_ID,
      macId: 'A4CF12D00006',
      passcode: CODE,
      lockType: 'BKW',
    });
    expect(ctx.ports.dialogs.of('alert').at(-1)).toEqual({
      title: 'Success',
      message: 'Your default keypad code is 5086, please change to avoid security breach.',
      centred: true,
    });
    expect(ctx.ports.navigation.states).toEqual(['home']);
    // its openings reach the menu's counter without a restart
    expect(ctx.ports.push.subscribed).toEqual(['DVW203']);
  });

  // `toBe` also compares the type: the first two labels give numbers and the hour labels give
  // strings.
  it.each([
    ['Always on', 0],
    ['30 min', 0.5],
    ['1 hr', '1'],
    ['3 hr', '3'],
    ['12 hr', '12'],
  ])('sends "%s" to the server as %j', (label, hours) => {
    expect(serverInterval(label as never)).toBe(hours);
  });

  it.each([
    ['BK', 'Your default keypad code is 5086, please change to avoid security breach.'],
    ['B', 'The lock has been added to your account.'],
  ] as const)(
    'gives a %s lock no interval, no push topic, registers it with 0 and opens its Bluetooth screen',
    async (type, success) => {
      // The simulated lock starts as a BKW and must be of the type the wizard is told to add.
      lock.lockType = type;
      const opened = screen(anaAdmin({ locks: [newEntry({ client_id: 'OLD1' })] }));
      await throughLock(opened, { type });
      expect(lock.writes.some((command) => command.startsWith('s'))).toBe(false);
      const request = await register(opened, { ok: { doc: newEntry({ lockType: type }) } });
      expect(request.interval).toBe(0);
      expect(opened.ctx.ports.navigation.states).toEqual(['ble']);
      // a B lock has no keypad: no default keypad code to warn of
      expect(opened.ctx.ports.dialogs.of('alert').at(-1)).toEqual({
        title: 'Success',
        message: success,
        centred: true,
      });
      expect(opened.ctx.ports.push.subscribed).toEqual([]);
    },
  );

  // The typed code does reach the lock, which refuses it; the wizard then closes the link and
  // stays on step 2 without asking the server.
  it('refuses a wrong code on step 2, registers nothing, and offers the typed code again', async () => {
    const opened = screen(anaAdmin());
    const { ctx, ctrl } = opened;
    await throughLock(opened, { code: 'WRONG1' });
    expect(lock.writes).toEqual(['WRONG1/', 'aWRONG1']);
    expect(ctx.ports.toast.messages).toEqual(['Authentication failed.']);
    expect(ctrl.view.step).toBe(2);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(lock.state().links).toBe(0);
    expect(ctx.server.requests('CheckMAC.verify')).toEqual([]);

    // An undefined answer stands for a dismissed prompt. The second prompt is opened only to see
    // that it comes filled with the code typed before.
    ctx.ports.dialogs.scriptPrompt(undefined);
    await ctrl.authenticate(BLE_ID);
    expect(ctx.ports.dialogs.of('prompt').at(-1)).toMatchObject({ value: 'WRONG1' });
  });

  // A server that answers without the product gives an alert, while no answer at all gives a
  // toast; both must end before the "Login process" popup.
  it.each([
    ['an unknown product', { ok: { type: 'Error' } }, { alert: 'Product does not exist.' }],
    ['no answer', 'offline', { toast: 'Problem connecting to the internet...' }],
  ])('ends the lookup on %s without a link', async (_name, answer, shown) => {
    const { ctx, ctrl } = screen(anaAdmin());
    ctrl.choose('B');
    ctrl.next();
    ctrl.view.productID = 'NOPE';
    ctx.server.script('http.getBleId', answer as never);
    await ctrl.getMac();
    if ('alert' in shown) {
      expect(ctx.ports.dialogs.of('alert')).toEqual([
        { title: 'Error', message: shown.alert, centred: true },
      ]);
    } else expect(ctx.ports.toast.messages).toEqual([shown.toast]);
    expect(ctx.ports.dialogs.of('popup')).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(lock.writes).toEqual([]);
  });

  it('opens no link when "Login process" is cancelled or the code is empty', async () => {
    const { ctx, ctrl } = screen(anaAdmin());
    ctrl.choose('BKW');
    ctrl.next();
    ctrl.view.productID = 'DVW203';
    // Two lookup answers, because `getMac` runs twice: the first run is cancelled at the popup,
    // the second goes on to an empty code.
    ctx.server.script(
      'http.getBleId',
      { ok: { doc: { bleId: BLE_ID } } },
      { ok: { doc: { bleId: BLE_ID } } },
    );
    ctx.ports.dialogs.scriptPopup(0, 1);
    ctx.ports.dialogs.scriptPrompt('');
    await ctrl.getMac();
    expect(ctx.ports.dialogs.of('prompt')).toEqual([]);
    await ctrl.getMac();
    // Gives a link started by mistake the time to show up before the checks that there is none.
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctx.ports.toast.messages).toEqual(['Enter code.']);
    expect(lock.state().links).toBe(0);
    expect(lock.writes).toEqual([]);
  });

  it('keeps the record and step 3 when the server refuses, and sends the same again', async () => {
    const opened = screen(anaAdmin());
    const { ctx, ctrl } = opened;
    await throughLock(opened);
    // The raw stored text, so that even a small rewrite of the record would show in the comparison
    // below.
    const before = ctx.kv.getItem('login');
    const first = await register(opened, {
      error: { msg: 'This lock is already registered to an account.' },
    });
    expect(ctx.ports.toast.messages).toEqual(['This lock is already registered to an account.']);
    // no body, or a success without the new lock: nothing to show, nothing changed
    const second = await register(opened, 'offline');
    await register(opened, { ok: { type: true } });
    // Still only the toast of the first refusal: the other two answers add none.
    expect(ctx.ports.toast.messages).toHaveLength(1);
    expect(ctx.kv.getItem('login')).toBe(before);
    expect(ctrl.view.step).toBe(3);
    expect(ctx.ports.navigation.states).toEqual([]);
    // The retry repeats the whole request, so the code and lock ID proved on step 2 outlive a
    // refusal and need not be entered again.
    expect(second).toEqual(first);
    // a lock someone else owns is never set up by this wizard: its code was all it heard
    expect(lock.writes).toEqual([`${CODE}/`, `a${CODE}`]);
  });

  it('a registered lock out of reach is added all the same, and the admin is told what to set', async () => {
    const opened = screen(anaAdmin({ locks: [newEntry({ client_id: 'OLD1' })] }));
    const { ctx } = opened;
    await throughLock(opened);
    // Only now, after the code check has passed: the registration then succeeds and just the
    // set-up link fails.
    lock.setInRange(false);
    await register(opened, { ok: { type: true, doc: newEntry() } });
    // The lock is stored and made current although its set-up failed, since the server has already
    // registered it.
    expect((ctx.services.stored.login.read() as AdminLoginRecord).currentLock).toBe('DVW203');
    expect(ctx.ports.dialogs.of('alert').at(-1)).toEqual({
      title: 'Success',
      message:
        'Your default keypad code is 5086, please change to avoid security breach.\nThe lock\'s clock and open interval could not be set: use "Sync Time" and "Interval" in the lock\'s settings.',
      centred: true,
    });
    expect(ctx.ports.navigation.states).toEqual(['home']);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it("a lock the server says is already this admin's is added once, with the server's words", async () => {
    const owned = newEntry({ alias: 'Gate' });
    // The phone already holds this lock, without an alias, while the server's copy is named
    // "Gate".
    const opened = screen(anaAdmin({ locks: [newEntry({ client_id: 'OLD1' }), newEntry()] }));
    const { ctx } = opened;
    await throughLock(opened);
    const msg = 'This lock is already registered to your account: it is added to this phone.';
    await register(opened, { ok: { type: true, alreadyYours: true, msg, doc: owned } });
    const record = ctx.services.stored.login.read() as AdminLoginRecord;
    // The server's copy takes the place of the old entry: still two locks, now with the alias.
    expect(record.locks).toEqual([newEntry({ client_id: 'OLD1' }), owned]);
    expect(record.currentLock).toBe('DVW203');
    // The server's message replaces the usual warning about the default keypad code.
    expect(ctx.ports.dialogs.of('alert').at(-1)).toEqual({ title: 'Success', message: msg, centred: true });
  });

  it('a lock that never answers the code: "Cancel" after 10 s ends the wait on step 2', async () => {
    // A predicate that matches every command, so the lock stays silent from the first one on.
    lock.faults.neverAnswer = [() => true];
    const opened = screen(anaAdmin());
    await throughLock(opened);
    // The wait is only about 1.5 seconds old here; the way out is offered after ten.
    expect(opened.ctx.ports.loading.cancelOffered).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    opened.ctx.ports.loading.tapCancel();
    await flush();
    expect(opened.ctx.ports.loading.shown).toBe(false);
    expect(lock.state().links).toBe(0);
    expect(opened.ctrl.view.step).toBe(2);
  });

  it('leaving the screen closes the link', async () => {
    // Silences the command that starts with "a", the one that proves the code, so the link is
    // still open when the screen is left.
    lock.faults.neverAnswer.push('a');
    const opened = screen(anaAdmin());
    await throughLock(opened);
    expect(lock.state().links).toBe(1);
    opened.ctrl.leave();
    expect(lock.state().links).toBe(0);
    expect(opened.ctx.ports.loading.shown).toBe(false);
  });
});

describe("the admin's first lock", () => {
  // Puts the admin in the phone's own store with a sealed password and returns the matching `data`
  // for the login record. The sealed password thus lies in two places, and both have to be cleared
  // once the server has it.
  async function localAdmin(ctx: TestCtx, password: string) {
    const sealed = await sealPassword(password, ctx.ports.deviceKey!);
    const doc = { name: 'Lee', email: 'lee@example.com', cno: 98765, addr: '2 Side St', activated: true };
    const stored = { ...doc, key: doc.email, pwdHash: 'h', pwdSalt: 's', pwdIter: 1, ...sealed };
    const { id, rev } = await ctx.services.stores.admin.post(stored as never);
    return { ...doc, key: doc.email, ...sealed, _id: id, _rev: rev };
  }

  // Both rows register the admin; they differ in whether the login record carries the admin's
  // data, and so whether the request has `adminData`.
  it.each([
    ['signed in on this phone', true, true],
    ['from the server, without locks', false, true],
  ])('registers the admin (%s)', async (_name, local, toRegister) => {
    const opened = screen(anaAdmin({ adminName: 'lee@example.com' }));
    const { ctx } = opened;
    if (local) {
      const data = await localAdmin(ctx, 'Secret2468');
      // Written after the wizard was entered, so the test relies on the record being read again
      // later than on entry.
      ctx.services.stored.login.write(anaAdmin({ adminName: 'lee@example.com', data: data as never }));
    }
    await throughLock(opened);
    const request = await register(opened, { ok: { doc: newEntry() } });
    expect(request.adminToBeRegistered).toBe(toRegister);
    if (!local) {
      expect(request).not.toHaveProperty('adminData');
      return;
    }
    // The request carries the password unsealed as `pwd`, and the sealed form is left out of it.
    expect(request.adminData).toMatchObject({ email: 'lee@example.com', name: 'Lee', pwd: 'Secret2468' });
    expect(request.adminData).not.toHaveProperty('pwdSealed');
    // the server has the password now: no copy is kept, sealed or clear
    const record = ctx.services.stored.login.read() as AdminLoginRecord;
    expect(record.data).not.toHaveProperty('pwdSealed');
    expect(record.locks).toHaveLength(1);
    const [doc] = await ctx.services.stores.admin.allDocs();
    expect(doc).not.toHaveProperty('pwdSealed');
    // Searches both stored copies as plain text, so the password would be found under whatever
    // field name it was kept.
    expect(JSON.stringify(doc) + ctx.kv.getItem('login')).not.toContain('Secret2468');
  });

  it('keeps the session token a registering server answers, so later requests carry it', async () => {
    const opened = screen(anaAdmin({ adminName: 'lee@example.com' }));
    await throughLock(opened);
    await register(opened, { ok: { doc: newEntry(), token: 'tok-123' } });
    expect((opened.ctx.services.stored.login.read() as AdminLoginRecord).token).toBe('tok-123');
  });
});

describe('the location', () => {
  // The district comes from the "administrative_area_level_2" component; the street number is
  // there to be passed over. No component gives an area, hence the empty text before the comma in
  // ", Mulshi".
  const geocoded = {
    results: [
      {
        address_components: [
          { long_name: 'Mulshi', types: ['administrative_area_level_2', 'political'] },
          { long_name: '12', types: ['street_number'] },
        ],
      },
    ],
  };

  // Replaces the position and the geocoding request after the screen is open. `answer` may be a
  // promise still pending, and `position` false makes the phone refuse its position.
  function located(answer: Promise<HttpAnswer> | HttpAnswer, position = true) {
    const opened = screen(anaAdmin());
    opened.ctx.ports.geolocation = {
      getCurrentPosition: async () => {
        if (!position) throw new Error('denied');
        return { latitude: 18.5, longitude: 73.8 };
      },
    };
    // Answers any address asked for, so these tests do not check the geocoding request itself.
    opened.ctx.services.api.getJson = async () => answer;
    return opened;
  }

  it('shows ", district" without area, sends it, and sends nothing once sharing is off', async () => {
    const opened = located({ status: 200, body: geocoded });
    const { ctrl } = opened;
    // Not awaited at once, so that the state during detection can be seen: "Next" is off until it
    // ends.
    const detecting = ctrl.share(true);
    expect(ctrl.view.detecting).toBe(true);
    expect(ctrl.view.secondNextEnabled).toBe(false);
    await detecting;
    expect(ctrl.view).toMatchObject({ detecting: false, location: ', Mulshi' });
    await throughLock(opened);
    // Being offline leaves the wizard on step 3, so the same screen can register again below with
    // sharing off.
    expect((await register(opened, 'offline')).location).toEqual({ district: 'Mulshi', area: '' });

    // Switching sharing off clears the text shown and also the district kept for the request.
    await ctrl.share(false);
    expect(ctrl.view.location).toBe('');
    expect((await register(opened, 'offline')).location).toEqual({ district: '', area: '' });
  });

  // Position refused, request failed, and an answer with an empty list: all three end alike, with
  // detection over and the switch left on for the user.
  it.each([
    ['no position', { status: 200, body: geocoded }, false],
    ['no answer', { status: -1, body: undefined }, true],
    ['no results', { status: 200, body: { results: [] } }, true],
  ])('says "Could not detect location." with %s, sharing stays on', async (_name, answer, position) => {
    const { ctx, ctrl } = located(answer as HttpAnswer, position);
    await ctrl.share(true);
    expect(ctx.ports.toast.messages).toEqual(['Could not detect location.']);
    expect(ctrl.view).toMatchObject({ locationSharing: true, detecting: false, location: '' });
  });

  it('drops the answer of a detection that sharing switched off overtook', async () => {
    // The promise's executor runs at once, so `answer` is set before it is called, which the
    // compiler cannot see.
    let answer!: (value: HttpAnswer) => void;
    const { ctrl } = located(new Promise<HttpAnswer>((resolve) => (answer = resolve)));
    const first = ctrl.share(true);
    // Sharing goes off while the first detection still waits; its answer then comes with a valid
    // district, which must not reappear in the view.
    await ctrl.share(false);
    answer({ status: 200, body: geocoded });
    await first;
    expect(ctrl.view).toMatchObject({ detecting: false, location: '' });
  });
});
