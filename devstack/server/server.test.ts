/*
 * Exercises a reference server over real HTTP while looking straight into the store behind it.
 * Before each test a new `ServerData` is seeded with an admin, four products and a guest, a server
 * is started on it, and the admin signs in through that server. Requests go out through `call`,
 * which carries Ann's token unless told otherwise; the tests then compare the answer and, where it
 * matters, what `data` holds. Because `server`, `data`, `annToken` and `skew` are shared variables
 * reassigned by the hooks, a test may change them freely but must not run beside another one in
 * this module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { ServerData } from './data';
import { startReferenceServer, type ReferenceServer } from './server';

/**
 * In milliseconds, so it adds directly to `Date.now()` and to `skew`.
 */
const day = 24 * 3600 * 1000;
/**
 * The same object creates the account and supplies the sign-in, so the plain password is at hand
 * when a test checks that the stored hash does not contain it.
 */
const admin = { email: 'ann@example.test', name: 'Ann', password: 'Open5esame' };

/**
 * Replaced before each test and closed after it, so nothing may keep a reference to either one
 * across tests.
 */
let server: ReferenceServer;
let data: ServerData;
/** Ann's session token, sent by `call` unless told otherwise. */
let annToken: string | undefined;

/**
 * Leaving `token` out, or passing undefined, sends Ann's token, because the default is evaluated
 * at each call. Passing null sends no Authorization header at all, which is how a test acts as
 * somebody not signed in.
 */
async function call(
  path: string,
  body: unknown,
  init: RequestInit = {},
  token: string | null = annToken ?? null,
) {
  // `init` is spread last, so headers given there replace the whole set, token included, instead
  // of merging with it. `JSON.stringify` drops fields that are undefined, which lets a test leave
  // a field out by setting it to undefined.
  const answer = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    ...init,
  });
  // Parsing the body here makes JSON a requirement for refusals too: an empty or plain-text answer
  // would make the call itself reject.
  return { status: answer.status, body: await answer.json(), headers: answer.headers };
}

/**
 * Needs credentials that work: a refused login carries no token, and an undefined token would make
 * `call` fall back to Ann's. The token is null here so that the login rests on the body alone.
 */
const signIn = async (email: string, pwd: string, uuid = 'test-phone') =>
  (await call('/login', { email, pwd, uuid, device: 'd', type: 'mobile' }, {}, null)).body.token as string;

/** Sends raw bytes, for requests fetch cannot make; resolves with what came back. */
function rawRequest(port: number, text: string): Promise<string> {
  // Has no reject path: a connection error resolves with whatever had arrived by then. The close
  // event that follows an error calls resolve a second time, which has no effect on a settled
  // promise.
  return new Promise((resolve) => {
    let reply = '';
    // `end` sends the text and closes only the sending side, so the server's reply can still be
    // read until the socket closes.
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('close', () => resolve(reply));
    socket.on('error', () => resolve(reply));
  });
}

/**
 * Builds a guest of W100 who may come in right now: the stay began yesterday and ends in a week.
 * The equal `startInter` and `endInter` have to mean no daily limit, since tests sign this guest
 * in at whatever hour they run. `fields` is spread last, so a caller can override any default.
 */
function guest(keyId: number, fields: Record<string, unknown> = {}) {
  return {
    keyId,
    adminName: admin.email,
    client_id: 'W100',
    name: 'Gus',
    email: 'gus@example.test',
    cno: 9876543210,
    checkIn: new Date(Date.now() - day).toISOString(),
    checkOut: new Date(Date.now() + 7 * day).toISOString(),
    notify: true,
    bleid: 'AA:00:00:00:00:02',
    keypad: true,
    enable: true,
    startInter: '00:00',
    endInter: '00:00',
    ...fields,
  };
}

/**
 * Given to the server in its options and sent by tests as a bearer token, so both sides must use
 * this one constant.
 */
const dashboardSecret = 'dashboard-secret-of-this-test';

/** How far the server's clock runs ahead. */
let skew = 0;

// The order matters: the admin and the products must exist before locks are claimed, and the
// server must be listening before `signIn`, which goes over HTTP.
beforeEach(async () => {
  skew = 0;
  // The function reads `skew` on each call, so a test can move the server's clock after start-up.
  // `Date.now()` in the tests themselves does not move with it.
  data = new ServerData({ now: () => Date.now() + skew });
  data.createAdmin(admin);
  // W200 is left without an owner, because the tests on adding locks need one to claim. Only W100
  // has a battery reading and only K100 sets `sub`, so the lists can be checked for both the
  // present and the absent case.
  const products = [
    {
      client_id: 'K100',
      ble_id: 'AA:00:00:00:00:01',
      mac_id: 'k100mac',
      passcode: 'KEY111',
      lockType: 'BK',
      sub: true,
    },
    {
      client_id: 'W100',
      ble_id: 'AA:00:00:00:00:02',
      mac_id: 'w100mac',
      passcode: 'WIF222',
      lockType: 'BKW',
      battery: 80,
    },
    { client_id: 'B100', ble_id: 'AA:00:00:00:00:03', mac_id: '', passcode: 'BLE333', lockType: 'B' },
    {
      client_id: 'W200',
      ble_id: 'AA:00:00:00:00:04',
      mac_id: 'w200mac',
      passcode: 'NEW444',
      lockType: 'BKW',
    },
  ] as const;
  for (const product of products) data.addProduct(product);
  // The order of claiming is the order of Ann's lock list, which later tests rely on when they
  // expect K100, W100, B100 or take locks by position. W100 alone gets a non-zero interval, so a
  // stored 3 can be told from a default 0.
  for (const id of ['K100', 'W100', 'B100']) {
    data.claimProduct(id, admin.email, {
      interval: id === 'W100' ? 3 : 0,
      area: '',
      district: '',
      adminKeypad: 5086,
    });
  }
  // Written straight into the store, without a request. The cast to never silences the type check,
  // since `guest` returns loosely typed fields.
  data.putGuest({ ...guest(2345), cno: 9876543210, admin: admin.email } as never);
  // Only the first origin is listed by name; loopback origins pass through their own switch. A
  // `dashLimit` of 5 is small enough for a test to use up with a handful of calls.
  server = await startReferenceServer({
    data,
    allowedOrigins: ['https://app.example.test'],
    allowLoopbackOrigins: true,
    routes: { controlSecret: dashboardSecret, dashLimit: 5 },
  });
  // Cleared first so that, if the sign-in throws, no token of the previous test's server is left
  // behind.
  annToken = undefined;
  annToken = await signIn(admin.email, admin.password);
});

afterEach(async () => {
  // The server goes first, so that no request is still being answered when the store closes.
  await server.close();
  data.close();
});

describe('sessions', () => {
  it('signs in, confirms the session for that phone only, and signs out', async () => {
    // Uses another phone id than the hook's sign-in, so Ann now has two sessions side by side and
    // the token must differ from `annToken`.
    const login = await call(
      '/login',
      { email: admin.email, pwd: admin.password, device: 'Acme One', uuid: 'phone-1', type: 'mobile' },
      {},
      null,
    );
    expect(login.status).toBe(200);
    expect(login.body.type).toBe(true);
    // The pattern below asks for 22 characters because each one carries 6 bits: 22 give 132 bits,
    // while 21 would give 126 and fall short of 128.
    const token = login.body.token as string;
    // At least 128 random bits, URL-safe.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(token).not.toBe(annToken);
    expect(login.body.user).toEqual({ email: admin.email, name: 'Ann' });
    expect(login.body.data.map((lock: { client_id: string }) => lock.client_id)).toEqual([
      'K100',
      'W100',
      'B100',
    ]);
    expect(login.body.data[1]).toMatchObject({
      client_id: 'W100',
      alias: '',
      lockType: 'BKW',
      ble_id: 'AA:00:00:00:00:02',
      mac_id: 'w100mac',
      passcode: 'WIF222',
      sub: false,
      interval: 3,
      locate: [{ area: '', district: '' }],
      battery: 80,
      adminKeypad: 5086,
    });
    expect(login.body.data[0].sub).toBe(true);

    const session = { adminEmail: admin.email, uuid: 'phone-1' };
    const logged = await call('/isLogged', session, {}, token);
    expect(logged.body).toMatchObject({ type: true, doc: login.body.data });
    // The token is the right one but the phone is not. `/isLogged` tells this through `type`,
    // where an admin path would answer with a 401 status.
    expect((await call('/isLogged', { ...session, uuid: 'phone-2' }, {}, token)).body.type).toBe(false);
    // The session lives in the token: the e-mail and phone id alone prove nothing.
    expect((await call('/isLogged', session, {}, null)).body.type).toBe(false);
    // Long enough and of the right alphabet to pass as a token, but it was not issued by a login.
    expect((await call('/isLogged', session, {}, 'A'.repeat(43))).body.type).toBe(false);

    // Only the caller's own session ends.
    expect((await call('/logout', session, {}, null)).status).toBe(200);
    // The logout without a token was answered with 200, yet it must not have ended the session
    // whose e-mail and phone id it named.
    expect((await call('/isLogged', session, {}, token)).body.type).toBe(true);
    const logout = await call('/logout', session, {}, token);
    expect(logout.status).toBe(200);
    expect((await call('/isLogged', session, {}, token)).body.type).toBe(false);
    // The token that has just been signed out must also stop working on admin paths, not merely be
    // reported as signed out.
    expect((await call('/alias', { client_id: 'K100', alias: 'x' }, {}, token)).status).toBe(401);
    // A session the server no longer knows still signs out, or the phone could never leave it.
    expect((await call('/logout', session, {}, token)).status).toBe(200);
  });

  it('answers an unknown e-mail exactly as a wrong password', async () => {
    const wrong = await call('/login', { email: admin.email, pwd: 'wrong', uuid: 'p' }, {}, null);
    const unknown = await call('/login', { email: 'nobody@example.test', pwd: 'x', uuid: 'p' }, {}, null);
    expect(wrong.status).toBe(401);
    // Headers can differ from one answer to the next, so the second answer's own are put in on
    // both sides. What is left to compare is the status and the whole body, which must not reveal
    // whether the account exists.
    expect(unknown).toEqual({ ...wrong, headers: unknown.headers });
    expect(wrong.body).not.toHaveProperty('token');
  });

  it('keeps only a hash of each token, and lets it expire after 30 days', async () => {
    // Every column of every row is searched as text, so a plain token would be found wherever it
    // was stored.
    expect(JSON.stringify(data.db.prepare('SELECT * FROM tokens').all())).not.toContain(annToken);
    const rename = () => call('/alias', { client_id: 'K100', alias: 'x' });
    // One day on each side of the limit. The successful call on day 29 must not renew the session:
    // if it did, the token would last until day 59 and the call on day 31 would pass.
    skew = 29 * day;
    expect((await rename()).status).toBe(200);
    skew = 31 * day;
    expect((await rename()).status).toBe(401);
  });

  // Wrong credentials give 401, while a missing field gives 400. These requests carry Ann's valid
  // token, so the refusals show that a session makes up for neither.
  it.each([
    ['/login', { email: admin.email, pwd: 'wrong', uuid: 'p' }, 401],
    ['/login', { email: 'nobody@example.test', pwd: admin.password, uuid: 'p' }, 401],
    ['/login', { email: admin.email, uuid: 'p' }, 400],
    ['/isLogged', { uuid: 'p' }, 400],
    ['/logout', { adminEmail: admin.email }, 400],
  ])('%s refuses %j with %i and a msg', async (path, body, status) => {
    const answer = await call(path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.msg).toBe('string');
  });

  it('keeps only a salted hash of the password', () => {
    const row = data.db.prepare('SELECT pwd_hash FROM admins').get() as { pwd_hash: string };
    expect(row.pwd_hash).not.toContain(admin.password);
    // Bob gets the same password as Ann on purpose: without a salt for each account the two hashes
    // would be equal.
    data.createAdmin({ email: 'bob@example.test', name: 'Bob', password: admin.password });
    const rows = data.db.prepare('SELECT pwd_hash FROM admins').all() as Array<{ pwd_hash: string }>;
    expect(rows[0].pwd_hash).not.toBe(rows[1].pwd_hash);
  });
});

describe('products and guest sign-in', () => {
  it('answers "/getBleId" with the address, and the passcode only for an owned lock', async () => {
    expect((await call('/getBleId', { client_id: 'K100' })).body).toEqual({
      type: true,
      doc: { bleId: 'AA:00:00:00:00:01', passcode: 'KEY111' },
    });
    // W200 has no owner, so Ann gets the address but no passcode. `toEqual` compares the whole
    // body, so a passcode slipping in would fail the test.
    expect((await call('/getBleId', { client_id: 'W200' })).body).toEqual({
      type: true,
      doc: { bleId: 'AA:00:00:00:00:04' },
    });
    // An unknown product is answered with 200 and the string 'Error' in `type`, unlike the 404
    // that the configuring paths give. Only a request without an id is a 400.
    const unknown = await call('/getBleId', { client_id: 'NOPE' });
    expect(unknown.status).toBe(200);
    expect(unknown.body.type).toBe('Error');
    expect((await call('/getBleId', {})).status).toBe(400);
  });

  it('signs in a guest of a Wi-Fi lock with the server time and the lock passcode', async () => {
    const before = Date.now();
    // The key number goes out as a string and must come back as the number 2345. No token is sent,
    // since the key alone signs a guest in.
    const answer = await call('/guestAuth', { keyId: '2345' }, {}, null);
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(answer.body).toMatchObject({
      type: true,
      passcode: 'WIF222',
      data: { client_id: 'W100', name: 'Gus', bleid: 'AA:00:00:00:00:02', keyId: 2345 },
    });
    // The second of slack accepts a timestamp cut to whole seconds, which can lie up to 999 ms
    // before `before`.
    expect(Date.parse(answer.body.timestamp)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(answer.body.data.checkOut)).toBeGreaterThan(Date.parse(answer.body.data.checkIn));
  });

  it('refuses unknown, disabled and ended keys, keys before their stay or outside their daily window with type false, and a missing key with 400', async () => {
    expect((await call('/guestAuth', { keyId: '9999' })).body).toMatchObject({
      type: false,
      msg: expect.any(String),
    });
    // Disabled through Ann's session; the guest's stay is still under way, so the refusal that
    // follows can only come from the flag.
    await call('/enableGuest', { keyId: 2345, enable: false });
    expect((await call('/guestAuth', { keyId: '2345' })).body.type).toBe(false);
    // The stay ended one second ago by the clock the server also reads, as `skew` is 0 here.
    data.putGuest({
      ...guest(3456, {
        checkOut: new Date(Date.now() - 1000).toISOString(),
        checkIn: new Date(Date.now() - day).toISOString(),
      }),
      admin: admin.email,
    } as never);
    expect((await call('/guestAuth', { keyId: '3456' })).body.type).toBe(false);
    // before the stay, and outside the daily window of a stay under way
    const two = (n: number) => String(n).padStart(2, '0');
    const later = new Date(Date.now() + 2 * 3600000);
    const laterStill = new Date(Date.now() + 3 * 3600000);
    // The window from two to three hours ahead can be tested only if it does not cross midnight.
    // At 20:30 it is 22:30 to 23:30 and is checked; at 21:30 it would be 23:30 to 00:30, so that
    // part is passed over.
    const window = later.getDate() === laterStill.getDate() && later.getDate() === new Date().getDate();
    data.putGuest({
      ...guest(4567, {
        checkIn: new Date(Date.now() + day).toISOString(),
        checkOut: new Date(Date.now() + 2 * day).toISOString(),
      }),
      admin: admin.email,
    } as never);
    expect((await call('/guestAuth', { keyId: '4567' })).body).toMatchObject({
      type: false,
      msg: 'This stay has not begun yet.',
    });
    if (window) {
      // Uses local hours, as the server runs in this same process and has to read the window in
      // the same time zone.
      const from = `${two(later.getHours())}:${two(later.getMinutes())}`;
      const to = `${two(laterStill.getHours())}:${two(laterStill.getMinutes())}`;
      data.putGuest({ ...guest(5678, { startInter: from, endInter: to }), admin: admin.email } as never);
      expect((await call('/guestAuth', { keyId: '5678' })).body).toMatchObject({
        type: false,
        msg: `This key opens only between ${from} and ${to}.`,
      });
    }
    const missing = await call('/guestAuth', {});
    expect(missing.status).toBe(400);
    expect(missing.body.msg).toBeTruthy();
  });
});

describe('adding and configuring locks', () => {
  // The defaults form a request that succeeds for Ann, so a test that overrides one field knows
  // that this field caused the result. The interval is sent as a string and is expected back as a
  // number.
  const add = (fields: Record<string, unknown> = {}) =>
    call('/appAddProduct', {
      passcode: 'NEW444',
      client_id: 'W200',
      customer: admin.email,
      activated: true,
      interval: '6',
      location: { district: 'North', area: 'Harbour' },
      adminToBeRegistered: false,
      ...fields,
    });

  it("makes the product the admin's last lock", async () => {
    const answer = await add();
    expect(answer.status).toBe(200);
    expect(answer.body.doc).toMatchObject({
      client_id: 'W200',
      mac_id: 'w200mac',
      lockType: 'BKW',
      interval: 6,
      locate: [{ area: 'Harbour', district: 'North' }],
      adminKeypad: 5086,
    });
    // New locks join at the end of the list; the three claimed in the hook keep their places
    // before it.
    expect(data.locksOf(admin.email).at(-1)?.client_id).toBe('W200');
  });

  it('a second registration by the owner says the lock is theirs and hands its entry back; nobody else gets it', async () => {
    await add();
    // A value other than the 5086 given to a new claim, so that a second registration resetting
    // the lock would show.
    data.setAdminKeypad('W200', 4242);
    // The two fields are treated differently: the interval goes from 6 to 1, while the empty
    // location leaves Harbour and North in place instead of erasing them.
    const again = await add({ interval: '1', location: { district: '', area: '' } });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      type: true,
      alreadyYours: true,
      msg: 'This lock is already registered to your account: it is added to this phone.',
      doc: {
        client_id: 'W200',
        interval: 1,
        adminKeypad: 4242,
        locate: [{ area: 'Harbour', district: 'North' }],
      },
    });
    expect(data.locksOf(admin.email).filter((lock) => lock.client_id === 'W200')).toHaveLength(1);

    data.createAdmin({ email: 'bob@example.test', name: 'Bob', password: 'Bob12345' });
    const bob = await signIn('bob@example.test', 'Bob12345', 'bob-phone');
    // Bob knows the right code and names his own account, so the existing owner is the one reason
    // left for a refusal.
    const body = {
      passcode: 'NEW444',
      client_id: 'W200',
      customer: 'bob@example.test',
      activated: true,
      interval: '6',
      location: { district: '', area: '' },
      adminToBeRegistered: true,
    };
    expect((await call('/appAddProduct', body, {}, bob)).status).toBe(409);
    expect(data.product('W200')?.owner).toBe(admin.email);
  });

  it('registers an admin who signed up on the phone with the first lock', async () => {
    // Ann's token goes along although the customer is somebody else. What lets this through is
    // `adminData`, which creates the account: the same kind of request without it is refused with
    // 403 further down.
    const answer = await add({
      customer: 'new@example.test',
      adminToBeRegistered: true,
      adminData: {
        name: 'Nia',
        email: 'new@example.test',
        pwd: 'Phone1',
        cno: 1234567890,
        addr: 'Quay 1',
        activated: true,
        key: 'new@example.test',
      },
    });
    expect(answer.status).toBe(200);
    // Signing in shows that the password was stored for the new account, and the lock list shows
    // that W200 went to it and not to Ann.
    const login = await call('/login', {
      email: 'new@example.test',
      pwd: 'Phone1',
      uuid: 'p',
      device: 'd',
      type: 'mobile',
    });
    expect(login.body.user.name).toBe('Nia');
    expect(login.body.data.map((lock: { client_id: string }) => lock.client_id)).toEqual(['W200']);
  });

  // An undefined passcode overrides the default and is then dropped from the JSON, so that case
  // sends no code at all.
  it.each([
    ['a wrong code', { passcode: 'NEW445' }, 401],
    ['an unknown product', { client_id: 'NOPE' }, 404],
    // as an existing account named by another would: 403 to Ann, and 401 to nobody signed in (below)
    ['an unknown admin without admin data', { customer: 'x@example.test', adminToBeRegistered: true }, 403],
    ['an interval that is not offered', { interval: 2 }, 400],
    ['no code', { passcode: undefined }, 400],
  ])('refuses %s', async (_name, fields, status) => {
    const answer = await add(fields);
    expect(answer.status).toBe(status);
    expect(answer.body.msg).toBeTruthy();
    // A refusal must come before anything is stored: a half-finished claim would leave an owner
    // here.
    expect(data.product('W200')?.owner).toBeNull();
  });

  it('renames, locates, times, converts and re-keys a lock, as the lock list then shows', async () => {
    // The changes are made first and read back together, so the test also notices if a later
    // change to K100 or W100 undoes an earlier one.
    for (const [path, body] of [
      ['/alias', { client_id: 'K100', alias: 'Front door' }],
      ['/addLocation', { client_id: 'K100', district: 'North', area: 'Harbour' }],
      ['/updateInterval', { client_id: 'W100', interval: 0.5 }],
      ['/changeLockType', { client_id: 'K100', lockType: 'BKW' }],
      ['/adminChangeKey', { client_id: 'W100', keypad: 4321 }],
    ] as const) {
      const answer = await call(path, body);
      expect(answer.status, path).toBe(200);
      expect(answer.body.type, path).toBe(true);
    }
    // Takes the locks by position, which holds because a change leaves the order of claiming as it
    // was.
    const [k100, w100] = data.locksOf(admin.email);
    expect(k100).toMatchObject({
      alias: 'Front door',
      locate: [{ area: 'Harbour', district: 'North' }],
      lockType: 'BKW',
    });
    expect(w100).toMatchObject({ interval: 0.5, adminKeypad: 4321 });
  });

  // W200 exists but belongs to nobody, and gets the same 404 as an unknown id. B100 is Ann's own,
  // so its 409 is about the change of type; K100 may make the same change in the test above.
  it.each([
    ['/alias', { client_id: 'NOPE', alias: 'x' }, 404],
    ['/alias', { client_id: 'K100' }, 400],
    ['/updateInterval', { client_id: 'W100', interval: 7 }, 400],
    ['/addLocation', { district: 'x', area: 'y' }, 400],
    ['/changeLockType', { client_id: 'B100', lockType: 'BKW' }, 409],
    ['/changeLockType', { client_id: 'W200', lockType: 'BKW' }, 404],
    ['/adminChangeKey', { client_id: 'W100', keypad: 'abc' }, 400],
    ['/battery', { client_id: 'NOPE' }, 404],
  ])('%s refuses %j with %i and a msg', async (path, body, status) => {
    const answer = await call(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.msg).toBeTruthy();
  });

  it('reports the battery, and nothing when there is no reading', async () => {
    expect((await call('/battery', { client_id: 'W100' })).body.battery).toBe(80);
    // K100 was seeded without a reading. The field must be left out, since a null or a zero could
    // be taken for a measured value.
    expect((await call('/battery', { client_id: 'K100' })).body).not.toHaveProperty('battery');
  });
});

describe('guests of Wi-Fi locks', () => {
  it('lists, adds, updates, enables and deletes guests', async () => {
    const listed = await call('/findGuests', { email: admin.email, client_id: 'W100' });
    expect(listed.body).toHaveLength(1);
    expect(listed.body[0]).toMatchObject({
      keyId: 2345,
      adminName: admin.email,
      client_id: 'W100',
      __v: 0,
      enable: true,
      keypad: true,
    });

    // The sync sends its list entries whole, display fields and revisions included.
    const sent = await call('/guests', {
      ...guest(4567),
      _id: 'abc',
      _rev: '1-x',
      opacity: '0.5',
      timeRemaining: { days: 1 },
      global: false,
    });
    expect(sent.body).toMatchObject({ keyId: 4567 });
    // Read from the store and not from the answer, because fields dropped only from the answer
    // would still have been kept.
    const stored = data.guest(4567)!;
    expect(stored).not.toHaveProperty('opacity');
    expect(stored).not.toHaveProperty('_rev');

    const updated = await call('/guestUpdate', {
      ...guest(4567, { name: 'Gustav' }),
      _id: 'abc',
      _rev: '2-y',
    });
    expect(updated.status).toBe(200);
    expect((await call('/enableGuest', { keyId: 4567, enable: false })).status).toBe(200);
    const after = (await call('/findGuests', { email: admin.email, client_id: 'W100' })).body;
    // `__v` counts the changes: 0 when added, 1 after `/guestUpdate`, 2 after `/enableGuest`. The
    // guest is at index 1 because it was added after 2345.
    expect(after[1]).toMatchObject({ keyId: 4567, name: 'Gustav', enable: false, __v: 2 });

    const deleted = await call('/guestdelete', { keyId: 4567 });
    expect(deleted.body.msg).toBeTruthy();
    expect(data.guest(4567)).toBeUndefined();
  });

  // The bodies are built when the tests are collected, before any hook runs, so they may use
  // constants and `guest` but not `data` or a token. A `checkOut` two days ago lies before the
  // default `checkIn` of one day ago. K100 is Ann's own lock, so its 400 is not a matter of
  // ownership.
  it.each([
    ['/findGuests', { email: admin.email }, 400],
    ['/findGuests', { email: 'x@example.test', client_id: 'W100' }, 403],
    ['/findGuests', { email: admin.email, client_id: 'K100' }, 400],
    ['/guests', { ...guest(4567), checkOut: 'someday' }, 400],
    ['/guests', { ...guest(4567), checkOut: new Date(Date.now() - 2 * day).toISOString() }, 400],
    ['/guests', { ...guest(4567), client_id: 'K100' }, 400],
    ['/guests', { ...guest(2345), client_id: 'W100', adminName: 'x@example.test' }, 403],
    ['/guests', { ...guest(45) }, 400],
    ['/guestUpdate', guest(7777), 404],
    ['/enableGuest', { keyId: 2345 }, 400],
    ['/enableGuest', { keyId: 7777, enable: true }, 404],
    ['/guestdelete', { keyId: 7777 }, 404],
    ['/guestdelete', {}, 400],
  ])('%s refuses %j with %i and a msg', async (path, body, status) => {
    const answer = await call(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.msg).toBeTruthy();
  });

  it('keeps a stay that ends when it starts', async () => {
    // One string serves for both ends, so they are equal to the millisecond. It lies a day ahead
    // so that the stay is not already over.
    const at = new Date(Date.now() + day).toISOString();
    expect((await call('/guests', { ...guest(4568), checkIn: at, checkOut: at })).status).toBe(200);
    expect(data.guest(4568)).toMatchObject({ checkIn: at, checkOut: at });
  });

  it('refuses a key number that another lock uses', async () => {
    // The second lock is also Ann's, so the 409 comes from the key number and not from a lack of
    // rights. Guest, e-mail and account are the same as for 2345; the lock alone differs.
    data.addProduct({
      client_id: 'W300',
      ble_id: 'AA:00:00:00:00:05',
      mac_id: 'w300',
      passcode: 'P',
      lockType: 'BKW',
    });
    data.claimProduct('W300', admin.email, { interval: 0, area: '', district: '', adminKeypad: 5086 });
    const answer = await call('/guests', guest(2345, { client_id: 'W300' }));
    expect(answer.status).toBe(409);
    expect(data.guest(2345)?.client_id).toBe('W100');
  });

  it('one key number is one guest: another guest of the lock or another account cannot take it', async () => {
    data.createAdmin({ email: 'bob@example.test', name: 'Bob', password: 'Bob12345' });
    data.claimProduct('W200', 'bob@example.test', { interval: 0, area: '', district: '', adminKeypad: 5086 });
    const bob = await signIn('bob@example.test', 'Bob12345', 'bob-phone');
    const held = { status: 409, body: { msg: 'This key number is already in use.' } };
    // Bob's account and lock are both his own, so nothing but the key number stands in his way.
    const bobs = guest(2345, { adminName: 'bob@example.test', client_id: 'W200', email: 'bo@example.test' });
    expect(await call('/guests', bobs, {}, bob)).toMatchObject(held);
    // Same admin, same lock, same key, but another e-mail: that is enough to make it another
    // guest. The repeat below keeps the e-mail and changes only the name, and is taken as an
    // update.
    expect(await call('/guests', guest(2345, { email: 'other@example.test' }))).toMatchObject(held);
    // the same guest sent again (an answer that got lost) is taken
    expect((await call('/guests', guest(2345, { name: 'Gus G.' }))).status).toBe(200);
    expect(data.guest(2345)).toMatchObject({ client_id: 'W100', name: 'Gus G.' });
    // After the refused attempts the key must still open W100, not the lock that Bob tried to tie
    // it to.
    const signedIn = await call('/guestAuth', { keyId: '2345' }, {}, null);
    expect(signedIn.body).toMatchObject({ type: true, data: { client_id: 'W100' } });
  });
});

describe('openings and dashboard deletions', () => {
  it('hands each opening to its admin once', async () => {
    // An opening with a key number is reported under the guest's e-mail and with the number as a
    // string. The next one has no key number, so it is put down to the owner with the id 'admin'.
    data.recordOpening('W100', { keyId: 2345, via: 'BLE' });
    data.recordOpening('W100', { via: 'internet' });
    // With no owner there is nobody to tell, so nothing is recorded; the exact two-entry list
    // below confirms it.
    expect(data.recordOpening('W200', { via: 'BLE' })).toBeUndefined();
    const first = await call('/notifications', { adminName: admin.email });
    expect(first.body).toEqual([
      {
        timestamp: expect.any(String),
        guestEmail: 'gus@example.test',
        via: 'BLE',
        client_id: 'W100',
        id: '2345',
      },
      {
        timestamp: expect.any(String),
        guestEmail: admin.email,
        via: 'internet',
        client_id: 'W100',
        id: 'admin',
      },
    ]);
    expect(Number.isNaN(Date.parse(first.body[0].timestamp))).toBe(false);
    // Reading the list also empties it, so a caller that loses the answer cannot fetch the same
    // openings again.
    expect((await call('/notifications', { adminName: admin.email })).body).toEqual([]);
  });

  it('reports a guest deleted on the dashboard once', async () => {
    const removed = await call('/devstack/deleteFromDash', { keyId: 2345 });
    expect(removed.status).toBe(200);
    expect(data.guest(2345)).toBeUndefined();
    // The entry keeps the lock's id, as the guest can no longer be looked up once it is deleted.
    // As with openings, reading the list empties it.
    expect((await call('/deletedFromDash', { adminName: admin.email })).body).toEqual({
      type: true,
      deleted: [{ keyId: 2345, client_id: 'W100' }],
    });
    expect((await call('/deletedFromDash', { adminName: admin.email })).body.deleted).toEqual([]);
    expect((await call('/devstack/deleteFromDash', { keyId: 2345 })).status).toBe(404);
  });

  it("deletes on the dashboard only for the guest's admin or the dashboard, a few times a minute", async () => {
    data.createAdmin({ email: 'eve@example.test', name: 'Eve', password: 'Eve12345' });
    const eve = await signIn('eve@example.test', 'Eve12345');
    const guestToken = (await call('/guestAuth', { keyId: '2345' }, {}, null)).body.token;
    // A token that stands for no admin session gives 401, while a real admin without rights to
    // this guest gives 403. The wrong secret has the right length and differs only in the case of
    // its last letter.
    const refused: Array<[string, string | null, number]> = [
      ['nobody', null, 401],
      ['the guest itself', guestToken, 401],
      ['another admin', eve, 403],
      ['a wrong secret', 'dashboard-secret-of-this-tesT', 401],
    ];
    // Putting the name beside the status makes a failure say which caller got the wrong answer.
    for (const [who, token, status] of refused)
      expect([who, (await call('/devstack/deleteFromDash', { keyId: 2345 }, {}, token)).status]).toEqual([
        who,
        status,
      ]);
    expect(data.guest(2345)).toBeDefined();
    // This is the fifth call: the four refusals above count towards the limit of 5 as well, so the
    // next one is turned away before the guest is even looked up.
    expect((await call('/devstack/deleteFromDash', { keyId: 2345 }, {}, dashboardSecret)).status).toBe(200);
    expect(data.guest(2345)).toBeUndefined();
    // the sixth call in a minute, whoever makes it
    expect((await call('/devstack/deleteFromDash', { keyId: 2345 }, {}, dashboardSecret)).status).toBe(429);
    // Moves the server past the one-minute window without waiting. The 404 that follows shows that
    // the call got through the limit and found the guest gone.
    skew = 61000;
    expect((await call('/devstack/deleteFromDash', { keyId: 2345 }, {}, dashboardSecret)).status).toBe(404);
  });

  it.each([
    ['/notifications', {}, 400],
    ['/notifications', { adminName: 'x@example.test' }, 403],
    ['/deletedFromDash', {}, 400],
    ['/deletedFromDash', { adminName: 'x@example.test' }, 403],
  ])('%s refuses %j with %i and a msg', async (path, body, status) => {
    const answer = await call(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.msg).toBeTruthy();
  });
});

describe('transport', () => {
  it('answers unknown paths, other methods and broken JSON with a msg', async () => {
    const unknown = await call('/nope', {});
    expect(unknown.status).toBe(404);
    expect(unknown.body.msg).toBeTruthy();
    // The path exists, so the wrong method gives 405 and not the 404 of an unknown path.
    const get = await fetch(server.url + '/login');
    expect(get.status).toBe(405);
    expect((await get.json()).msg).toBeTruthy();
    const broken = await fetch(server.url + '/login', { method: 'POST', body: '{"email":' });
    expect(broken.status).toBe(400);
    expect((await broken.json()).msg).toBeTruthy();
    // An array is valid JSON but has no named fields, so it is refused like broken JSON.
    const list = await call('/login', [1, 2]);
    expect(list.status).toBe(400);
    // About 300 KiB, over the size the server accepts. The client must still get a readable JSON
    // answer instead of a dropped connection.
    const huge = await call('/login', { email: 'x'.repeat(300 * 1024) });
    expect(huge.status).toBe(413);
    expect(huge.body.msg).toBeTruthy();
  });

  it("lets the app's origin and loopback origins call, and no other", async () => {
    // The first origin is on the allowed list; the other two pass only because loopback origins
    // are allowed, and they show that different ports are accepted.
    for (const origin of ['https://app.example.test', 'http://127.0.0.1:8100', 'http://localhost:5173']) {
      const preflight = await fetch(server.url + '/login', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(preflight.status, origin).toBe(204);
      // The answer repeats the caller's exact origin, not a wildcard.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
      // These headers replace the defaults of `call`, so the content type has to be repeated and
      // no token is sent. The header is checked here too because a browser wants it on the real
      // answer as well as on the preflight.
      const answer = await call(
        '/getBleId',
        { client_id: 'K100' },
        { headers: { Origin: origin, 'Content-Type': 'application/json' } },
      );
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const evil = await fetch(server.url + '/login', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // A form-like POST needs no preflight: refused all the same, and nothing changes.
    const simple = await fetch(server.url + '/guestdelete', {
      method: 'POST',
      headers: { Origin: 'https://evil.example', 'Content-Type': 'text/plain' },
      body: JSON.stringify({ keyId: 2345 }),
    });
    // Without a token this path would give 401 to a caller from no particular origin; the 403
    // shows that the origin is judged before the session.
    expect(simple.status).toBe(403);
    expect((await simple.json()).msg).toBeTruthy();
    expect(data.guest(2345)).toBeDefined();
  });

  it('answers a request target that is no URL with 400 and a msg', async () => {
    const { port } = new URL(server.url);
    // The bracket opens an IPv6 address that is never closed, so URL parsing throws. `fetch` would
    // refuse such an address before sending it, hence the raw socket. The content length of 2
    // matches the `{}` body.
    const reply = await rawRequest(
      Number(port),
      'POST http://[ HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('"msg"');
  });
});

describe('who may act', () => {
  // Every admin path, naming Ann's account, locks or guests.
  const annPaths: Array<[string, Record<string, unknown>]> = [
    ['/alias', { client_id: 'K100', alias: 'Mine now' }],
    ['/updateInterval', { client_id: 'W100', interval: 12 }],
    ['/addLocation', { client_id: 'K100', district: 'x', area: 'y' }],
    ['/changeLockType', { client_id: 'K100', lockType: 'BKW' }],
    ['/adminChangeKey', { client_id: 'W100', keypad: 1111 }],
    ['/battery', { client_id: 'W100' }],
    ['/notifications', { adminName: admin.email }],
    ['/deletedFromDash', { adminName: admin.email }],
    ['/findGuests', { email: admin.email, client_id: 'W100' }],
    ['/guests', guest(4567)],
    ['/guestUpdate', guest(2345, { name: 'Mallory' })],
    ['/enableGuest', { keyId: 2345, enable: false }],
    ['/guestdelete', { keyId: 2345 }],
    [
      '/appAddProduct',
      {
        passcode: 'NEW444',
        client_id: 'W200',
        customer: admin.email,
        activated: true,
        interval: 0,
        location: { district: '', area: '' },
        adminToBeRegistered: false,
      },
    ],
  ];

  // Run after the refusals to show that none of them took effect. It covers what the bodies above
  // would have altered: the lock settings, guest 2345, the new guest 4567 and the owner of W200.
  const unchanged = () => {
    expect(data.locksOf(admin.email)).toEqual(before);
    expect(data.guest(2345)).toEqual(guestBefore);
    expect(data.guest(4567)).toBeUndefined();
    expect(data.product('W200')?.owner).toBeNull();
  };
  let before: unknown;
  let guestBefore: unknown;

  // Runs after the outer hook, so `data` is already seeded. The copies to compare with are taken
  // before any request of the test itself.
  beforeEach(async () => {
    // Gives Ann one unread opening. Since reading empties the list, a wrongly admitted
    // `/notifications` call would be noticed by its absence.
    data.recordOpening('W100', { keyId: 2345, via: 'BLE' });
    before = data.locksOf(admin.email);
    guestBefore = data.guest(2345);
  });

  it("gives a second admin's token 403 with a msg on every path of the first admin's locks and guests", async () => {
    data.createAdmin({ email: 'eve@example.test', name: 'Eve', password: 'Eve12345' });
    // Eve owns a lock herself, so she is refused as an admin with full standing elsewhere and not
    // for having no locks.
    data.addProduct({ client_id: 'E100', ble_id: 'EE', mac_id: 'e100', passcode: 'EEE', lockType: 'BKW' });
    data.claimProduct('E100', 'eve@example.test', { interval: 0, area: '', district: '', adminKeypad: 5086 });
    const eve = await signIn('eve@example.test', 'Eve12345');
    for (const [path, body] of annPaths) {
      const answer = await call(path, body, {}, eve);
      expect(answer.status, path).toBe(403);
      expect(typeof answer.body.msg, path).toBe('string');
    }
    // Naming her own account but Ann's lock or guest does not help either.
    for (const [path, body] of [
      ['/findGuests', { email: 'eve@example.test', client_id: 'W100' }],
      ['/guests', guest(4567, { adminName: 'eve@example.test' })],
    ] as const) {
      // Here she passes as the account named in the body, so the refusal has to come from the
      // lock. Only a failure is asked for, leaving the exact status open.
      const answer = await call(path, body, {}, eve);
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
    }
    unchanged();
    // Ann still finds her opening, so Eve's refused call did not use it up.
    expect((await call('/notifications', { adminName: admin.email })).body).toHaveLength(1);
  });

  it('asks for a sign-in, with 401 and a msg, on every admin path without a token', async () => {
    // The same requests as above with nobody signed in: the answer is 401 instead of 403, so the
    // session is looked at before the rights to a lock or guest.
    for (const [path, body] of annPaths) {
      const answer = await call(path, body, {}, null);
      expect(answer.status, path).toBe(401);
      expect(typeof answer.body.msg, path).toBe('string');
    }
    unchanged();
  });

  it("takes a guest's token for no admin path", async () => {
    // A token the server has really issued, for a guest with a valid stay. Admin paths must treat
    // it like no sign-in at all, even when the request concerns that guest's own key.
    const guestToken = (await call('/guestAuth', { keyId: '2345' }, {}, null)).body.token;
    expect((await call('/enableGuest', { keyId: 2345, enable: false }, {}, guestToken)).status).toBe(401);
    expect((await call('/isLogged', { adminEmail: admin.email, uuid: 'p' }, {}, guestToken)).body.type).toBe(
      false,
    );
  });
});
