// What the tests know of the dev stack that the global setup started, and small helpers to stage
// the app's state.
import type { Page } from '@playwright/test';

export const stackEnvKey = 'DOORVANE_E2E_STACK';

export interface StackInfo {
  urls: { app: string; server: string; control: string; broker: string; sim: string; push: string };
  admin: { email: string; name: string; password: string };
  locks: Array<{ client_id: string; lockType: string }>;
  /** Every password, passcode, keypad code and guest key of the stack, for the console canary. */
  secrets: string[];
  /** The session passcode of every lock. */
  passcodes: string[];
  /** An unowned BK lock that may become BKW, with its code; no other test uses it. */
  spare?: { client_id: string; code: string };
  /** Unowned products for the add-lock wizard (B, BK, BKW), with the code that comes with each. */
  newLocks: Array<{ client_id: string; lockType: string; code: string }>;
  /** The key number of the Bluetooth keypad lock's demo guest. */
  bkGuestKey: string;
}

export function stack(): StackInfo {
  const text = process.env[stackEnvKey];
  if (!text) throw new Error('The dev stack was not started (global setup)');
  return JSON.parse(text) as StackInfo;
}

/** Loads the app fresh, writes the given stored keys, and starts it again with them. */
export async function startWith(
  page: Page,
  items: Record<string, unknown>,
  appUrl = stack().urls.app,
): Promise<void> {
  await page.goto(appUrl);
  await page.waitForURL(/#\/adminLogin$/);
  await page.evaluate((pairs) => {
    for (const [key, value] of Object.entries(pairs)) {
      localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }, items);
  await page.reload();
}

/** The browser's stand-in for a device id, as the app keeps it. */
export const deviceIdKey = 'doorvane.deviceId';

/** The session token of the latest `signInOnServer`, which `adminRecord` carries by default. */
let lastToken: string | undefined;

/** Opens a session on the server for this "phone", as an admin sign-in would. */
export async function signInOnServer(uuid: string): Promise<Array<Record<string, unknown>>> {
  const { urls, admin } = stack();
  const answer = await fetch(`${urls.server}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: admin.email, pwd: admin.password, uuid, device: 'e2e', type: 'mobile' }),
  });
  const body = (await answer.json()) as {
    type: boolean;
    data: Array<Record<string, unknown>>;
    token: string;
  };
  if (!body.type) throw new Error('Sign-in on the server failed');
  lastToken = body.token;
  return body.data;
}

/** An admin's login record with the given locks, the first one current, and the session's token. */
export function adminRecord(
  locks: Array<Record<string, unknown>>,
  token: string | undefined = lastToken,
): Record<string, unknown> {
  const { admin } = stack();
  const first = locks[0] ?? {};
  return {
    isLogged: true,
    type: 'admin',
    name: admin.name,
    adminName: admin.email,
    imageUri: '',
    locks,
    currentLock: first.client_id,
    currentLockName: first.alias || first.client_id,
    bleId: first.ble_id ?? '',
    macId: first.mac_id,
    lockType: first.lockType,
    passcode: first.passcode,
    ...(token ? { token } : {}),
  };
}

export interface OwnerStart {
  /** The lock of the type asked for, current (else the server's first). */
  lock: Record<string, unknown>;
  /** The locks as the server listed them. */
  locks: Array<Record<string, unknown>>;
  /** The login record the app started with. */
  record: Record<string, unknown>;
}

/**
 * The demo admin on this "phone" (device id `uuid`): signed in on the server, the app started with the
 * account's lock of `lockType` current and the other locks after it (`alone`: that lock only; no type:
 * the locks as the server lists them), and `items` stored beside the login record.
 */
export async function startAsOwner(
  page: Page,
  uuid: string,
  lockType?: string,
  options: { alone?: boolean; items?: Record<string, unknown>; appUrl?: string } = {},
): Promise<OwnerStart> {
  const locks = await signInOnServer(uuid);
  const lock = lockType === undefined ? locks[0] : locks.find((entry) => entry.lockType === lockType)!;
  const listed = options.alone ? [lock] : [lock, ...locks.filter((entry) => entry !== lock)];
  const record = adminRecord(listed);
  await startWith(page, { [deviceIdKey]: uuid, login: record, ...options.items }, options.appUrl);
  return { lock, locks, record };
}

/** Gina, a guest signed in on the stack's first lock with a made-up address and passcode (times in ms). */
export function demoGuestRecord(stay: {
  checkIn: number;
  checkOut: number;
  alertTime: number;
}): Record<string, unknown> {
  return {
    isLogged: true,
    type: 'guest',
    name: 'Gina Guest',
    imageUri: '',
    currentLock: stack().locks[0].client_id,
    currentLockName: 'Front door',
    bleId: 'AA:BB',
    passcode: 'p',
    id: '1234',
    checkIn: new Date(stay.checkIn).toISOString(),
    checkOut: new Date(stay.checkOut).toISOString(),
    alertTime: new Date(stay.alertTime).toISOString(),
  };
}

/** Posts to the server as the admin signed in on `page`, with the session token of its login record. */
export async function serverAsAdmin(page: Page): Promise<(path: string, body: unknown) => Promise<Response>> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? '{}').token as string);
  return (path, body) =>
    fetch(`${stack().urls.server}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
}

/** One action of the simulator's control page (see `ControlAction` in devstack/locksim/host.ts). */
export async function simAction(action: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${stack().urls.control}/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(action),
  });
  if (!answer.ok) throw new Error(`The simulator refused ${String(action.action)}: ${await answer.text()}`);
}

/** Makes the server's "/isLogged" answer name the first lock `alias`, leaving the server's data alone. */
export async function renameFirstLock(page: Page, alias: string): Promise<void> {
  await page.route(`${stack().urls.server}/isLogged`, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { doc?: Array<Record<string, unknown>> };
    if (Array.isArray(body.doc) && body.doc[0]) body.doc[0].alias = alias;
    await route.fulfill({ response, json: body });
  });
}

/** A simulated lock as the control page's state shows it. */
export interface SimLockState {
  address: string;
  productId: string;
  lockType: string;
  guests: Array<{
    keyNumber: string;
    name?: string;
    keypad: boolean;
    checkIn: string;
    checkOut: string;
    onServer: boolean;
  }>;
  log: Array<{ channel: string; keyNumber: string; date: string }>;
}

export async function simLock(productId: string): Promise<SimLockState> {
  const answer = await fetch(`${stack().urls.control}/state`);
  const { locks } = (await answer.json()) as { locks: SimLockState[] };
  return locks.find((lock) => lock.productId === productId)!;
}

/**
 * The Wi-Fi lock's demo guest, Gita, with her key on the lock. Guests that other tests leave on the lock
 * come first by key number and may be outside their stay or daily window, which the lock refuses.
 */
export async function demoWifiGuest(productId: string): Promise<{ address: string; keyNumber: string }> {
  const { address, guests } = await simLock(productId);
  return { address, keyNumber: guests.find((guest) => guest.name === 'Gita Guest')!.keyNumber };
}

/** The Bluetooth keypad lock's demo guest, with his key on the lock (for the same reason as above). */
export async function demoBkGuest(productId: string): Promise<{ address: string; keyNumber: string }> {
  const { address, guests } = await simLock(productId);
  const demo = guests.find((guest) => guest.keyNumber === stack().bkGuestKey) ?? guests[0];
  return { address, keyNumber: demo.keyNumber };
}

/** The demo admin signs in on the sign-in screen and closes the welcome. */
export async function signInAsDemoAdmin(page: Page): Promise<void> {
  const { admin, urls } = stack();
  await page.goto(urls.app);
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
}
