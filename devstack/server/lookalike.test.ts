// Look-alike e-mail addresses against the reference server, over real HTTP: an address that folds to
// an existing account's is that account, never a second one that owns the first one's locks.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { newToken, tokenHash } from './auth';
import { ServerData } from './data';
import { startReferenceServer, type ReferenceServer } from './server';

const day = 24 * 3600 * 1000;
const kate = { email: 'kate@example.test', name: 'Kate', password: 'Kate5ecret' };
/**
 * U+212A is the Kelvin sign. It lower-cases to a plain "k", so this text differs from Kate's
 * address under === yet folds to the same one.
 */
const kelvin = '\u212Aate@example.test';

/**
 * Kept outside the tests so that afterEach can release them even when an expectation throws
 * halfway.
 */
let server: ReferenceServer | undefined;
let data: ServerData | undefined;
let folder: string | undefined;

afterEach(async () => {
  // The server closes before the data its handlers read, and the folder goes last because the open
  // database file lies in it.
  await server?.close();
  data?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Without the reset, a later test that sets no folder would find the previous one's here.
  server = data = folder = undefined;
});

/**
 * Leaves Kate owning W100 and K100, with guest 2345 on W100. N200 stays unclaimed, so its code
 * NEW200 is enough to try for it.
 */
function seedKate(into: ServerData): void {
  into.createAdmin(kate);
  into.addProduct({ client_id: 'W100', ble_id: 'AA:01', mac_id: 'w100', passcode: 'WWW', lockType: 'BKW' });
  // A BK lock with `sub` set is what "/changeLockType" accepts, so a refusal there comes from the
  // session and not from the lock.
  into.addProduct({
    client_id: 'K100',
    ble_id: 'AA:02',
    mac_id: 'k100',
    passcode: 'KKK',
    lockType: 'BK',
    sub: true,
  });
  into.addProduct({
    client_id: 'N200',
    ble_id: 'AA:03',
    mac_id: 'n200',
    passcode: 'NEW200',
    lockType: 'BKW',
  });
  for (const id of ['W100', 'K100'])
    into.claimProduct(id, kate.email, { interval: 0, area: '', district: '', adminKeypad: 5086 });
  into.putGuest(guestOf(2345));
}

/**
 * The stay runs from yesterday to a week ahead, and 00:00 to 00:00 means no daily window. `fields`
 * is spread last, so it overrides any default.
 */
function guestOf(keyId: number, fields: Record<string, unknown> = {}) {
  return {
    keyId,
    adminName: kate.email,
    client_id: 'W100',
    name: 'Gus',
    email: 'gus@example.test',
    cno: null,
    checkIn: new Date(Date.now() - day).toISOString(),
    checkOut: new Date(Date.now() + 7 * day).toISOString(),
    notify: false,
    keypad: false,
    bleid: 'AA:01',
    enable: true,
    startInter: '00:00',
    endInter: '00:00',
    admin: kate.email,
    ...fields,
  };
}

/**
 * Needs a started server. A refusal does not throw, since fetch resolves on 4xx answers too, so
 * tests read the status.
 */
async function post(path: string, body: unknown, token?: string) {
  const answer = await fetch(server!.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

/**
 * Sent without a token and with matching addresses in `customer` and `adminData`: for an unknown
 * e-mail this would create the account and claim N200.
 */
const register = (email: string) =>
  post('/appAddProduct', {
    client_id: 'N200',
    passcode: 'NEW200',
    customer: email,
    interval: 0,
    adminToBeRegistered: true,
    adminData: { email, name: 'Mallory', pwd: 'Mal10ry!', cno: '5550000000' },
  });

// Every path that acts on Kate's locks and guests, named as a look-alike account would name them.
const katesPaths = (as: string): Array<[string, Record<string, unknown>]> => [
  ['/alias', { client_id: 'K100', alias: 'Mine now' }],
  ['/updateInterval', { client_id: 'W100', interval: 12 }],
  ['/addLocation', { client_id: 'K100', district: 'x', area: 'y' }],
  ['/changeLockType', { client_id: 'K100', lockType: 'BKW' }],
  ['/adminChangeKey', { client_id: 'W100', keypad: 1111 }],
  ['/battery', { client_id: 'W100' }],
  ['/findGuests', { email: as, client_id: 'W100' }],
  ['/guests', guestOf(4567, { adminName: as })],
  ['/guestUpdate', guestOf(2345, { adminName: as, name: 'Mallory' })],
  ['/enableGuest', { keyId: 2345, enable: false }],
  ['/guestdelete', { keyId: 2345 }],
  ['/notifications', { adminName: as }],
  ['/deletedFromDash', { adminName: as }],
];

describe('look-alike e-mail addresses', () => {
  // Lower-casing alone would fold the Kelvin sign and the capitals, but not the fullwidth letters,
  // the long s or the blanks.
  it.each([
    ['the Kelvin sign', kelvin],
    ['capitals', 'KATE@Example.Test'],
    ['fullwidth letters', '\uFF4B\uFF41\uFF54\uFF45@example.test'],
    ['a long s', 'kate@example.te\u017Ft'],
    ['blanks', ' kate@example.test '],
  ])(
    'refuses %s as a new account beside the existing one, and leaves its lock unclaimed',
    async (_what, email) => {
      data = new ServerData();
      seedKate(data);
      server = await startReferenceServer({ data });
      const before = data.locksOf(kate.email);
      const answer = await register(email);
      // The address finds Kate's account, so the route asks for her session. With no token that is
      // 401, thrown before anything is claimed.
      expect(answer.status).toBe(401);
      expect(answer.body.token).toBeUndefined();
      expect(data.product('N200')?.owner).toBeNull();
      expect(data.locksOf(kate.email)).toEqual(before);
      // the look-alike signs in only as Kate, with Kate's password
      expect((await post('/login', { email, pwd: 'Mal10ry!', uuid: 'p' })).status).toBe(401);
      // The wrong password above counts as one failure, below the ten free ones, so this sign-in
      // is not answered with 429.
      const signedIn = await post('/login', { email, pwd: kate.password, uuid: 'p' });
      expect(signedIn.body.user.email).toBe(kate.email);
    },
  );

  it('lets Kate add a lock under any spelling of her address, to her own account', async () => {
    data = new ServerData();
    seedKate(data);
    server = await startReferenceServer({ data });
    const { token } = (await post('/login', { email: kate.email, pwd: kate.password, uuid: 'p' })).body;
    const answer = await post(
      '/appAddProduct',
      { client_id: 'N200', passcode: 'NEW200', customer: kelvin, interval: 0 },
      token,
    );
    expect(answer.status).toBe(200);
    // The route claims with the e-mail stored in the account, not the spelling sent in `customer`.
    expect(data.product('N200')?.owner).toBe(kate.email);
  });

  it('disables a look-alike account an older database holds, and ends its sessions', async () => {
    folder = mkdtempSync(join(tmpdir(), 'lookalike-'));
    const file = join(folder, 'server.sqlite');
    const old = new ServerData({ file });
    seedKate(old);
    // as the database stood before accounts had keys, with the takeover already done
    old.db.exec('DROP INDEX admins_email_key; ALTER TABLE admins DROP COLUMN email_key');
    // Plain SQL goes round createAdmin. The hash 'x' matches no password, so this account can act
    // only through a token.
    old.db
      .prepare("INSERT INTO admins (email, name, pwd_hash, created_at) VALUES (?, 'Mallory', 'x', ?)")
      .run(kelvin, new Date(Date.now() + 1000).toISOString());
    // The database gets only the hash; the plain token is kept for the requests below. It lasts a
    // day, so expiry cannot explain a 401.
    const stolen = newToken();
    old.addToken(tokenHash(stolen), { kind: 'admin', email: kelvin, uuid: null }, Date.now() + day);
    old.close();
    // Counted through the driver, before ServerData opens the file again, to prove that both
    // accounts really are in it.
    const raw = new Database(file);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM admins').get()).toEqual({ n: 2 });
    raw.close();

    data = new ServerData({ file });
    server = await startReferenceServer({ data });
    const before = data.locksOf(kate.email);
    // The bodies are valid, so no field check answers 400 first. A live session of another account
    // would get 403; 401 means the token no longer stands for an admin.
    for (const [path, body] of katesPaths(kelvin)) {
      const answer = await post(path, body, stolen);
      // The path is compared along with the status so that a failure names the route.
      expect([path, answer.status]).toEqual([path, 401]);
    }
    expect(data.locksOf(kate.email)).toEqual(before);
    // Catches both "/enableGuest", which sent false, and "/guestdelete", which would leave no
    // guest here.
    expect(data.guest(2345)?.enable).toBe(true);
    expect(data.admin(kelvin)?.email).toBe(kate.email);
    // Shutting out the look-alike must not lock Kate out of her own account.
    expect((await post('/login', { email: kate.email, pwd: kate.password, uuid: 'p' })).status).toBe(200);
  });
});
