/*
 * Runs the app's start-up against fake ports and a scripted server. The stored login record and
 * the server's `isLogged` answer together pick the first screen, and the tests read the result
 * from the recorded navigation, the system UI log, the requests and the stored text.
 * `routeDecision` is tested on its own first, then as the last part of `onDeviceReady`, which also
 * opens the stores, prunes old notifications and removes deleted guests. Server outcomes are
 * scripted before start-up runs, with deferred promises where a test must act while an answer is
 * still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestCtx, deferred, flush, type ServerOutcome } from '../testing/fakes';
import { createMemoryDocs } from '../testing/memoryDocs';
import type { AdminLoginRecord, LockEntry } from '../core/records';
import { onDeviceReady, predictedFirstScreen, pruneNotifications, routeDecision } from './startup';
import { adminRecord, guestRecord } from '../testing/fixtures';

/**
 * The phone's copy of a lock the server also lists. `adminKeypad` and `battery` show what a merge
 * leaves alone: the battery stays 10 although the server's entry says 80.
 */
const bk: LockEntry = {
  client_id: 'BK100',
  alias: 'Old name',
  lockType: 'BK',
  ble_id: 'AA:01',
  mac_id: 'm-old',
  passcode: 'old-pass',
  sub: false,
  adminKeypad: 4321,
  battery: 10,
};
/**
 * `localOnly` has no counterpart in the server's entry, so its disappearance proves that a BKW
 * entry is replaced as a whole and not merged field by field.
 */
const bkw: LockEntry = {
  client_id: 'W200',
  lockType: 'BKW',
  ble_id: 'AA:02',
  mac_id: 'm-w',
  passcode: 'w-pass',
  interval: 1,
  localOnly: 'dropped',
};
const b: LockEntry = { client_id: 'B300', lockType: 'B', ble_id: 'AA:03', mac_id: '', passcode: 'b-pass' };

/**
 * Differs from the phone's copy in each of the merged fields. `battery` and `interval` must not
 * cross over to the phone.
 */
const serverBk: LockEntry = {
  client_id: 'BK100',
  alias: 'Front door',
  lockType: 'BK',
  ble_id: 'AA:11',
  mac_id: 'm-new',
  passcode: 'new-pass',
  sub: true,
  battery: 80,
  interval: 0,
};
const serverBkw: LockEntry = {
  client_id: 'W200',
  alias: 'Garage',
  lockType: 'BKW',
  ble_id: 'AA:12',
  mac_id: 'm-w2',
  passcode: 'w-pass2',
  interval: 3,
};
/**
 * Listed by the server alone, to show that unknown locks are appended.
 */
const serverOnly: LockEntry = {
  client_id: 'N900',
  lockType: 'B',
  ble_id: 'AA:19',
  mac_id: '',
  passcode: 'n',
};

/**
 * Clones the locks, so a change to one record cannot reach the shared constants. An override
 * replaces a whole field, `locks` included, and one set to undefined is left out once the record
 * is stored as JSON.
 */
function admin(overrides: Partial<AdminLoginRecord> = {}): AdminLoginRecord {
  return adminRecord({
    name: 'Ada',
    adminName: 'ada@example.com',
    locks: [structuredClone(bk), structuredClone(bkw), structuredClone(b)],
    currentLock: 'BK100',
    currentLockName: 'Old name',
    bleId: 'AA:01',
    macId: 'm-old',
    passcode: 'old-pass',
    ...overrides,
  });
}

/**
 * Without outcomes nothing is scripted for `isLogged`: such tests either expect no question to the
 * server or script the answer themselves.
 */
function ctxWith(login: unknown, ...isLogged: ServerOutcome[]) {
  const ctx = createTestCtx({ storage: { login: JSON.stringify(login) } });
  if (isLogged.length) ctx.server.script('http.isLogged', ...isLogged);
  return ctx;
}

const guest = guestRecord();

describe('route decision', () => {
  it('merges the server list into the phone list and opens the lock screen', async () => {
    // The server's order differs from the phone's on purpose of the check below: the phone's order
    // must survive the merge.
    const ctx = ctxWith(admin(), { ok: { type: true, doc: [serverBkw, serverOnly, serverBk] } });

    await routeDecision(ctx);

    expect(ctx.server.requests('http.isLogged')).toEqual([
      { adminEmail: 'ada@example.com', uuid: 'phone-uuid' },
    ]);
    const record = ctx.services.stored.login.read() as AdminLoginRecord;
    // the BK entry takes the server's six lock fields and keeps the rest of its own
    expect(record.locks[0]).toEqual({
      ...bk,
      alias: 'Front door',
      lockType: 'BK',
      ble_id: 'AA:11',
      mac_id: 'm-new',
      passcode: 'new-pass',
      sub: true,
    });
    // the BKW entry becomes the server's entry exactly
    expect(record.locks[1]).toEqual(serverBkw);
    // a lock the server lists but the phone does not know is added at the end; the phone's own stays
    expect(record.locks.map((lock) => lock.client_id)).toEqual(['BK100', 'W200', 'B300', 'N900']);
    // The server's answer does not mention B300, and that alone must not remove it from the phone.
    expect(record.locks[2]).toEqual(b);
    expect(record.locks[3]).toEqual(serverOnly);
    // The record's own fields follow the merged entry of the current lock, so "Old name" gives way
    // to "Front door".
    expect(record).toMatchObject({ lockType: 'BK', currentLockName: 'Front door' });
    expect(ctx.ports.navigation.states).toEqual(['ble']);
    expect(ctx.ports.systemUi.log).toEqual(['hideSplash']);
  });

  it.each([
    ['a BKW current lock opens the internet lock screen', 'W200', 'home', 'Garage'],
    ['a current lock without alias is named by its product ID', 'B300', 'ble', 'B300'],
  ])('%s', async (_name, currentLock, screen, currentLockName) => {
    // With an empty alias on the server and none on the phone, the name falls back to the
    // `client_id`, B300.
    const serverB = { ...b, alias: '' };
    const ctx = ctxWith(admin({ currentLock }), { ok: { type: true, doc: [serverBkw, serverB] } });
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual([screen]);
    expect(ctx.services.stored.login.read()).toMatchObject({ currentLockName });
  });

  it('sends an admin without locks on either side to the lock list without writing the record', async () => {
    // The indent makes this text differ from what a plain `JSON.stringify` gives, so even a
    // rewrite with the same contents would be noticed.
    const text = JSON.stringify(admin({ locks: [], currentLock: undefined }), null, 1);
    const ctx = createTestCtx({ storage: { login: text } });
    ctx.server.script('http.isLogged', { ok: { type: true, doc: [] } });
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual(['locks']);
    expect(ctx.kv.getItem('login')).toBe(text);
  });

  it('a first lock the server registered while the phone lost the answer is added and made current', async () => {
    // With no current lock, the first one in the server's list is taken: W200 here. Its address,
    // passcode and type are copied to the record, and as a BKW lock it opens `home`, not `ble`.
    const ctx = ctxWith(admin({ locks: [], currentLock: undefined, bleId: '', macId: undefined }), {
      ok: { type: true, doc: [serverBkw, serverBk] },
    });
    await routeDecision(ctx);
    expect(ctx.services.stored.login.read()).toMatchObject({
      locks: [serverBkw, serverBk],
      currentLock: 'W200',
      currentLockName: 'Garage',
      bleId: 'AA:12',
      macId: serverBkw.mac_id,
      lockType: 'BKW',
      passcode: serverBkw.passcode,
    });
    expect(ctx.ports.navigation.states).toEqual(['home']);
  });

  it('signs out an admin whose session the server no longer knows', async () => {
    // This is a proper answer that denies the session, so the record is cut down to the signed-out
    // state. A call that fails says nothing about the session and leaves the record alone, as the
    // next test shows.
    const ctx = ctxWith(admin(), { ok: { type: false, msg: 'not logged in' } });
    await routeDecision(ctx);
    expect(ctx.services.stored.login.read()).toEqual({ isLogged: false });
    expect(ctx.ports.navigation.states).toEqual(['login']);
    expect(ctx.ports.systemUi.log).toEqual(['hideSplash']);
  });

  it.each<[string, ServerOutcome]>([
    ['no answer', 'offline'],
    ['an error status', { error: { msg: 'Server error' } }],
  ])('lands on the no-internet screen on %s, record untouched', async (_name, outcome) => {
    const ctx = ctxWith(admin(), outcome);
    // Kept as raw text, so that any write to the record shows, even one that changes only the
    // formatting.
    const before = ctx.kv.getItem('login');
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual(['internetLost']);
    expect(ctx.kv.getItem('login')).toBe(before);
    expect(ctx.ports.systemUi.log).toEqual(['hideSplash']);
  });

  it.each([
    ['a guest goes to the lock screen', guest, 'ble'],
    ['nobody signed in goes to sign-in', { isLogged: false }, 'login'],
    ['a signed-out admin goes to sign-in', { ...admin(), isLogged: false }, 'login'],
    ['a guest half way through signing in over the lock goes to sign-in', { passcode: 'p' }, 'login'],
    // the server knows the phone's own account only once its first lock is added
    [
      'an admin of the phone’s own account with no lock yet stays signed in, on the lock list',
      admin({
        locks: [],
        currentLock: undefined,
        data: {
          name: 'Ada',
          email: 'ada@example.com',
          cno: 5550100,
          addr: '',
          activated: true,
          key: 'ada@example.com',
        },
      }),
      'locks',
    ],
  ])('%s, without asking the server', async (_name, login, screen) => {
    const ctx = ctxWith(login);
    const before = ctx.kv.getItem('login');
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual([screen]);
    // Covers every operation, not just `isLogged`: these records are decided on the phone alone.
    expect(ctx.server.calls).toEqual([]);
    // The sign-in cases are left out because start-up may rewrite their record to remove leftover
    // secrets.
    if (screen !== 'login') expect(ctx.kv.getItem('login')).toBe(before);
    expect(ctx.ports.systemUi.log).toEqual(['hideSplash']);
  });

  // The app starts on the predicted screen before the decision runs, so the two must never differ.
  it.each<[string, unknown, 'login' | undefined]>([
    ['nobody signed in', { isLogged: false }, 'login'],
    ['a signed-out admin who kept the secrets', { ...admin(), isLogged: false }, 'login'],
    ['a guest half way through signing in over the lock', { passcode: 'p' }, 'login'],
    ['no record', undefined, 'login'],
    ['a record that is not JSON', '{"isLogged":tru', 'login'],
    ['a record of no known type', { isLogged: true }, undefined],
    ['a guest', guest, undefined],
    ['an admin, whose screen waits for the server', admin(), undefined],
  ])(
    'predicts the first screen for %s only where the decision is sure to pick it',
    async (_name, login, predicted) => {
      // An undefined login leaves the key out altogether, a string is stored as it stands so that
      // broken JSON can be tried, and anything else is stored as JSON.
      const storage: Record<string, string> = {};
      if (login !== undefined) storage.login = typeof login === 'string' ? login : JSON.stringify(login);
      const ctx = createTestCtx({ storage });
      // The prediction must be read before `routeDecision` runs, since that can rewrite the login
      // record the prediction is based on.
      expect(predictedFirstScreen(ctx.services.session.read())).toBe(predicted);
      await routeDecision(ctx);
      // Where nothing is predicted, the screen finally chosen is not checked here; what matters is
      // that no prediction was made.
      if (predicted) expect(ctx.ports.navigation.states).toEqual([predicted]);
    },
  );

  it.each([
    ['an unfinished guest sign-in', { passcode: 'old-pass' }, { isLogged: false }],
    [
      'a sign-out that kept the secrets',
      { ...admin({ token: 'tok' }), isLogged: false },
      (() => {
        // Builds the expected record by taking `passcode` off the admin, and `passcode` and
        // `adminKeypad` off each lock. The locks themselves stay listed. The `token` given to the
        // input is not part of this expectation, so it has to be gone as well.
        const { passcode: _p, ...kept } = admin();
        return {
          ...kept,
          isLogged: false,
          locks: [bk, bkw, b].map(({ passcode: _x, adminKeypad: _k, ...lock }) => lock),
        };
      })(),
    ],
  ])('leaves no secret of %s at start-up', async (_name, login, left) => {
    const ctx = ctxWith(login);
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual(['login']);
    expect(ctx.services.stored.login.read()).toEqual(left);
  });

  it('sends "random something" when the phone gives no device details', async () => {
    const ctx = ctxWith(admin(), { ok: { type: true, doc: [] } });
    // No device details must not stop the session check: the request still goes out, with a fixed
    // text in place of the phone's own ID.
    ctx.ports.device.info = null;
    await routeDecision(ctx);
    expect(ctx.server.requests('http.isLogged')).toEqual([
      { adminEmail: 'ada@example.com', uuid: 'random something' },
    ]);
  });
});

describe('a server that does not answer the start-up session check', () => {
  it('after 10 s shows the wait over the no-internet screen with "Cancel", which lands there', async () => {
    vi.useFakeTimers();
    try {
      const ctx = ctxWith(admin());
      ctx.server.script('http.isLogged', ctx.server.hanging());
      // Left running while the test moves the clock; awaiting it here would block, as the scripted
      // answer does not come.
      const route = routeDecision(ctx);
      // One millisecond short of the limit the splash still covers everything and no wait is
      // shown. At 10000 ms both change together, so the user does not see a wait hidden behind the
      // splash.
      await vi.advanceTimersByTimeAsync(9999);
      expect(ctx.ports.systemUi.log).toEqual([]);
      expect(ctx.ports.loading.shown).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.ports.systemUi.log).toEqual(['hideSplash']);
      expect(ctx.ports.loading.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      ctx.ports.loading.tapCancel();
      await route;
      // One entry in all: the no-internet screen is not opened a second time when the wait is
      // cancelled.
      expect(ctx.ports.navigation.states).toEqual(['internetLost']);
      expect(ctx.ports.loading.shown).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('an answer that comes late still opens the lock screen, and takes the wait away', async () => {
    vi.useFakeTimers();
    try {
      const answer = deferred<ServerOutcome>();
      const ctx = ctxWith(admin());
      ctx.server.script('http.isLogged', answer.promise);
      const route = routeDecision(ctx);
      // Two seconds past the limit, so the wait is already up when the answer arrives.
      await vi.advanceTimersByTimeAsync(12000);
      answer.resolve({ ok: { type: true, doc: [serverBk] } });
      await route;
      // `ble` is the only entry, so showing the wait at 10 s records no navigation by itself, and
      // the late answer decides as a prompt one would.
      expect(ctx.ports.navigation.states).toEqual(['ble']);
      expect(ctx.ports.loading.shown).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('device ready', () => {
  it('sets up the phone, opens the stores in order, registers phone events, then routes', async () => {
    const docs = createMemoryDocs();
    // `storesOpen: false` leaves the opening of the stores to `onDeviceReady`; the `docs` passed
    // in record the order in which that happens.
    const ctx = createTestCtx({ ports: { docs }, storesOpen: false });

    await onDeviceReady(ctx);

    // The order counts: the keyboard bar and status bar are set up while the splash still hides
    // the screen, and the splash goes last.
    expect(ctx.ports.systemUi.log).toEqual(['keyboardBar', 'statusBar', 'hideSplash']);
    expect(docs.opened).toEqual(['lock', 'admin', 'keypad']);
    expect(ctx.services.stores.lock).toBeDefined();
    // Exactly one handler, as a second would act on the same press of the back button again.
    expect(ctx.ports.platform.backHandlerCount).toBe(1);
    expect(ctx.ports.navigation.states).toEqual(['login']);
  });

  it('has the session check and the cleanup in flight at once, pruning done before any answer', async () => {
    // Months count from 0, so this is 10 May. The stored notification is eight days older and
    // therefore due for pruning.
    const now = new Date(2031, 4, 10, 12, 0).getTime();
    const ctx = createTestCtx({
      storage: {
        login: JSON.stringify(admin()),
        notifications: JSON.stringify({ array: [{ msg: 'old', date: now - 8 * 86400000 }] }),
      },
      ports: { clock: { now: () => now } },
      storesOpen: false,
    });
    // Both answers are held back, so if either request waited for the other, the second would not
    // go out and the check below would time out.
    const session = deferred<ServerOutcome>();
    const dashboard = deferred<ServerOutcome>();
    ctx.server.script('http.isLogged', session.promise);
    ctx.server.script('http.toDelete', dashboard.promise);

    const done = onDeviceReady(ctx);
    // the store listing takes a few turns of the event loop
    await vi.waitFor(() =>
      expect(ctx.server.calls.map((call) => call.op).sort()).toEqual(['http.isLogged', 'http.toDelete']),
    );
    // Both answers are still open here, which shows that pruning depends on neither. The route, by
    // contrast, has to wait for the session.
    expect(ctx.services.stored.notifications.read()).toEqual({ array: [] });
    expect(ctx.ports.navigation.states).toEqual([]);

    // An empty list from the server removes nothing: the phone keeps its locks, BK100 stays
    // current and `ble` opens.
    session.resolve({ ok: { type: true, doc: [] } });
    dashboard.resolve({ ok: { deleted: [] } });
    await done;
    expect(ctx.ports.navigation.states).toEqual(['ble']);
  });
});

describe('deleted-guest cleanup', () => {
  // Fills a lock store before start-up and hands it back with the context, so that a test can look
  // at what is left afterwards.
  async function seeded(login: unknown) {
    const ctx = createTestCtx({ storage: { login: JSON.stringify(login) }, storesOpen: false });
    const lock = createMemoryDocs().open('lock');
    // fixed ids, so that the store's order (by _id) is known
    for (const [id, keyId, adminName] of [
      ['g1', 1234, 'ada@example.com'],
      ['g2', '5678', 'ada@example.com'],
      ['g3', 1234, 'other@example.com'],
      ['g4', 2222, 'ada@example.com'],
    ] as const) {
      // A new document has no revision yet; the cast is there only to satisfy the type.
      await lock.put({ _id: id, _rev: undefined as unknown as string, keyId, adminName });
    }
    // Has to happen before `onDeviceReady`, which opens the stores through this port. The seeded
    // store is returned for `lock`, a fresh empty one for any other name.
    ctx.ports.docs = { open: (name) => (name === 'lock' ? lock : createMemoryDocs().open(name)) };
    ctx.server.script('http.isLogged', { ok: { type: true, doc: [] } });
    return { ctx, lock };
  }

  const ids = async (lock: { allDocs(): Promise<Array<{ _id: string }>> }) =>
    (await lock.allDocs()).map((doc) => doc._id);

  it('removes the first guest with the same keyId, same type included', async () => {
    const { ctx, lock } = await seeded(admin());
    // Worked through: 1234 removes g1 but not g3, which has the same key under another admin; 5678
    // finds no match because g2 holds text; 9999 matches nothing; 2222 removes g4. That leaves g2
    // and g3.
    ctx.server.script('http.toDelete', {
      ok: { deleted: [{ keyId: 1234 }, { keyId: 5678 }, { keyId: 9999 }, { keyId: 2222 }] },
    });
    await onDeviceReady(ctx);
    expect(ctx.server.requests('http.toDelete')).toEqual([{ adminName: 'ada@example.com' }]);
    // g1 is the first 1234; the text "5678" is not the number 5678
    expect(await ids(lock)).toEqual(['g2', 'g3']);
  });

  it('asks nothing for a guest and ignores a failed call', async () => {
    const forGuest = await seeded(guest);
    await onDeviceReady(forGuest.ctx);
    expect(forGuest.ctx.server.requests('http.toDelete')).toEqual([]);

    const failing = await seeded(admin());
    // A failed cleanup must neither reject start-up nor remove a guest: `onDeviceReady` resolves
    // and all four documents remain.
    failing.ctx.server.script('http.toDelete', { error: { msg: 'nope' } });
    await onDeviceReady(failing.ctx);
    expect(await ids(failing.lock)).toEqual(['g1', 'g2', 'g3', 'g4']);
  });
});

describe("a tap on one of the app's notifications", () => {
  // BK100 is the admin's current lock, so without a tap this answer would lead to `ble`.
  const confirmed: ServerOutcome = { ok: { type: true, doc: [serverBk] } };

  it.each<[string, unknown, ServerOutcome | undefined, string]>([
    ["an owner's confirmed session: the notifications", admin(), confirmed, 'notifications'],
    [
      'an owner without locks: the notifications',
      admin({ locks: [] }),
      { ok: { type: true, doc: [] } },
      'notifications',
    ],
    ['a session the server dropped: sign-in', admin(), { ok: { type: false } }, 'login'],
    ['a server out of reach: the no-internet screen', admin(), 'offline', 'internetLost'],
    ["a guest: the guest's lock screen", guest, undefined, 'ble'],
    ['nobody signed in: sign-in', { isLogged: false }, undefined, 'login'],
  ])('that started the app, for %s', async (_case, login, answer, first) => {
    const ctx = answer ? ctxWith(login, answer) : ctxWith(login);
    // Noted before the route is decided, as when the tap itself launches the app. A single screen
    // is expected, so an owner goes straight to the notifications without passing the lock screen.
    ctx.services.openingTaps.tapped();
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual([first]);
  });

  it('told by the phone while the session is checked, waits for it; later taps open the screen at once', async () => {
    const ctx = ctxWith(admin());
    const session = deferred<ServerOutcome>();
    ctx.server.script('http.isLogged', session.promise);
    // Replaced by the app's own handler once start-up registers it through `onTap`; calling it
    // then plays the part of the phone reporting a tap.
    let tap = (): void => undefined;
    ctx.ports.foreground = { onChange: () => undefined, shown: () => true };
    ctx.ports.systemNotifications = {
      permission: async () => 'granted',
      request: async () => 'granted',
      show: async () => undefined,
      onTap: (handler) => (tap = handler),
    };
    const done = onDeviceReady(ctx);
    // Makes sure that the tap falls while the session check is under way, when the app cannot yet
    // tell which screen the user may see.
    await vi.waitFor(() => expect(ctx.server.requests('http.isLogged')).toHaveLength(1));
    tap();
    expect(ctx.ports.navigation.states).toEqual([]);
    session.resolve(confirmed);
    await done;
    expect(ctx.ports.navigation.states).toEqual(['notifications']);
    // Leaves the notifications first, so that the second tap has a move to make that shows up in
    // the list.
    await ctx.ports.navigation.go('ble');
    tap();
    await flush();
    expect(ctx.ports.navigation.states).toEqual(['notifications', 'ble', 'notifications']);
  });

  it('once the app runs: nothing for a guest, and for an owner only past the app lock', async () => {
    const ctx = ctxWith(guest);
    await routeDecision(ctx);
    // The route has been decided by now, so this tap is handled by the running app. For a guest it
    // must add no screen.
    ctx.services.openingTaps.tapped();
    await flush();
    expect(ctx.ports.navigation.states).toEqual(['ble']);

    const owner = ctxWith(admin(), confirmed);
    await routeDecision(owner);
    const { appLock } = owner.services;
    let unlock = (): void => undefined;
    // Stands in for a locked app: the promise stays open until the test calls `unlock`. The
    // promise's executor runs at once, so `unlock` is already the real resolver when it is called
    // below. The spy is set after routing, which therefore runs with the real method.
    vi.spyOn(appLock, 'unlocked').mockReturnValue(new Promise((resolve) => (unlock = resolve)));
    owner.services.openingTaps.tapped();
    await flush();
    // The tap is not lost while the app is locked; it is held back and takes effect once
    // `unlocked` resolves.
    expect(owner.ports.navigation.states).toEqual(['ble']);
    unlock();
    await flush();
    expect(owner.ports.navigation.states).toEqual(['ble', 'notifications']);
  });
});

describe('notification pruning', () => {
  const now = new Date(2031, 4, 10, 12, 0, 0);
  const day = 86400000;
  // The limit is the same time of day seven calendar days earlier, written out as a date and not
  // computed from hours.
  const weekAgo = new Date(2031, 4, 3, 12, 0, 0).getTime();

  // Takes text rather than an object, so that a test controls the exact characters in storage.
  function storedWith(text: string) {
    const ctx = createTestCtx({ storage: { notifications: text } });
    return ctx;
  }

  it('keeps only the entries strictly inside the last seven days', () => {
    const entry = (msg: string, date: unknown) => ({ msg, date, day: 0, lock: 'BK100', id: '1' });
    const ctx = storedWith(
      JSON.stringify({
        array: [
          entry('8 days ago', now.getTime() - 8 * day),
          entry('6 days ago', now.getTime() - 6 * day),
          entry('in a minute', now.getTime() + 60000),
          entry('exactly a week ago', weekAgo),
          entry('just inside', weekAgo + 1),
          entry('now', now.getTime()),
          entry('text date', String(now.getTime() - day)),
        ],
      }),
    );
    pruneNotifications(ctx.services.notifications, now);
    // Both ends are excluded: an entry exactly a week old goes while one a millisecond younger
    // stays, and entries dated now or later go too. A date stored as text is dropped even though
    // its value would lie inside the week.
    expect(ctx.services.stored.notifications.read()!.array.map((e) => e.msg)).toEqual([
      '6 days ago',
      'just inside',
    ]);
  });

  it('counts calendar days across a daylight-saving change', () => {
    const zone = process.env.TZ;
    // Node applies a change of `TZ` to dates handled afterwards, so the test does not depend on
    // the zone of the machine it runs on.
    process.env.TZ = 'Europe/Berlin';
    try {
      // clocks went forward on 30 March; a week before noon on the 31st is noon on the 24th, 167 h ago
      const after = new Date(2031, 2, 31, 12, 0);
      // Gives 11:30 and 12:30 on 24 March, either side of the noon limit. Subtracting a fixed 168
      // hours would put the limit at 11:00 and wrongly keep both.
      const at = (hours: number) => ({ msg: `${hours}`, date: new Date(2031, 2, 24, hours, 30).getTime() });
      const ctx = storedWith(JSON.stringify({ array: [at(11), at(12)] }));
      pruneNotifications(ctx.services.notifications, after);
      expect(ctx.services.stored.notifications.read()!.array.map((e) => e.msg)).toEqual(['12']);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('leaves a list with nothing to drop untouched', () => {
    // The spaces inside the text are what the check rests on: writing the list back as plain JSON
    // would lose them, even with the same entry in it.
    const text = `{ "array": [ { "msg": "fresh", "date": ${now.getTime() - day} } ] }`;
    const ctx = storedWith(text);
    pruneNotifications(ctx.services.notifications, now);
    expect(ctx.kv.getItem('notifications')).toBe(text);
  });
});
