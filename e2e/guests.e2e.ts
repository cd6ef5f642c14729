/*
 * Drives the guest list in a real browser and checks each step against two other places: the
 * simulated lock's own guest list and the page's localStorage. A test signs an owner in through
 * openGuests, may seed guests with putGuests, opens the list and then acts on rows or syncs. The
 * first two tests also pass a queued add command at sign-in, so the sync is what carries the guest
 * to the lock. The tests share the stack's locks, so key numbers that must reach a lock are picked
 * around those already held.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { openMenuItem, syncWithLock } from './support/screens';
import { guestAddCommand } from '../src/core/lockProtocol';
import { putGuests, storedGuests } from './support/guestStore';
import { simAction, simLock, stack, startAsOwner } from './support/stack';

const rows = (page: Page) => page.getByTestId('guest-row');
const alert = (page: Page) => page.locator('ion-alert');

/** The admin on this "phone", signed in on the server, with `first` as the current lock. */
async function openGuests(page: Page, firstType: 'BK' | 'BKW', items: Record<string, unknown> = {}) {
  // The time in the identifier keeps two calls for the same lock type from starting under the same
  // one.
  const uuid = `e2e-guests-${firstType}-${Date.now()}`;
  const { lock: first } = await startAsOwner(page, uuid, firstType, { items });
  // Either start screen is accepted, but one of them must have been reached before a caller
  // changes the hash or the stored guests.
  await expect(page).toHaveURL(/#\/page1[57]$/);
  return { lock: first, admin: stack().admin };
}

async function showGuests(page: Page): Promise<void> {
  // Changing only the hash moves to the list without loading the document again, so what the app
  // holds in memory survives the move.
  await page.evaluate(() => (location.hash = '#/guests'));
  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
}

/**
 * Acts on the row at a zero-based position among the rows now shown, so a search that hides rows
 * also changes which guest a given number means.
 */
async function menuItem(page: Page, row: number, item: string): Promise<void> {
  await rows(page)
    .nth(row)
    .getByRole('button', { name: /^Options for / })
    .click();
  const menu = page.locator('ion-popover');
  await expect(menu.getByText(item, { exact: true })).toBeVisible();
  await menu.getByText(item, { exact: true }).click();
  // Waiting for the popover to go keeps a closing menu from covering, or being mistaken for,
  // whatever the caller touches next.
  await expect(menu.getByText(item, { exact: true })).toBeHidden();
}

/** `from`, or the next number no guest of the lock holds: earlier tests leave guests of their own. */
async function freeKey(clientId: string, from: number): Promise<number> {
  // The lock reports key numbers as strings, so the candidate is turned into a string for the
  // lookup; a bare number would never match. With 6543 and 6544 held, a start at 6543 gives 6545.
  const held = new Set((await simLock(clientId)).guests.map((guest) => guest.keyNumber));
  let keyId = from;
  while (held.has(String(keyId))) keyId++;
  return keyId;
}

// The tests use the same simulated locks and change them, so they must run one after another. In
// this mode a failure also skips the tests that follow.
test.describe.configure({ mode: 'serial' });

/**
 * A name made of markup shows whether it is drawn as text. Parsed as HTML it would create b and
 * img elements, and the image failing to load would set the page title to 1, which the end of the
 * first test looks for.
 */
const htmlName = '<b>Kim</b><img src=x onerror="document.title=1">';

test('a queued guest reaches the lock at sync; a keypad opening becomes a notification; deleting it in range removes it', async ({
  page,
}) => {
  const day = 24 * 3600000;
  // Checking in a day ago and out three days ahead keeps the stay current for the whole test, so
  // the keypad opening falls inside it.
  const checkIn = new Date(Date.now() - day);
  const checkOut = new Date(Date.now() + 3 * day);
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  const keyId = await freeKey(bk.client_id, 6543);
  // The queued command and the guest record below must carry the same key number, lock and dates:
  // one is what the lock receives, the other is what the list shows.
  const queued = {
    items: [
      { dataString: guestAddCommand('BK', { keyId, keypad: true, checkIn, checkOut }), lock: bk.client_id },
    ],
  };
  const { admin } = await openGuests(page, 'BK', { toAdd: queued });
  await putGuests(page, [
    {
      keyId,
      adminName: admin.email,
      client_id: bk.client_id,
      name: htmlName,
      checkIn: checkIn.toISOString(),
      checkOut: checkOut.toISOString(),
      enable: true,
      keypad: true,
      global: false,
    },
  ]);
  await showGuests(page);

  // listed with its lines, faded until the lock has it, the name as typed
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();
  await expect(row.getByTestId('guest-name')).toHaveText(htmlName);
  // No element may come from the name, even though its text is shown in full.
  await expect(row.locator('b, img')).toHaveCount(0);
  await expect(row.getByText(`Key ID: ${bk.client_id}${keyId}`)).toBeVisible();
  await expect(row.getByText(`Keypad ID: ${keyId}`)).toBeVisible();
  await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '0.5');

  await syncWithLock(page);
  await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '1');
  expect((await simLock(bk.client_id)).guests.map((guest) => guest.keyNumber)).toContain(String(keyId));
  // The emptied queue stays in storage as an object with no items, and the comparison is on the
  // exact string.
  expect(await page.evaluate(() => localStorage.getItem('toAdd'))).toBe('{"items":[]}');

  // someone types the guest's key number at the door; the next sync reads the lock's log
  await simAction({ action: 'keypad', address: (await simLock(bk.client_id)).address, code: String(keyId) });
  await syncWithLock(page);
  const notifications = await page.evaluate(() => JSON.parse(localStorage.getItem('notifications') ?? '{}'));
  // Only the listed fields are compared, so other fields of the entry, such as its time, may hold
  // anything.
  expect(notifications.array).toContainEqual(
    expect.objectContaining({
      msg: `${htmlName} opened the door via keypad.`,
      lock: bk.client_id,
      id: String(keyId),
    }),
  );

  await menuItem(page, 0, 'Details');
  const details = alert(page).filter({ hasText: 'Details' });
  await expect(details.getByText(`Name: ${htmlName}`)).toBeVisible();
  await expect(details.locator('b, img')).toHaveCount(0);
  await details.getByRole('button', { name: 'Close' }).click();
  // Later steps look for an alert without filtering by text, so the details must be gone before
  // the delete confirmation is opened.
  await expect(alert(page)).toHaveCount(0);

  await menuItem(page, 0, 'Delete');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Guest deleted.')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  // No sync runs between the deletion and this check, so the lock must have dropped the guest
  // during the deletion itself.
  expect((await simLock(bk.client_id)).guests.map((guest) => guest.keyNumber)).not.toContain(String(keyId));
  expect(await storedGuests(page)).toEqual([]);
  // Checked last, after the name has been through the list, the notification and the details.
  expect(await page.title()).not.toBe('1');
});

test('with the lock out of range the row fades, and the next sync removes the guest', async ({ page }) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  const { address } = await simLock(bk.client_id);
  const keyId = await freeKey(bk.client_id, 6544);
  const day = 24 * 3600000;
  const stay = {
    keyId,
    keypad: false,
    checkIn: new Date(Date.now() - day),
    checkOut: new Date(Date.now() + day),
  };
  const { admin } = await openGuests(page, 'BK', {
    toAdd: { items: [{ dataString: guestAddCommand('BK', stay), lock: bk.client_id }] },
  });
  await putGuests(page, [
    {
      keyId,
      adminName: admin.email,
      client_id: bk.client_id,
      name: 'Lee',
      checkIn: stay.checkIn.toISOString(),
      checkOut: stay.checkOut.toISOString(),
      enable: true,
      keypad: false,
      global: false,
    },
  ]);
  await showGuests(page);
  // The guest has to be on the lock first, or its absence at the end would prove nothing.
  await syncWithLock(page);
  expect((await simLock(bk.client_id)).guests.map((guest) => guest.keyNumber)).toContain(String(keyId));

  await simAction({ action: 'range', address, inRange: false });
  try {
    await menuItem(page, 0, 'Delete');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // A third opacity: 0.5 marks a guest the lock does not have yet, 1 one it has, and 0.4 one
    // whose deletion is waiting.
    await expect(rows(page).first().locator('[data-opacity]')).toHaveAttribute('data-opacity', '0.4');
    // queued once the faded entry is stored
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('toDelete') ?? '{}').items))
      .toContainEqual({ keyId, lock: bk.client_id });
  } finally {
    // The range is restored even when a check above fails, because the lock outlives this test and
    // the sync below needs it reachable.
    await simAction({ action: 'range', address, inRange: true });
  }

  await syncWithLock(page);
  await expect(rows(page)).toHaveCount(0);
  expect((await simLock(bk.client_id)).guests.map((guest) => guest.keyNumber)).not.toContain(String(keyId));
  expect(await storedGuests(page)).toEqual([]);
});

test("a Wi-Fi lock's sync stores the server's guests", async ({ page }) => {
  const { lock } = await openGuests(page, 'BKW');
  const onServer = (await simLock(String(lock.client_id))).guests.filter((guest) => guest.onServer);
  // With no guests on the server, the count comparisons below would pass on an empty list.
  expect(onServer.length).toBeGreaterThan(0);
  await showGuests(page);
  // Starting from an empty list shows that the rows counted next come from the sync.
  await expect(rows(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(rows(page)).toHaveCount(onServer.length);
  await expect(
    rows(page)
      .first()
      .getByText(/^Key ID: bkw\d{4}$/),
  ).toBeVisible();
  await expect(rows(page).first().getByRole('switch', { name: 'Enable/disable' })).toBeVisible();

  // stored: the list opened again shows them without a sync
  await page.reload();
  // The start screen must be back after the reload before the hash is changed again.
  await expect(page).toHaveURL(/#\/page15$/);
  await showGuests(page);
  await expect(rows(page)).toHaveCount(onServer.length);
  const stored = await storedGuests(page);
  // Both sides become sorted strings, so neither the order nor a number-versus-string difference
  // matters.
  expect(stored.map((doc) => String(doc.keyId)).sort()).toEqual(
    onServer.map((guest) => guest.keyNumber).sort(),
  );
  expect(stored[0]).toMatchObject({ client_id: lock.client_id, global: true });
  // The guest is stored without the __v field, the name Mongoose uses for its version key.
  expect(stored[0]).not.toHaveProperty('__v');
});

test("the search keeps the guests whose fields hold the text; a found row's menu is that guest's", async ({
  page,
}) => {
  const { admin } = await openGuests(page, 'BK');
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  const day = 24 * 3600000;
  // The guests differ only in key number and name, so a search can tell them apart by nothing
  // else.
  const guest = (keyId: number, name: string) => ({
    keyId,
    adminName: admin.email,
    client_id: bk.client_id,
    name,
    checkIn: new Date(Date.now() - day).toISOString(),
    checkOut: new Date(Date.now() + 3 * day).toISOString(),
    enable: true,
    keypad: true,
    global: true,
  });
  await putGuests(page, [guest(7101, 'Priya Shah'), guest(7102, 'Tomas Berg'), guest(7103, 'Yuki Priyanka')]);
  await openMenuItem(page, 'guests');
  await expect(rows(page)).toHaveCount(3);
  // Sorting makes the comparison independent of the order in which the list shows its rows.
  const names = async () => (await rows(page).getByTestId('guest-name').allInnerTexts()).sort();

  const search = page.getByRole('searchbox', { name: 'Search' });
  // Typed key by key and in capitals: the match ignores case and may start anywhere, so it finds
  // both Priya Shah and Yuki Priyanka.
  await search.pressSequentially('PRIYA');
  await expect.poll(names).toEqual(['Priya Shah', 'Yuki Priyanka']);
  // The key number is searched as well as the name, and 7102 belongs to Tomas Berg alone.
  await search.fill('7102');
  await expect.poll(names).toEqual(['Tomas Berg']);
  // the displayed key ID is no field
  await search.fill(`${bk.client_id}7102`);
  await expect(rows(page)).toHaveCount(0);

  await search.fill('yuki');
  await expect.poll(names).toEqual(['Yuki Priyanka']);
  // Row 0 is now the guest seeded third, so a menu tied to the position in the full list would
  // open the details of someone else.
  await menuItem(page, 0, 'Details');
  const details = alert(page).filter({ hasText: 'Details' });
  await expect(details.getByText('Name: Yuki Priyanka')).toBeVisible();
  await details.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(search).toBeFocused();
  await expect.poll(names).toEqual(['Priya Shah', 'Tomas Berg', 'Yuki Priyanka']);
});
