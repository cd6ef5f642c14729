/*
 * Drives the side menu's controller against an in-memory app context and checks what it shows,
 * stores and asks of the phone and the server. A test starts with menuFor, which puts a login
 * record into storage and builds a controller on it. Answers of dialogs, camera, push and server
 * are scripted before the action that uses them. The action then runs, and the test reads the
 * menu's view, the stored record or the fake ports' logs. The view holds its starting values until
 * refresh runs, either directly or by the timer that enter starts, so tests of items and taps
 * refresh first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCtx, deferred, flush, type ServerOutcome } from '../../testing/fakes';
import { adminRecord, guestRecord } from '../../testing/fixtures';
import type { AdminLoginRecord, LockEntry } from '../../core/records';
import { menuCtrl, type MenuItemKey } from './menuCtrl';

const bk: LockEntry = {
  client_id: 'BK100',
  alias: 'Front door',
  lockType: 'BK',
  ble_id: 'AA:01',
  mac_id: 'm1',
  passcode: 'p1',
};
/**
 * Has no alias, so the lock list and the stored lock name fall back to the client_id, W200. Its
 * type matters too: BKW is the type whose topics are subscribed for push, and the one whose lock
 * screen is home instead of ble.
 */
const bkw: LockEntry = { client_id: 'W200', lockType: 'BKW', ble_id: 'AA:02', mac_id: 'm2', passcode: 'p2' };
/**
 * As the current lock, type B dims the keypad item and makes its tap do nothing.
 */
const b: LockEntry = {
  client_id: 'B300',
  alias: 'Shed',
  lockType: 'B',
  ble_id: 'AA:03',
  mac_id: '',
  passcode: 'p3',
};

/** Ada's BK lock of the three is the current one. */
const ada: Partial<AdminLoginRecord> = {
  name: 'Ada',
  adminName: 'ada@example.com',
  currentLock: 'BK100',
  bleId: 'AA:01',
  macId: 'm1',
  passcode: 'p1',
};

/**
 * The overrides are spread last and replace whole fields: passing locks swaps the entire list
 * instead of merging into it. A field left undefined disappears when menuFor turns the record into
 * JSON.
 */
function admin(overrides: Partial<AdminLoginRecord> = {}): AdminLoginRecord {
  return adminRecord({ ...ada, locks: [bk, bkw, b], ...overrides });
}

/**
 * The alert time lies five minutes before check-out: 23:55 on 31 May against midnight on 1 June.
 */
const guest = guestRecord({
  passcode: 'p1',
  checkIn: '2031-05-01T00:00:00.000Z',
  checkOut: '2031-06-01T00:00:00.000Z',
  alertTime: '2031-05-31T23:55:00.000Z',
});

/**
 * Building the controller does not read the login record, so the view still has its defaults on
 * return. record is a function because it must read the store afresh after the action under test.
 */
function menuFor(login: unknown) {
  const ctx = createTestCtx({ storage: { login: JSON.stringify(login) }, storesOpen: false });
  const menu = new menuCtrl(ctx);
  const record = () => ctx.services.stored.login.read() as unknown as Record<string, unknown>;
  return { ctx, menu, record };
}

// Restores the real clock even when an expectation fails midway; otherwise the fake clock would
// stay in place for the later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('menu values', () => {
  it('starts dimmed, refreshes every second, and keeps the last values after sign-out', () => {
    vi.useFakeTimers();
    const { ctx, menu } = menuFor(admin());
    menu.enter();
    // enter only starts the interval and does no refresh of its own, so the defaults stay until
    // the first tick.
    expect(menu.view).toEqual({
      admin: false,
      role: undefined,
      name: undefined,
      adminName: '',
      picture: '',
      lockLabel: 'Locks',
      adminDim: '0.4',
      guestDim: '0.4',
      locksDim: '0.4',
      keypadDim: '0.4',
      counter: 0,
    });

    // Exactly one tick of REFRESH_MS.
    vi.advanceTimersByTime(1000);
    const signedIn = {
      admin: true,
      role: 'Admin',
      name: 'Ada',
      adminName: 'ada@example.com',
      picture: 'img/profile-icon.png',
      lockLabel: 'Front door',
      adminDim: '1',
      guestDim: '0.4',
      locksDim: '1',
      keypadDim: '1',
    };
    expect(menu.view).toMatchObject(signedIn);

    // another screen renames the lock: shown within a second
    ctx.services.stored.login.write(admin({ currentLockName: 'Back door' }));
    vi.advanceTimersByTime(1000);
    expect(menu.view.lockLabel).toBe('Back door');

    // refresh returns as soon as isLogged is not true, before it copies anything. The avatar
    // picture written here therefore never reaches the view, however many ticks pass.
    ctx.services.stored.login.write({ ...admin(), isLogged: false, imageUri: 'img/avatar.png' });
    vi.advanceTimersByTime(3000);
    // The record just written comes from a plain admin(), without the Back door override, so the
    // label staying Back door shows that the view was left alone.
    expect(menu.view).toMatchObject({ ...signedIn, lockLabel: 'Back door' });
    menu.leave();
  });

  it('ignores a malformed admin record as a whole', () => {
    const { ctx, menu } = menuFor(admin());
    menu.refresh();
    // A copy is needed because refresh changes the view object in place; without it the view would
    // be compared with itself.
    const before = { ...menu.view };
    // The new name is valid and only locks is missing. refresh gathers its values in a separate
    // object and assigns them to the view in one step at the end, so a failure on locks keeps the
    // name out as well.
    ctx.services.stored.login.write({ ...admin(), name: 'Changed', locks: undefined } as never);
    menu.refresh();
    expect(menu.view).toEqual(before);
  });
});

describe('menu items', () => {
  // opacity, then "-" where a tap does nothing; absent where not shown
  const cases: Array<[string, unknown, Partial<Record<MenuItemKey, string>>, string]> = [
    [
      'an admin with locks',
      admin(),
      {
        lock: '1',
        switchLock: '1',
        guests: '1',
        locks: '1',
        notifications: '1',
        battery: '1',
        keypad: '1',
        guestSettings: '0.4 -',
        lockSetup: '1',
        signOut: '1',
      },
      'Front door',
    ],
    [
      'an admin without locks',
      admin({ locks: [], currentLock: undefined, currentLockName: undefined, lockType: undefined }),
      {
        lock: '0.4 -',
        switchLock: '0.4 -',
        guests: '1',
        locks: '1',
        notifications: '1',
        battery: '1',
        keypad: '1',
        guestSettings: '0.4 -',
        lockSetup: '1',
        signOut: '1',
      },
      'Home',
    ],
    [
      'an admin whose current lock is a B lock',
      admin({ currentLock: 'B300', currentLockName: 'Shed', lockType: 'B' }),
      {
        lock: '1',
        switchLock: '1',
        guests: '1',
        locks: '1',
        notifications: '1',
        battery: '1',
        keypad: '0.4 -',
        guestSettings: '0.4 -',
        lockSetup: '1',
        signOut: '1',
      },
      'Shed',
    ],
    [
      'a guest',
      guest,
      {
        lock: '1',
        guests: '0.4 -',
        locks: '0.4 -',
        notifications: '0.4 -',
        battery: '0.4 -',
        keypad: '0.4 -',
        guestSettings: '1',
        lockSetup: '0.4 -',
        signOut: '1',
      },
      'Home',
    ],
  ];

  it.each(cases)('for %s', (_name, login, expected, label) => {
    const { menu } = menuFor(login);
    menu.refresh();
    // Items that are not shown are filtered out, and toEqual then fails on a missing or an extra
    // key. That is how the guest case proves that switchLock is hidden and not merely dimmed.
    const drawn = Object.fromEntries(
      menu
        .items('login')
        .filter((item) => item.shown)
        .map((item) => [item.key, item.acts ? item.opacity : `${item.opacity} -`]),
    );
    expect(drawn).toEqual(expected);
    expect(menu.view.lockLabel).toBe(label);
  });

  // Maps an item to the screen its tap opens, or to null where the tap must do nothing. The lock
  // item asks for home, which openScreen turns into ble unless an admin's current lock is a BKW:
  // the BK admin and the guest land on ble, the W200 admin on home.
  const screensOpened: Array<[string, unknown, Partial<Record<MenuItemKey, string | null>>]> = [
    [
      'an admin on a BK lock',
      admin(),
      {
        lock: 'ble',
        guests: 'guests',
        keypad: 'keypad',
        guestSettings: null,
        notifications: 'notifications',
      },
    ],
    ['an admin on a BKW lock', admin({ currentLock: 'W200', lockType: 'BKW' }), { lock: 'home' }],
    [
      'an admin without locks',
      admin({ locks: [], currentLock: undefined, lockType: undefined }),
      { lock: null, switchLock: null, locks: 'locks', lockSetup: 'lockSetup', battery: 'battery' },
    ],
    ['an admin on a B lock', admin({ currentLock: 'B300', lockType: 'B' }), { keypad: null }],
    [
      'a guest',
      guest,
      {
        lock: 'ble',
        guestSettings: 'guestSettings',
        guests: null,
        locks: null,
        keypad: null,
        lockSetup: null,
      },
    ],
  ];

  it.each(screensOpened)('taps for %s', async (_name, login, taps) => {
    for (const [key, screen] of Object.entries(taps)) {
      // A new context for each item keeps the logs down to the effects of a single tap.
      const { ctx, menu } = menuFor(login);
      // Without this the view would still have admin false and a dimmed lock item, and the taps of
      // an admin would be ignored.
      menu.refresh();
      await menu.tap(key as MenuItemKey);
      // The key is part of the compared pair so that a failure names the item.
      expect([key, ctx.ports.navigation.states]).toEqual([key, screen ? [screen] : []]);
      // A tap that does nothing also leaves the menu open.
      expect([key, ctx.ports.menu.log]).toEqual([key, screen ? ['close'] : []]);
      expect([key, ctx.ports.dialogs.calls]).toEqual([key, []]);
    }
  });

  // The match is a case-sensitive search for a text within the state name. So guestSettings does
  // not light up guests, lockSetup does not light up locks, and add_Guest.invite matches nothing.
  it.each([
    ['ble', 'lock'],
    ['home', 'lock'],
    ['guests', 'guests'],
    ['guestSettings', 'guestSettings'],
    ['notifications', 'notifications'],
    ['add_Guest.invite', undefined],
    ['lockSetup', 'lockSetup'],
  ])('highlights the item of the state %s', (state, key) => {
    const { menu } = menuFor(admin());
    menu.refresh();
    expect(
      menu
        .items(state)
        .filter((item) => item.current)
        .map((item) => item.key),
    ).toEqual(key ? [key] : []);
  });
});

describe('as the menu opens', () => {
  it('loads the code of the screens a tap may open, and readies the current lock’s notifications', () => {
    const { ctx, menu } = menuFor(admin());
    const preload = vi.fn();
    // The controller calls preload only if the navigation port has it, so the test adds one.
    Object.assign(ctx.ports.navigation, { preload });
    const prepare = vi.spyOn(ctx.services.notifications, 'prepare');
    menu.refresh();
    menu.opening();
    // The order is that of the menu. The lock item is left out because its screen is home,
    // guestSettings because it does not act for an admin, and switchLock and signOut because they
    // have no screen.
    expect(preload.mock.calls.map(([screen]) => screen)).toEqual([
      'guests',
      'locks',
      'notifications',
      'battery',
      'keypad',
      'lockSetup',
    ]);
    expect(prepare).toHaveBeenCalledWith('BK100');

    // a guest's menu opens none of the owner's screens, and has no notifications
    const other = menuFor(guest);
    Object.assign(other.ctx.ports.navigation, { preload });
    const none = vi.spyOn(other.ctx.services.notifications, 'prepare');
    // Both menus share this mock, so the admin's calls must be cleared before the guest's are
    // counted.
    preload.mockClear();
    other.menu.refresh();
    other.menu.opening();
    expect(preload.mock.calls.map(([screen]) => screen)).toEqual(['guestSettings']);
    expect(none).not.toHaveBeenCalled();
  });
});

describe('switch lock', () => {
  it('lists the locks, and makes the chosen one current', async () => {
    const { ctx, menu, record } = menuFor(admin());
    menu.refresh();
    // The answer is an index into the list of locks: 1 picks W200.
    ctx.ports.dialogs.scriptActionSheet(1);
    await menu.tap('switchLock');
    expect(ctx.ports.dialogs.of('actionSheet')).toEqual([
      {
        title: 'Select lock',
        buttons: [{ text: 'Front door (BK100)' }, { text: 'W200' }, { text: 'Shed (B300)' }],
        cancelText: 'Cancel',
      },
    ]);
    // The lock's id, name, Bluetooth and MAC ids, type and passcode have to change together; a mix
    // would pair one lock's name with another's passcode.
    expect(record()).toMatchObject({
      currentLock: 'W200',
      currentLockName: 'W200',
      bleId: 'AA:02',
      macId: 'm2',
      lockType: 'BKW',
      passcode: 'p2',
    });
    expect(ctx.ports.menu.log).toEqual(['close']);
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'home', params: undefined, reload: true }]);
  });

  it('changes nothing on Cancel', async () => {
    const { ctx, menu } = menuFor(admin());
    const before = ctx.kv.getItem('login');
    // Called without a refresh, since switchLock takes the locks from the session and not from the
    // view. With no answer scripted, the sheet's result selects no lock and the method returns
    // before it closes the menu or writes.
    await menu.switchLock();
    expect(ctx.kv.getItem('login')).toBe(before);
    expect(ctx.ports.navigation.steps).toEqual([]);
  });
});

describe('profile picture', () => {
  it.each([
    [0, 'camera'],
    [1, 'photos'],
  ] as const)('choice %i takes a picture from the %s', async (choice, source) => {
    const { ctx, menu, record } = menuFor(guest);
    ctx.ports.dialogs.scriptActionSheet(choice);
    ctx.ports.camera.script('file:///pictures/me.jpg');
    await menu.setPicture();
    expect(ctx.ports.dialogs.of('actionSheet')[0]).toMatchObject({
      title: 'Select profile picture.',
      buttons: [{ text: 'Take photo' }, { text: 'Select from gallery' }],
      cancelText: 'Cancel',
    });
    expect(ctx.ports.camera.requests).toEqual([
      { source, targetWidth: 250, targetHeight: 250, allowEdit: true, correctOrientation: true },
    ]);
    expect(record().imageUri).toBe('file:///pictures/me.jpg');
  });

  // The first call has no sheet answer and stops before the camera. The second chooses the camera,
  // which has no picture scripted. One request in total proves both paths.
  it('changes nothing when cancelled or when the camera fails', async () => {
    const { ctx, menu } = menuFor(guest);
    const before = ctx.kv.getItem('login');
    await menu.setPicture();
    ctx.ports.dialogs.scriptActionSheet(0);
    await menu.setPicture();
    expect(ctx.ports.camera.requests).toHaveLength(1);
    expect(ctx.kv.getItem('login')).toBe(before);
  });
});

describe('sign-out', () => {
  function signOutAdmin(outcome: ServerOutcome) {
    const env = menuFor(admin());
    env.ctx.server.script('http.logout', outcome);
    return env;
  }

  it('signs an admin out through the server, leaves every topic and keeps no secret', async () => {
    // The token, the data and the keypad code are added here so that their absence from the record
    // afterwards means something; the expected record below is built without them.
    const { ctx, menu, record } = menuFor(
      admin({ token: 'tok-9', locks: [{ ...bk, adminKeypad: 4711 }, bkw, b], data: { email: 'x' } as never }),
    );
    ctx.server.script('http.logout', { ok: {} });
    await menu.tap('signOut');
    expect(ctx.server.requests('http.logout')).toEqual([
      { adminEmail: 'ada@example.com', uuid: 'phone-uuid' },
    ]);
    // Unsubscribing goes through the whole list whatever the lock type, although only BKW topics
    // are subscribed at start.
    expect(ctx.ports.push.unsubscribed).toEqual(['BK100', 'W200', 'B300']);
    // Everything else stays as it was; the next sign-in writes the secrets anew.
    const { passcode: _passcode, ...kept } = admin();
    const withoutCodes = ({ passcode: _p, ...lock }: LockEntry) => lock;
    expect(record()).toEqual({
      ...kept,
      locks: [bk, bkw, b].map(withoutCodes),
      isLogged: false,
      imageUri: 'img/avatar.png',
    });
    // One close, made by tap; signOut itself does not close the menu.
    expect(ctx.ports.menu.log).toEqual(['close']);
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'login', params: undefined, reload: true }]);
  });

  // Topics are dropped and the record rewritten only in the success callback, so a failed request
  // leaves the admin able to try again. A toast appears only when the answer carries a message.
  it.each<[string, ServerOutcome, string[]]>([
    ['offline, with no message', 'offline', []],
    ["refused, with the server's message", { error: { msg: 'Could not sign out' } }, ['Could not sign out']],
    ['refused with an empty body, with no message', { error: {} }, []],
  ])('keeps an admin signed in when %s', async (_name, outcome, toasts) => {
    const { ctx, menu } = signOutAdmin(outcome);
    const before = ctx.kv.getItem('login');
    await menu.signOut();
    expect(ctx.ports.toast.messages).toEqual(toasts);
    expect(ctx.kv.getItem('login')).toBe(before);
    expect(ctx.ports.navigation.steps).toEqual([]);
    expect(ctx.ports.push.unsubscribed).toEqual([]);
  });

  it('signs a guest out on the phone alone', async () => {
    const { ctx, menu, record } = menuFor(guest);
    await menu.signOut();
    expect(ctx.server.calls).toEqual([]);
    expect(ctx.ports.push.unsubscribed).toEqual([]);
    // A guest's id goes together with the passcode; the remaining fields stay in the record.
    const { passcode: _passcode, id: _keyNumber, ...kept } = guest;
    expect(record()).toEqual({ ...kept, isLogged: false, imageUri: 'img/avatar.png' });
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'login', params: undefined, reload: true }]);
  });
});

describe('notifications and push', () => {
  const opening = (id: string) => ({
    timestamp: '2031-05-10T20:00:00.000Z',
    guestEmail: 'gus@example.com',
    via: 'BLE',
    client_id: 'W200',
    id,
  });

  // Counting is subscribed in the constructor, so it works here without enter. The scripted
  // answers are used in order: 3 openings, then 2, make 5.
  it('counts two retrievals together until Notifications is opened, appending every entry', async () => {
    const { ctx, menu } = menuFor(admin());
    ctx.server.script(
      'http.getNotification',
      { ok: [opening('1'), opening('2'), opening('3')] },
      { ok: [opening('4'), opening('5')] },
    );
    await menu.retrieveNotifications();
    await menu.retrieveNotifications();
    expect(menu.view.counter).toBe(5);
    expect(ctx.server.requests('http.getNotification')[0]).toEqual({ adminName: 'ada@example.com' });
    // An entry's date is the instant in milliseconds, while day is the weekday on the phone, with
    // Sunday as 0. The same instant is still Saturday in UTC.
    const stored = ctx.services.stored.notifications.read()!.array;
    expect(stored.map((entry) => entry.id)).toEqual(['1', '2', '3', '4', '5']);
    // 20:00 UTC is already Sunday 01:30 in the phone's zone
    expect(stored[0]).toEqual({
      msg: 'gus@example.com opened the door via BLE.',
      date: 1936209600000,
      day: 0,
      lock: 'W200',
      id: '1',
    });

    // Opening another screen keeps the count; only the notifications screen resets it.
    menu.openScreen('guests');
    expect(menu.view.counter).toBe(5);
    menu.openScreen('notifications');
    expect(menu.view.counter).toBe(0);
  });

  it('an opening without a readable time is left out and not counted', async () => {
    const { ctx, menu } = menuFor(admin());
    ctx.server.script('http.getNotification', {
      ok: [
        opening('1'),
        { ...opening('2'), timestamp: 'yesterday' },
        { ...opening('3'), timestamp: undefined },
      ],
    });
    await menu.retrieveNotifications();
    // The counter adds the number the service reports as fetched, which is 1 of the 3 openings
    // answered.
    expect(menu.view.counter).toBe(1);
    expect(ctx.services.stored.notifications.read()!.array.map((entry) => entry.id)).toEqual(['1']);
  });

  it('fetches nothing for a guest and nothing changes on failure', async () => {
    const forGuest = menuFor(guest);
    await forGuest.menu.retrieveNotifications();
    expect(forGuest.ctx.server.calls).toEqual([]);

    // No answer is scripted, so the request fails. The await must still resolve, and not even an
    // empty list may be stored.
    const failing = menuFor(admin());
    await failing.menu.retrieveNotifications();
    expect(failing.menu.view.counter).toBe(0);
    expect(failing.ctx.services.stored.notifications.read()).toBeUndefined();
  });

  it('at platform ready: fetches, subscribes the BKW topics once the token comes, handles messages', async () => {
    const { ctx, menu } = menuFor(admin({ locks: [bk, bkw, { ...bkw, client_id: 'W201' }] }));
    // Holding the token back makes the moment between the two steps visible: the first fetch does
    // not wait for the token, the subscriptions do.
    const token = deferred<string>();
    ctx.ports.push.scriptToken(token.promise);
    ctx.server.script('http.getNotification', { ok: [opening('1')] }, { ok: [opening('2')] });
    menu.enter();
    await flush();
    expect(ctx.server.requests('http.getNotification')).toHaveLength(1);
    expect(ctx.ports.push.subscribed).toEqual([]);
    token.resolve('tok');
    await flush();
    expect(ctx.ports.push.subscribed).toEqual(['W200', 'W201']);

    // The content of the message is not used; its arrival alone triggers another fetch and a
    // vibration.
    ctx.ports.push.deliver({ anything: true });
    await flush();
    expect(ctx.server.requests('http.getNotification')).toHaveLength(2);
    expect(ctx.ports.vibration.pulses).toEqual([350]);
    expect(menu.view.counter).toBe(2);
    // created once with the shell: entering again sets nothing up twice
    menu.enter();
    await flush();
    expect(ctx.ports.push.tokenRequests).toBe(1);
    expect(ctx.ports.push.handlerCount).toBe(1);
    // Real timers run in this test, so the refresh interval has to be stopped by hand.
    menu.leave();
  });

  it.each([
    ['push is not available', false, 'tok', admin()],
    ['the token fails', true, new Error('no token'), admin()],
    ['nobody is signed in when the token comes', true, 'tok', { ...admin(), isLogged: false }],
  ])('subscribes no topic when %s', async (_name, available, token, login) => {
    const { ctx, menu } = menuFor(login);
    // Has to be set before enter, because the push set-up checks it once the platform is ready.
    ctx.ports.push.available = available;
    ctx.ports.push.scriptToken(token instanceof Error ? Promise.reject(token) : token);
    menu.enter();
    await flush();
    expect(ctx.ports.push.subscribed).toEqual([]);
    // The message handler is registered without waiting for the token, so it is there even when
    // the token fails or nobody is signed in. Only unavailable push ends the set-up before that
    // point.
    expect(ctx.ports.push.handlerCount).toBe(available ? 1 : 0);
    menu.leave();
  });
});
