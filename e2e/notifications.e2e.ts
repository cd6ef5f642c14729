/*
 * Checks that openings of a lock turn into notifications, and how the list, the menu's counter and
 * the guest's activity show them. Openings come in three ways: pushed while the app runs, read
 * from a Bluetooth lock at sync, or placed in the phone's storage before the start. signIn starts
 * the app as the admin with a lock of the wanted type current, and openFromMenu moves to a screen.
 * Deletions are checked twice, on the screen and in the `notifications` entry of localStorage,
 * which keeps an empty array once all is deleted.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { putGuests } from './support/guestStore';
import {
  demoBkGuest,
  demoWifiGuest,
  signInAsDemoAdmin,
  simAction,
  simLock,
  stack,
  startAsOwner,
} from './support/stack';

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must not change.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY = 24 * 3600000;

/** The admin on this "phone", signed in on the server, with a lock of `firstType` current. */
async function signIn(page: Page, firstType: 'BK' | 'BKW', items: Record<string, unknown> = {}) {
  const uuid = `e2e-notifications-${firstType}-${Date.now()}`;
  // `items` are further storage entries under their key, which have to be there before the app
  // starts and reads them.
  const { lock: first } = await startAsOwner(page, uuid, firstType, { items });
  await expect(page).toHaveURL(/#\/page1[57]$/);
  return { lock: first, admin: stack().admin };
}

const menu = (page: Page) => page.locator('ion-menu');
const counter = (page: Page) => menu(page).locator('[data-item="notifications"] .counter');
const rows = (page: Page) => page.getByTestId('notification-row');

async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  await menu(page).locator(`[data-item="${item}"]`).click();
}

test.describe.configure({ mode: 'serial' });

test('an opening at the Wi-Fi lock’s keypad raises the menu’s counter through push and shows in the list', async ({
  page,
}) => {
  // the relay confirms the lock's topic once the app has subscribed to it
  const subscribed = new Promise<void>((resolve) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        // A frame may arrive as text or as a Buffer, hence String(). Further confirmations resolve
        // an already settled promise, which does nothing.
        if (String(payload).includes('"op":"subscribed"')) resolve();
      }),
    ),
  );
  // Both waits are set up before signIn, as the socket and the first fetch belong to start-up and
  // an event that passed unheard cannot be awaited later.
  const firstFetch = page.waitForResponse((answer) => answer.url().endsWith('/notifications'));
  const { lock } = await signIn(page, 'BKW');
  // Without the subscription the push for the keypad opening below could be missed, and without
  // the first fetch the starting count could still change after it was read.
  await Promise.all([subscribed, firstFetch]);

  await page.locator('ion-menu-button').click();
  // textContent does not wait for a number to appear, so this line does. With 3 before, the
  // counter has to show 4 after the opening.
  await expect(counter(page)).toHaveText(/^\d+$/);
  const before = Number(await counter(page).textContent());

  const { address, keyNumber } = await demoWifiGuest(String(lock.client_id));
  await simAction({ action: 'keypad', address, code: keyNumber });
  await expect(counter(page)).toHaveText(String(before + 1), { timeout: 5000 });

  await menu(page).locator('[data-item="notifications"]').click();
  await expect(page).toHaveURL(/#\/page10$/);
  const row = rows(page).filter({ hasText: 'gita@doorvane.example opened the door via keypad.' });
  await expect(row).toHaveCount(1, { timeout: 5000 });
  await expect(row).toContainText(/\d\d:\d\d:\d\d [AP]M/);
  await expect(page.getByTestId('notification-day').first()).toHaveText(WEEKDAYS[new Date().getDay()]);
  // Opening the list counts as reading it, so the counter has fallen to 0 though the row is still
  // there.
  await page.locator('ion-menu-button').click();
  await expect(counter(page)).toHaveText('0');
  await menu(page).locator('[data-item="notifications"]').click();
  // The closing menu must be gone first, or the drag below could start on it.
  await expect(menu(page)).not.toHaveClass(/show-menu/);

  // swiped to the left, the row offers "Delete"
  const box = (await row.boundingBox())!;
  // On a row at x 0 and 390 wide the drag runs from 370 to 40. The ten steps send moves in
  // between, which a swipe needs to be recognised as one.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  // The exact name is needed: the row has another button whose name starts with "Delete
  // notification".
  await row.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(row).toHaveCount(0);
  const stored = await page.evaluate(() => localStorage.getItem('notifications') ?? '');
  expect(stored).not.toContain('gita@doorvane.example');

  await page.getByRole('button', { name: 'Delete all' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('There are currently no notifications.')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('notifications'))).toBe('{"array":[]}');
});

test('a reload on the notifications screen starts the app as a reload elsewhere does: on the lock screen', async ({
  page,
}) => {
  await signIn(page, 'BK');
  await openFromMenu(page, 'notifications');
  await expect(page.locator('[data-screen="notifications"]')).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-state')).toBeVisible();
  // toHaveURL passes at the first match, so a later jump back to the notifications would go unseen
  // without this pause and the second check.
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/#\/page17$/);
});

test("after the sign-in screen, the screen's own buttons keep their look: the sign-in's button styles stay there", async ({
  page,
}) => {
  // Signs in through the form, not through prepared storage, so that the sign-in screen's styling
  // has been in the page before the other screen is looked at.
  await signInAsDemoAdmin(page);
  await expect(page.getByTestId('lock-state')).toBeVisible();
  await openFromMenu(page, 'notifications');
  for (const name of ['Allow notifications', 'Export CSV']) {
    const button = page.getByRole('button', { name });
    await expect(button).toBeVisible();
    const look = await button.evaluate((element) => {
      const style = getComputedStyle(element);
      return { letterSpacing: style.letterSpacing, textTransform: style.textTransform, margin: style.margin };
    });
    expect(look, name).toEqual({ letterSpacing: 'normal', textTransform: 'none', margin: '0px' });
  }
});

test('"Delete all" asks first and Cancel keeps every row; a row is deleted by its own button', async ({
  page,
}) => {
  const now = Date.now();
  const note = (lock: unknown, msg: string, date: number) => ({
    msg,
    date,
    day: new Date(date).getDay(),
    lock,
    id: '1234',
  });
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!.client_id;
  const other = stack().locks.find((lock) => lock.lockType === 'BKW')!.client_id;
  // The third entry belongs to the BKW lock while the BK lock is current, so two rows are
  // expected. It is 1 ms newer than Ana's and would stand at the top if it were let in.
  const array = [
    note(bk, 'Ana opened the door via BLE.', now - 3600000),
    note(bk, 'Ben opened the door via keypad.', now - 7200000),
    note(other, 'Cy opened the door via keypad.', now - 3600000 + 1),
  ];
  await signIn(page, 'BK', { notifications: { array } });
  await openFromMenu(page, 'notifications');
  await expect(rows(page)).toHaveCount(2);
  const storedNow = () => page.evaluate(() => localStorage.getItem('notifications') ?? '');
  // Taken after the rows are drawn, as the reference that the storage must still equal, character
  // for character, after Cancel.
  const before = await storedNow();

  await page.getByRole('button', { name: 'Delete all' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Delete all notifications of every lock?')).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);
  expect(await storedNow()).toBe(before);

  // no swipe needed: the row's own button, named after what it deletes
  await page.getByRole('button', { name: /^Delete notification Ben opened the door via keypad\./ }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Ana opened the door via BLE.');
  expect(await storedNow()).not.toContain('Ben opened');

  await page.getByRole('button', { name: 'Delete all' }).click();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('There are currently no notifications.')).toBeVisible();
  // Cy's entry, which was not on the screen, is gone too: this deletion covers the locks that are
  // not current.
  expect(await storedNow()).toBe('{"array":[]}');
});

test('a keypad opening read from a Bluetooth lock at sync shows in the list and on the guest’s activity', async ({
  page,
}) => {
  const bk = await simLock(stack().locks.find((lock) => lock.lockType === 'BK')!.client_id);
  const { keyNumber } = await demoBkGuest(bk.productId);
  const { admin } = await signIn(page, 'BK');
  // The stay runs four days, from a day ago to three days ahead; the drag at the end of the test
  // relies on these numbers.
  const checkIn = new Date(Date.now() - DAY);
  const checkOut = new Date(Date.now() + 3 * DAY);
  await putGuests(page, [
    {
      keyId: Number(keyNumber),
      adminName: admin.email,
      client_id: bk.productId,
      name: 'Kai Guest',
      checkIn: checkIn.toISOString(),
      checkOut: checkOut.toISOString(),
      enable: true,
      keypad: true,
      global: true,
    },
  ]);

  // The opening happens before the sync, so the app has to learn of it from the lock's log.
  await simAction({ action: 'keypad', address: bk.address, code: keyNumber });
  await page.evaluate(() => (location.hash = '#/guests'));
  const alert = page.locator('ion-alert');
  await page.getByRole('button', { name: 'Sync' }).click();
  await alert.getByRole('button', { name: 'Refresh' }).click();
  await expect(alert.getByText('Sync complete.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();

  await openFromMenu(page, 'notifications');
  await expect(rows(page).filter({ hasText: 'Kai Guest opened the door via keypad.' }).first()).toBeVisible();

  await openFromMenu(page, 'guests');
  const guestRow = page.getByTestId('guest-row').filter({ hasText: 'Kai Guest' });
  await guestRow.getByRole('button', { name: /^Options for / }).click();
  await page.locator('ion-popover').getByText('Get Activity', { exact: true }).click();
  await expect(page.locator('[data-screen="guestActivity"]')).toBeVisible();
  await expect(page.getByText('Guest Activity')).toBeVisible();
  // the options popover is gone, so the drag below starts on the range rather than on the popover
  await expect(page.locator('ion-popover')).toHaveCount(0);

  const today = new Date();
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // Gives for instance "3 Jan 25": no leading zero and a two-digit year.
  const short = (date: Date) =>
    `${date.getDate()} ${months[date.getMonth()]} ${String(date.getFullYear()).slice(2)}`;
  await expect(page.getByTestId('activity-grid')).toContainText(short(checkIn));
  await expect(page.getByTestId('activity-grid')).toContainText(short(checkOut));
  const activity = page.getByTestId('activity-row');
  await expect(activity.first()).toHaveText(new RegExp(`^\\d\\d:\\d\\d[AP]M ${short(today)}$`));
  await expect(page.getByTestId('activity-day').first()).toHaveText(WEEKDAYS[today.getDay()]);

  // the lower handle dragged to three quarters of the stay, well past today's opening
  const bar = (await page.locator('ion-range').boundingBox())!;
  const knobs = await Promise.all((await page.getByRole('slider').all()).map((knob) => knob.boundingBox()));
  // The range has two handles; sorting by x picks the lower one without relying on their order in
  // the page.
  const knob = knobs.map((box) => box!).sort((a, b) => a.x - b.x)[0];
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  // Three quarters of four days after check-in is about two days from now, so today's opening
  // falls outside the range.
  await page.mouse.move(bar.x + bar.width * 0.75, knob.y + knob.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect(activity).toHaveCount(0);
});

test('over 20 000 stored openings the screen opens at once with the newest first and scrolls to the oldest', async ({
  page,
}) => {
  // Has to exceed the 150 s allowed for scrolling, or the test would be cut off before that step
  // can report its own failure.
  test.setTimeout(180000);
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!.client_id;
  const now = Date.now();
  const count = 20000;
  // the oldest first, as the list grows; all of the current lock, over the last week
  const array = Array.from({ length: count }, (_, i) => {
    // Spreads the dates evenly and rising: 166 hours over 20 000 entries is one every 29.88 s.
    // Entry 0 lies an hour inside the week, and the last is dated one hour and about 30 s ago.
    const date = now - 7 * DAY + 3600000 + Math.floor(((7 * DAY - 2 * 3600000) * i) / count);
    return {
      msg: `opener${i}@doorvane.example opened the door via BLE.`,
      date,
      day: new Date(date).getDay(),
      lock: bk,
      id: '1000',
    };
  });
  await signIn(page, 'BK', { notifications: { array } });

  await openFromMenu(page, 'notifications');
  await expect(rows(page).first()).toContainText(
    `opener${count - 1}@doorvane.example opened the door via BLE.`,
  );
  await expect(page.getByTestId('notification-day').first()).toHaveText(
    WEEKDAYS[new Date(array[count - 1].date).getDay()],
  );
  // only the rows in view are in the page, and each says where it stands in the whole list
  expect(await rows(page).count()).toBeLessThan(100);
  await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(count));

  const oldest = rows(page).filter({ hasText: 'opener0@doorvane.example opened the door via BLE.' });
  const box = (await page.locator('[data-screen="notifications"] ion-content').boundingBox())!;
  // The wheel acts on what is under the pointer, so the pointer is first placed over the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Rows are built only as they come into view, so one jump may not reach the end; wheel and check
  // repeat without a pause until the oldest row shows.
  await expect(async () => {
    await page.mouse.wheel(0, 50000);
    await expect(oldest).toBeVisible({ timeout: 100 });
  }).toPass({ timeout: 150000, intervals: [0] });
  await expect(page.getByRole('listitem').last()).toHaveAttribute('aria-posinset', String(count));
  // once the scroll stops the page holds the rows in the list's order, which Tab and screen readers follow
  await expect
    .poll(() =>
      page
        .getByRole('listitem')
        .evaluateAll((items) =>
          items.every(
            (item, i) =>
              i === 0 ||
              Number(item.getAttribute('aria-posinset')) > Number(items[i - 1].getAttribute('aria-posinset')),
          ),
        ),
    )
    .toBe(true);

  // a row drawn late still swipes to its "Delete"
  const row = (await oldest.boundingBox())!;
  await page.mouse.move(row.x + row.width - 20, row.y + row.height / 2);
  await page.mouse.down();
  await page.mouse.move(row.x + 40, row.y + row.height / 2, { steps: 10 });
  await page.mouse.up();
  await oldest.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(oldest).toHaveCount(0);
  const stored = await page.evaluate(() => localStorage.getItem('notifications') ?? '');
  expect(stored).not.toContain('opener0@');
  // The "@" ends the number, as "opener1" alone would also match opener10; finding it shows that
  // the next oldest entry was kept.
  expect(stored).toContain('opener1@');
});
