// What the owner sees in the guest list is what the lock and the server hold, walked as an owner
// walks it: through the lock screen and the menu.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { guestLogin, pickDate, syncWithLock } from './support/screens';
import { guestAddCommand } from '../src/core/lockProtocol';
import { putGuests } from './support/guestStore';
import { signInAsDemoAdmin, simLock, stack, startAsOwner } from './support/stack';

const alert = (page: Page) => page.locator('ion-alert');
const rows = (page: Page) => page.getByTestId('guest-row');
const day = 24 * 3600000;

/** The side menu's item, once the menu has settled. */
async function fromMenu(page: Page, item: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  const entry = page.locator(`ion-menu [data-item="${item}"]`);
  await expect(entry).toBeVisible();
  // The entry counts as visible while the menu may still be sliding in, so the click waits for it
  // to come to rest.
  await page.waitForTimeout(600);
  await entry.click();
  // The menu item and the screen it opens carry the same name, so one argument serves for both.
  // Returning only once the screen is visible lets callers act on it immediately.
  await expect(page.locator(`[data-screen="${item}"]`)).toBeVisible();
}

/** The demo admin on this "phone" with a lock of this type current, on its lock screen. */
async function owner(page: Page, lockType: 'BK' | 'BKW', items: Record<string, unknown> = {}) {
  // The time in the uuid gives each call its own phone identity. The items are handed on to
  // startAsOwner; the refused-add test uses them to begin with a command already queued.
  const uuid = `e2e-truth-${lockType}-${Date.now()}`;
  const { lock: first, record } = await startAsOwner(page, uuid, lockType, { items });
  // The lock type decides the landing screen: page15 for BKW and page17 for BK.
  await expect(page).toHaveURL(lockType === 'BKW' ? /#\/page15$/ : /#\/page17$/);
  return { lock: first, token: record.token, clientId: String(first.client_id) };
}

/**
 * Talks to the server directly from the test process, so routes blocked in the page do not affect
 * it. The HTTP status is not examined; callers that care check the type field of the answer.
 */
async function serverPost(path: string, body: unknown, token: unknown): Promise<unknown> {
  const answer = await fetch(`${stack().urls.server}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${String(token)}` },
    body: JSON.stringify(body),
  });
  return answer.json();
}

/** A Wi-Fi guest on the server, as the admin's own app would have sent it. */
function wifiGuest(lock: Record<string, unknown>, keyId: number, fields: Record<string, unknown> = {}) {
  // The defaults describe a stay that began a day ago and ends in three days, so the key is valid
  // immediately. The given fields are spread last and replace any default of the same name.
  return {
    keyId,
    adminName: stack().admin.email,
    client_id: lock.client_id,
    name: `Wren ${keyId}`,
    email: 'wren@example.com',
    cno: 5550100,
    checkIn: new Date(Date.now() - day).toISOString(),
    checkOut: new Date(Date.now() + 3 * day).toISOString(),
    notify: false,
    keypad: false,
    bleid: lock.ble_id,
    enable: true,
    startInter: '00:00',
    endInter: '00:00',
    ...fields,
  };
}

/**
 * Gives four-digit numbers from 8000 to 8899, since the random part is at most 899.
 */
const freeKey = () => 8000 + Math.floor(Math.random() * 900);

async function serverGuest(token: unknown, clientId: string, keyId: number) {
  const listed = (await serverPost(
    '/findGuests',
    { email: stack().admin.email, client_id: clientId },
    token,
  )) as Array<Record<string, unknown>>;
  // The comparison is strict, so the key number must be passed as a number. A guest the server
  // does not list gives undefined, which callers handle with optional chaining.
  return listed.find((guest) => guest.keyId === keyId);
}

test.describe.configure({ mode: 'serial' });

test('the first sync after the lock screen reaches the lock', async ({ page }) => {
  await signInAsDemoAdmin(page);
  // Waiting for the opaque lock image makes sure the lock screen has finished its own connection
  // work before the guest list asks for a sync.
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await fromMenu(page, 'guests');
  await page.getByRole('button', { name: 'Sync' }).click();
  await alert(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(alert(page).getByText('Sync complete.')).toBeVisible();
  // Besides the success message, no toast may be on the screen, so a sync that reports both would
  // fail here.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await alert(page).getByRole('button', { name: 'OK' }).click();
});

test('an edit made with the server down waits through a failed sync and reaches the server once it is back', async ({
  page,
}) => {
  const { lock, token, clientId } = await owner(page, 'BKW');
  const keyId = freeKey();
  expect(await serverPost('/guests', wifiGuest(lock, keyId), token)).toMatchObject({ type: true });
  await fromMenu(page, 'guests');
  await page.getByRole('button', { name: 'Sync' }).click();
  // A locator is looked up again at each use, so this one keeps pointing at the guest's row while
  // the list is redrawn by the edit and the syncs.
  const row = rows(page).filter({ hasText: `bkw${keyId}` });
  await expect(row).toHaveCount(1);

  // the owner shortens the stay while the server cannot be reached
  const server = stack().urls.server;
  // Just the update call is cut off. The other server calls of the page still get through, so the
  // list and the sync keep working up to the point where the edit has to be sent.
  await page.route(`${server}/guestUpdate`, (route) => route.abort());
  const shorter = Date.now() + day;
  await row.getByRole('button', { name: /^Options for / }).click();
  await page.locator('ion-popover').getByText('Edit', { exact: true }).click();
  // The first wizard step is passed unchanged, as the edit concerns only the end of the stay.
  await page.locator('[data-screen="add_Guest.invite"]').getByRole('button', { name: 'Next' }).click();
  const permissions = page.locator('[data-screen="add_Guest.permissions"]');
  await expect(permissions).toBeVisible();
  await pickDate(page, permissions.getByTestId('end-row'), shorter);
  await permissions.getByRole('button', { name: 'Next' }).click();
  await page.locator('[data-screen="add_Guest.guestRole"]').getByRole('button', { name: 'Update' }).click();
  await alert(page).filter({ hasText: 'Are you sure?' }).getByRole('button', { name: 'OK' }).click();
  const result = alert(page).filter({ hasText: `Guest updated with Id: ${keyId}` });
  await expect(
    result.getByText(/could not be reached: the change is sent to it at the next sync/),
  ).toBeVisible();
  await result.getByRole('button', { name: 'OK' }).click();
  await expect(row.getByTestId('guest-waiting')).toHaveText('Waiting for the server: will be updated');

  // a sync while it is still down keeps the change and says so
  await page.getByRole('button', { name: 'Sync' }).click();
  const failed = alert(page).filter({ hasText: 'Sync failed' });
  await expect(failed.getByText(/could not be sent to the server: it stays on this phone/)).toBeVisible();
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(row.getByTestId('guest-waiting')).toHaveText('Waiting for the server: will be updated');
  // The guest was created with about three days left and shortened to one. The limit shorter + day
  // lies two days ahead, so a later check-out shows that the server still has the old stay.
  expect(Date.parse(String((await serverGuest(token, clientId, keyId))?.checkOut))).toBeGreaterThan(
    shorter + day,
  );

  // The route is released before the sync, so this is the first attempt that can deliver the
  // waiting change.
  await page.unroute(`${server}/guestUpdate`);
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(row.getByTestId('guest-waiting')).toHaveCount(0);
  await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '1');
  // Polled, because the row may be updated before this separate request sees the new value. A
  // minute of difference is accepted in either direction.
  await expect
    .poll(async () =>
      Math.abs(Date.parse(String((await serverGuest(token, clientId, keyId))?.checkOut)) - shorter),
    )
    .toBeLessThan(60000);
});

test('a switched-off guest near the end of the stay is not offered an extension and stays off', async ({
  page,
}) => {
  const { lock, token, clientId } = await owner(page, 'BKW');
  const [on, off] = [freeKey(), freeKey() + 1];
  // Both guests get the same check-out, four minutes away, so the enable flag is what
  // distinguishes the two cases.
  const soon = { checkOut: new Date(Date.now() + 4 * 60000).toISOString() };
  await serverPost('/guests', wifiGuest(lock, on, soon), token);
  await serverPost('/guests', wifiGuest(lock, off, { ...soon, enable: false }), token);
  await fromMenu(page, 'guests');
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(rows(page).filter({ hasText: `bkw${off}` })).toHaveCount(1);
  // the alert time of both has come: only the switched-on one is asked
  const extend = alert(page).filter({ hasText: 'Extend?' });
  await expect(extend.getByText(`(${on})`)).toBeVisible();
  await extend.getByRole('button', { name: 'Cancel' }).click();
  // Leaves time for a second question to appear after the first is cancelled; the empty alert
  // count afterwards would miss one that came later.
  await page.waitForTimeout(2000);
  await expect(alert(page)).toHaveCount(0);
  await expect(
    rows(page)
      .filter({ hasText: `bkw${off}` })
      .getByRole('switch'),
  ).not.toBeChecked();
  // The switch shows only the phone's view, so the server is asked as well: the sync must not have
  // turned the guest on again.
  expect((await serverGuest(token, clientId, off))?.enable).toBe(false);
  for (const keyId of [on, off]) await serverPost('/guestdelete', { keyId }, token);
});

test("an add whose number the lock holds for someone else's key is shown refused; that key stays on the lock", async ({
  page,
}) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  // The whole record is kept, not just its number, so that the later comparison notices a change
  // to any field of the other key.
  const other = (await simLock(bk.client_id)).guests[0];
  const keyId = Number(other.keyNumber);
  const stay = {
    keyId,
    keypad: false,
    checkIn: new Date(Date.now() - day),
    checkOut: new Date(Date.now() + 2 * day),
  };
  // The queued command is built with the app's own guestAddCommand, so it has the form the sync
  // sends. The app starts with it in toAdd, as if the add had been made while the lock was out of
  // reach.
  const { clientId } = await owner(page, 'BK', {
    toAdd: { items: [{ dataString: guestAddCommand('BK', stay), lock: bk.client_id }] },
  });
  // The stored guest carries the same number and stay as the queued command, and global is false
  // because the lock has not taken it. It must be stored before the list is opened, so that the
  // row is there to be read.
  await putGuests(page, [
    {
      keyId,
      adminName: stack().admin.email,
      client_id: clientId,
      name: 'Lee',
      checkIn: stay.checkIn.toISOString(),
      checkOut: stay.checkOut.toISOString(),
      enable: true,
      keypad: false,
      global: false,
    },
  ]);
  await fromMenu(page, 'guests');
  const row = rows(page).filter({ hasText: 'Lee' });
  await expect(row.getByTestId('guest-waiting')).toHaveText('Waiting for the lock: will be added');
  const sync = () => syncWithLock(page);
  await sync();
  await expect(row.getByTestId('guest-waiting')).toContainText(
    `Not on the lock: key number ${keyId} belongs to another key there.`,
  );
  await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '0.5');
  const held = (await simLock(clientId)).guests.find((guest) => guest.keyNumber === String(keyId));
  // Equality with the earlier record shows that the refused add changed neither the stay nor the
  // keypad access of the key that was there first.
  expect(held).toEqual(other);

  // the next sync puts the guest on the lock under the new number it shows
  const newKey = /will be added as (\d{4})/.exec(await row.getByTestId('guest-waiting').innerText())![1];
  await sync();
  await expect(row.getByTestId('guest-waiting')).toHaveCount(0);
  await expect(row.getByText(`Keypad ID: ${newKey}`)).toBeVisible();
  const keys = (await simLock(clientId)).guests.map((guest) => guest.keyNumber);
  // arrayContaining ignores order and other keys: it asks only that the old key and the renumbered
  // guest are both on the lock.
  expect(keys).toEqual(expect.arrayContaining([String(keyId), newKey]));
});

test('a Wi-Fi guest outside the daily window is refused by the lock and by the sign-in', async ({ page }) => {
  const { lock, token, clientId } = await owner(page, 'BKW');
  const keyId = freeKey();
  expect(await serverPost('/guests', wifiGuest(lock, keyId), token)).toMatchObject({ type: true });
  try {
    // Drops the owner's session from this phone; the owner's token is kept in the test for the
    // server calls below.
    await page.evaluate(() => localStorage.clear());
    await guestLogin(page, `bkw${keyId}`);
    await expect(alert(page).getByText('Proceed')).toBeVisible();
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/page17$/);
    await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');

    // the owner limits the key to a window that does not hold the present moment
    const two = (n: number) => String(n).padStart(2, '0');
    const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
    const now = new Date();
    // The window is placed two hours away from now on the side where it cannot cross midnight. At
    // 14:30 it runs from 16:30 to 23:59, and at 22:15 from 00:01 to 20:15, so the present moment
    // is outside it in both cases.
    const window =
      now.getHours() < 21
        ? { startInter: hhmm(new Date(now.getTime() + 2 * 3600000)), endInter: '23:59' }
        : { startInter: '00:01', endInter: hhmm(new Date(now.getTime() - 2 * 3600000)) };
    // The order of the spreads matters: the server's current values replace the built defaults,
    // and the new window comes last so that the server's old 00:00 times do not overwrite it.
    const updated = {
      ...wifiGuest(lock, keyId, window),
      ...(await serverGuest(token, clientId, keyId)),
      ...window,
    };
    expect(await serverPost('/guestUpdate', updated, token)).toMatchObject({ type: true });

    // The guest signed in while the key still had no limit, so this tap tests the lock's refusal
    // and not the sign-in's.
    const since = Date.now();
    await page.getByTestId('lock-image').click();
    // the lock does not know the key at this hour: the guest is signed out
    await expect(page).toHaveURL(/#\/adminLogin$|#\/guestLogin$|#\/login$/);
    // Read only after the guest has been moved to a sign-in screen, when the refusal has already
    // had its effect. An entry for this key from the tap onwards would mean that the door opened.
    const log = (await simLock(clientId)).log;
    expect(
      log.some((entry) => entry.keyNumber === String(keyId) && Date.parse(entry.date) >= since - 1000),
    ).toBe(false);
    // and a new sign-in says why on the server's side
    const answer = await fetch(`${stack().urls.server}/guestAuth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ keyId }),
    });
    // The request carries no token, as a guest signing in has none. The message must repeat the
    // window exactly as it was sent in the update.
    expect(await answer.json()).toMatchObject({
      type: false,
      msg: `This key opens only between ${window.startInter} and ${window.endInter}.`,
    });
  } finally {
    // Runs with the owner's token from the start of the test, whatever the page is signed in as by
    // then.
    await serverPost('/guestdelete', { keyId }, token);
  }
});
