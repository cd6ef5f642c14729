// What the phone keeps holds up: two tabs of the app at once, storage that is full, and stored text
// that cannot be read.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { openMenuItem, pickDate, syncWithLock } from './support/screens';
import { guestAddCommand } from '../src/core/lockProtocol';
import { putGuests, storedGuests } from './support/guestStore';
import {
  adminRecord,
  deviceIdKey,
  signInOnServer,
  simAction,
  simLock,
  stack,
  startAsOwner,
  startWith,
} from './support/stack';

test.describe.configure({ mode: 'serial' });

const rows = (page: Page) => page.getByTestId('guest-row');
const alert = (page: Page) => page.locator('ion-alert');
const day = 24 * 3600000;
const bk = () => stack().locks.find((lock) => lock.lockType === 'BK')!;

/** The demo admin on this "phone" with the BK lock current, on its lock screen. */
async function bkOwner(page: Page, items: Record<string, unknown> = {}) {
  const uuid = `e2e-durable-${Date.now()}`;
  await startAsOwner(page, uuid, 'BK', { items });
  await expect(page).toHaveURL(/#\/page17$/);
}

/** Key numbers no guest of the lock holds: earlier tests leave guests of their own. */
async function freeKeys(count: number, from: number): Promise<number[]> {
  const held = new Set((await simLock(bk().client_id)).guests.map((guest) => guest.keyNumber));
  const keys: number[] = [];
  for (let keyId = from; keys.length < count; keyId++) if (!held.has(String(keyId))) keys.push(keyId);
  return keys;
}

function guestOf(keyId: number, name: string): Record<string, unknown> {
  return {
    keyId,
    adminName: stack().admin.email,
    client_id: bk().client_id,
    name,
    checkIn: new Date(Date.now() - day).toISOString(),
    checkOut: new Date(Date.now() + 3 * day).toISOString(),
    enable: true,
    keypad: false,
    global: false,
  };
}

function queuedAdd(keyId: number) {
  const stay = {
    keyId,
    keypad: false,
    checkIn: new Date(Date.now() - day),
    checkOut: new Date(Date.now() + 3 * day),
  };
  return { dataString: guestAddCommand('BK', stay), lock: bk().client_id };
}

async function deleteGuest(page: Page, name: string, waits = true): Promise<void> {
  const row = rows(page).filter({ hasText: name });
  await row.getByRole('button', { name: /^Options for / }).click();
  const menu = page.locator('ion-popover');
  await menu.getByText('Delete', { exact: true }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  if (waits) await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '0.4');
}

/**
 * Leaves the app and comes back. Chromium keeps an origin's IndexedDB open for a moment after its last
 * page goes, with the quota it had: a page that comes back at once meets the old quota.
 */
async function awayAndBack(page: Page): Promise<void> {
  const back = page.url();
  await page.goto('about:blank');
  await page.waitForTimeout(3000);
  await page.goto(back);
}

/** Writes a small record to an IndexedDB database of its own; the error's name when refused. */
function refusedWrite(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('e2e-quota');
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return new Promise<string>((resolve) => {
      const write = db.transaction('s', 'readwrite');
      write.objectStore('s').put('x'.repeat(300), `k${Date.now()}${Math.random()}`);
      write.oncomplete = () => resolve('stored');
      write.onabort = () => resolve(write.error?.name ?? 'aborted');
    });
  });
}

const lockKeys = async () => (await simLock(bk().client_id)).guests.map((guest) => guest.keyNumber);

test('two tabs each delete a guest out of range: both deletions wait, and one sync takes both keys off the lock', async ({
  page,
  context,
}) => {
  const [first, second] = await freeKeys(2, 7311);
  await bkOwner(page, { toAdd: { items: [queuedAdd(first), queuedAdd(second)] } });
  await putGuests(page, [guestOf(first, 'Ada'), guestOf(second, 'Bo')]);
  await openMenuItem(page, 'guests');
  await syncWithLock(page);
  expect(await lockKeys()).toEqual(expect.arrayContaining([String(first), String(second)]));

  const other = await context.newPage();
  await other.goto(stack().urls.app);
  await expect(other).toHaveURL(/#\/page17$/);
  await openMenuItem(other, 'guests');
  await expect(rows(other)).toHaveCount(2);

  const { address } = await simLock(bk().client_id);
  await simAction({ action: 'range', address, inRange: false });
  try {
    await deleteGuest(page, 'Ada');
    await deleteGuest(other, 'Bo');
    const waiting = (tab: Page) =>
      tab.evaluate(() => JSON.parse(localStorage.getItem('toDelete') ?? '{}').items as unknown[]);
    const both = [
      { keyId: first, lock: bk().client_id },
      { keyId: second, lock: bk().client_id },
    ];
    await expect.poll(() => waiting(page)).toEqual(expect.arrayContaining(both));
    await expect.poll(() => waiting(other)).toEqual(expect.arrayContaining(both));
  } finally {
    await simAction({ action: 'range', address, inRange: true });
  }

  // the tab that deleted second syncs: the deletion made in the other tab goes to the lock too
  await syncWithLock(other);
  const left = await lockKeys();
  expect(left).not.toContain(String(first));
  expect(left).not.toContain(String(second));
  await expect(rows(other)).toHaveCount(0);
  await other.close();
});

test('with the browser storage full, a deletion that cannot reach the lock says it was not saved', async ({
  page,
}) => {
  const [keyId] = await freeKeys(1, 7411);
  await bkOwner(page, { toAdd: { items: [queuedAdd(keyId)] } });
  await putGuests(page, [guestOf(keyId, 'Cy')]);
  await openMenuItem(page, 'guests');
  await syncWithLock(page);

  // fill what the page may keep, in pieces as large as still fit
  const filled = await page.evaluate(() => {
    let size = 1 << 20;
    let n = 0;
    while (size >= 16) {
      try {
        localStorage.setItem(`e2e.fill.${n}`, 'x'.repeat(size));
        n++;
      } catch {
        size >>= 1;
      }
    }
    return n;
  });
  expect(filled).toBeGreaterThan(0);
  const { address } = await simLock(bk().client_id);
  await simAction({ action: 'range', address, inRange: false });
  try {
    await deleteGuest(page, 'Cy', false);
    const notSaved = alert(page).filter({ hasText: 'Not saved' });
    await expect(
      notSaved.getByText(
        /could not save the deletion.*Nothing was sent to the lock, and the key still opens/,
      ),
    ).toBeVisible();
    await notSaved.getByRole('button', { name: 'OK' }).click();
  } finally {
    await simAction({ action: 'range', address, inRange: true });
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith('e2e.fill.')) localStorage.removeItem(key);
    });
  }
  expect(await lockKeys()).toContain(String(keyId));
});

// Chromium takes a quota override for IndexedDB only some of the time (about one run in eight still stores
// past it, even after the store has been closed and opened again): the refused write is shown in Vitest
// until the override can be made to hold here.
test.fixme('with the document store over its quota, a new guest is not sent to the lock and not called added', async ({
  page,
  context,
}) => {
  await bkOwner(page);
  const cdp = await context.newCDPSession(page);
  const origin = new URL(stack().urls.app).origin;
  // from the next start on: the store opened then is the one that meets the quota
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  try {
    await awayAndBack(page);
    await expect(page).toHaveURL(/#\/page17$/);
    // the browser takes the new quota within a moment: a write of the page's own is refused then
    await expect.poll(() => refusedWrite(page)).toBe('QuotaExceededError');
    await openMenuItem(page, 'guests');
    await page.getByRole('button', { name: 'Add guest' }).click();
    const screen = page.locator('[data-screen="BLEGuestAdd"]');
    await expect(screen).toBeVisible();
    await screen.getByLabel('Name').fill('Dee');
    await pickDate(page, screen.getByTestId('end-row'), Date.now() + 2 * day);
    await screen.getByRole('button', { name: 'Add', exact: true }).click();
    await alert(page).filter({ hasText: 'Are you sure?' }).getByRole('button', { name: 'OK' }).click();
    // the phone notes a guest down before the lock hears of it: unsaved, nothing goes out
    const notSaved = alert(page).filter({ hasText: 'Not saved' });
    await expect(notSaved.getByText(/could not save the change.*Nothing was sent to the lock/)).toBeVisible();
    await expect(page.getByText('Guest added successfully.')).toHaveCount(0);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // taken, as the override was, once the store opens anew: the tests after this one need the quota
    await awayAndBack(page);
    await expect.poll(() => refusedWrite(page)).toBe('stored');
  }
});

test('stored text that cannot be read: sign-in says why, the queue keeps what reads and the rest is kept aside', async ({
  page,
}) => {
  const entry = { keyId: 7511, lock: bk().client_id };
  const cut = `{"items":[${JSON.stringify(entry)},{"keyId":75`;
  await startWith(page, { login: '{"isLogged":tr', toDelete: cut });
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await expect(
    alert(page).getByText('Your session could not be read on this phone. Please sign in again.'),
  ).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();

  const stored = await page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
  );
  const aside = Object.keys(stored).filter((key) => key.startsWith('toDelete.unreadable.'));
  expect(aside.map((key) => stored[key])).toEqual([cut]);
  expect(JSON.parse(stored.toDelete!)).toEqual({ items: [entry] });

  const { admin } = stack();
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await openMenuItem(page, 'guests');
  await expect(
    alert(page).getByText(/Some guest changes waiting for a lock could not be read/),
  ).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // told once
  await page.reload();
  await openMenuItem(page, 'guests');
  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
  await expect(alert(page)).toHaveCount(0);
  expect(await storedGuests(page)).toBeDefined();
});

/** A request to the reference server as the signed-in phone makes it. */
async function serverPost(path: string, body: unknown, token: unknown): Promise<unknown> {
  const answer = await fetch(`${stack().urls.server}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${String(token)}` },
    body: JSON.stringify(body),
  });
  return answer.json();
}

test('a Wi-Fi guest deleted on the dashboard leaves the phone at the next sync instead of being sent back', async ({
  page,
}) => {
  const uuid = `e2e-durable-wifi-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  const wifi = locks.find((lock) => lock.lockType === 'BKW')!;
  const record = adminRecord([wifi, ...locks.filter((lock) => lock !== wifi)]);
  const clientId = String(wifi.client_id);
  const keyId = 7600 + Math.floor(Math.random() * 300);
  const guest = {
    keyId,
    adminName: stack().admin.email,
    client_id: clientId,
    name: 'Eve',
    email: 'eve@example.com',
    cno: 5550100,
    checkIn: new Date(Date.now() - day).toISOString(),
    checkOut: new Date(Date.now() + 3 * day).toISOString(),
    notify: false,
    keypad: false,
    bleid: wifi.ble_id,
    enable: true,
    startInter: '00:00',
    endInter: '00:00',
  };
  expect(await serverPost('/guests', guest, record.token)).toMatchObject({ type: true });
  await startWith(page, { [deviceIdKey]: uuid, login: record });
  await expect(page).toHaveURL(/#\/page15$/);
  await openMenuItem(page, 'guests');
  await page.getByRole('button', { name: 'Sync' }).click();
  const row = rows(page).filter({ hasText: `bkw${keyId}` });
  await expect(row).toHaveCount(1);

  await simAction({
    action: 'dashDelete',
    address: (await simLock(clientId)).address,
    keyNumber: String(keyId),
  });
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(row).toHaveCount(0);
  await page.waitForTimeout(500);
  const listed = (await serverPost(
    '/findGuests',
    { email: stack().admin.email, client_id: clientId },
    record.token,
  )) as {
    keyId: number;
  }[];
  expect(listed.map((entry) => entry.keyId)).not.toContain(keyId);
  expect((await storedGuests(page)).map((doc) => doc.keyId)).not.toContain(keyId);
});

test("with the phone's clock three days ahead, a guest with two days left stays listed and keeps its key", async ({
  page,
}) => {
  const [keyId] = await freeKeys(1, 7711);
  const checkOut = new Date(Date.now() + 2 * day);
  // the phone's clock is set ahead; the server's and the lock's are not
  await page.clock.install({ time: Date.now() + 3 * day });
  await bkOwner(page);
  await putGuests(page, [{ ...guestOf(keyId, 'Flo'), checkOut: checkOut.toISOString(), global: true }]);
  for (let visit = 0; visit < 2; visit++) {
    await openMenuItem(page, visit === 0 ? 'guests' : 'lock');
    if (visit === 1) await openMenuItem(page, 'guests');
    await expect(
      page
        .getByText("Ended stays are kept until this phone's clock can be checked against the server's.")
        .last(),
    ).toBeVisible();
    await expect(rows(page).filter({ hasText: 'Flo' })).toHaveCount(1);
  }
  expect(await page.evaluate(() => localStorage.getItem('toDelete'))).toBeNull();
  expect((await storedGuests(page)).map((doc) => doc.keyId)).toContain(keyId);
});
