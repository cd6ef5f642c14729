// The main roads with the keyboard alone: Tab, Shift+Tab, Enter, Space, arrows and Escape, no pointer.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { simLock, stack } from './support/stack';

/** Whether focus is on `target` (or inside its shadow root, as for Ionic's buttons). */
function focused(target: Locator): Promise<boolean> {
  // document.activeElement stops at a shadow host, so the loop steps down through each shadow root
  // and collects every focused node on the way. For a focused Ionic button the chain holds the
  // host and then the native button inside it.
  return target.evaluate((element) => {
    let active = document.activeElement;
    const chain: Element[] = [];
    while (active) {
      chain.push(active);
      active = active.shadowRoot?.activeElement ?? null;
    }
    // contains does not look into shadow roots, so every level of the chain is tested rather than
    // the innermost node alone.
    return chain.some((node) => node === element || element.contains(node));
  });
}

/** Presses Tab (or Shift+Tab) until `target` has focus. */
async function tabTo(page: Page, target: Locator, { back = false, max = 40 } = {}): Promise<void> {
  // Without this wait, presses could be used up before the target is drawn.
  await expect(target).toBeVisible();
  // Focus is tested before each press, so a target that already has it costs no key. The limit of
  // 40 ends the walk when the target cannot be reached by Tab.
  for (let presses = 0; presses < max; presses++) {
    if (await focused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // The loop tests before pressing, so focus that arrives with the last press is noticed only
  // here. The message names the target that was missed.
  expect(await focused(target), `focus reached ${String(target)}`).toBe(true);
}

async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  // A key press goes to whatever has focus, not to a locator, so the target must be reached first.
  await tabTo(page, target);
  await page.keyboard.press(key);
}

const alert = (page: Page) => page.locator('ion-alert');
const menu = (page: Page) => page.locator('ion-menu');
const screenTitle = (page: Page) => page.locator('ion-header.navbar ion-title');

async function openFromMenu(page: Page, item: string): Promise<void> {
  // the menu comes after the first screen
  await expect(menu(page)).toHaveClass(/menu-enabled/);
  await press(page, page.locator('ion-menu-button'));
  await expect(menu(page).locator('.menu-items')).toBeVisible();
  await press(page, menu(page).locator(`[data-item="${item}"]`));
  // Callers go on to check titles and focus, which should not happen while the menu is still
  // closing.
  await expect(menu(page)).toBeHidden();
}

/** The demo admin signs in from the sign-in screen, typing and pressing keys only. */
async function signInByKeyboard(page: Page, stored: Record<string, unknown> = {}): Promise<void> {
  const { admin, urls } = stack();
  // localStorage belongs to the page's origin, so the app has to be loaded once before anything
  // can be written for it.
  await page.goto(urls.app);
  if (Object.keys(stored).length) {
    // the app reads its storage once, at start
    await page.evaluate((pairs) => {
      // Values are stored as JSON text, since localStorage holds only strings.
      for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, JSON.stringify(value));
    }, stored);
    await page.reload();
  }
  await expect(page).toHaveTitle('Admin Login – Doorvane');
  const email = page.getByPlaceholder('Enter Email Id');
  // Focus must already be in the email field, as the typing below starts without any Tab.
  await expect(email).toBeFocused();
  await page.keyboard.type(admin.email);
  // A single Tab is pressed on purpose: the password field has to be the very next stop.
  await page.keyboard.press('Tab');
  await expect(page.getByPlaceholder('Enter Password')).toBeFocused();
  await page.keyboard.type(admin.password);
  await page.keyboard.press('Enter');
  const welcome = alert(page);
  await expect(welcome.getByText(`Welcome ${admin.name}!!`)).toBeVisible();
  await press(page, welcome.getByRole('button', { name: 'OK' }));
  // Later steps look for alerts by the same locator, so the welcome must be gone first.
  await expect(welcome).toHaveCount(0);
}

// The tests act on the same simulated lock, so they run in order, and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

test('sign-in and opening the lock: focus starts at each new screen’s title; the menu gives focus back', async ({
  page,
}) => {
  await signInByKeyboard(page);
  await expect(page).toHaveURL(/#\/page17$/);
  // The lock's name is read from the screen, so the document title is compared with what is
  // displayed and not with a fixed text.
  const lockName = (await screenTitle(page).textContent())!.trim();
  await expect(page).toHaveTitle(`${lockName} – Doorvane`);
  await expect(screenTitle(page)).toBeFocused();
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');

  const lockButton = page.getByRole('button', { name: 'Locked, tap to open' });
  await press(page, lockButton);
  await expect(page.getByTestId('lock-state')).toHaveText('UnLocked');
  // No key is pressed here: the state has to return to Locked by itself within five seconds.
  await expect(page.getByTestId('lock-state')).toHaveText('Locked', { timeout: 5000 });
  // Space is used for the second opening because Enter did the first, and a button should answer
  // to both.
  await press(page, page.getByRole('button', { name: 'Locked, tap to open' }), ' ');
  await expect(page.getByTestId('lock-state')).toHaveText('UnLocked');

  // Escape closes the menu and focus is back on its button; a menu item moves it to the new title
  await press(page, page.locator('ion-menu-button'));
  await expect(menu(page).locator('.menu-items')).toBeVisible();
  // the menu takes no Escape while it is still sliding in
  await expect.poll(() => menu(page).evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();
  // Checked before any further key, so focus must have been returned by the closing itself.
  await expect(page.locator('ion-menu-button')).toBeFocused();
  await openFromMenu(page, 'locks');
  await expect(page).toHaveTitle('Locks – Doorvane');
  await expect(screenTitle(page)).toBeFocused();
});

test('adding a guest to the Bluetooth lock and deleting it', async ({ page }) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  // The last four digits of the clock tell this guest's row from rows left by other runs; a time
  // ending in 1234567 gives Kit Keys 4567.
  const name = `Kit Keys ${Date.now() % 10000}`;
  await signInByKeyboard(page);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await openFromMenu(page, 'guests');
  await expect(page).toHaveTitle('Guests – Doorvane');

  await press(page, page.getByRole('button', { name: 'Add guest' }));
  const form = page.locator('[data-screen="BLEGuestAdd"]');
  // End brings focus to the field without submitting the form and puts the caret after any text
  // already there.
  await press(page, form.getByLabel('Name'), 'End');
  await page.keyboard.type(name);
  // the end of the stay: two days on in the date wheel
  await press(page, form.getByTestId('end-row'));
  const picker = page.locator('ion-modal.date-picker-modal');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  // The first column of the wheel holds the days, so the arrow keys have to be sent there.
  await tabTo(page, picker.locator('ion-picker-column').first());
  // the wheel's days run upwards: ArrowUp is the next day
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await press(page, picker.getByText('Done', { exact: true }));
  // The picker must be gone before the form's rows are read and the Tab walk goes on in the form.
  await expect(picker).toHaveCount(0);
  // The end row must no longer show the start's date text, which proves that the arrows changed
  // the value and Done kept it.
  await expect(form.getByTestId('end-row')).not.toContainText(
    (await form.getByTestId('start-row').locator('ion-note').textContent())!,
  );
  // The exact match keeps out buttons whose longer names merely contain the word Add.
  await press(page, form.getByRole('button', { name: 'Add', exact: true }));
  const confirm = alert(page).filter({ hasText: 'Are you sure?' });
  await expect(confirm).toBeVisible();
  await press(page, confirm.getByRole('button', { name: 'OK' }));
  const done = alert(page).filter({ hasText: 'Guest added successfully.' });
  await expect(done).toBeVisible();
  await press(page, done.getByRole('button', { name: 'OK' }));

  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
  const row = page.getByTestId('guest-row').filter({ hasText: name });
  await expect(row).toHaveCount(1);
  // The test never chose the key number, so it is read from the row. It stays a string, the form
  // in which the lock reports its numbers, and a row without one gives undefined, which fails the
  // next check.
  const keyId = /Keypad ID: (\d+)/.exec(await row.innerText())?.[1];
  expect((await simLock(bk.client_id)).guests.map((guest) => guest.keyNumber)).toContain(keyId);

  await press(page, row.getByRole('button', { name: `Options for ${name}` }));
  const options = page.locator('ion-popover');
  await expect(options.getByText('Delete', { exact: true })).toBeVisible();
  await press(page, options.locator('ion-item', { hasText: 'Delete' }));
  // The newest alert is taken, so one that is still closing cannot make the locator ambiguous.
  const sure = alert(page).last();
  await expect(sure).toBeVisible();
  await press(page, sure.getByRole('button', { name: 'OK' }));
  await expect(row).toHaveCount(0);
  // The lock is asked repeatedly, so its list may change a little after the row has disappeared.
  await expect
    .poll(async () => (await simLock(bk.client_id)).guests.map((guest) => guest.keyNumber))
    .not.toContain(keyId);
});

test('deleting a notification', async ({ page }) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  const now = Date.now();
  // Builds one stored notification; day is the weekday of the date, from 0 for Sunday to 6, in the
  // local time zone of the test process.
  const entry = (msg: string, date: number) => ({
    msg,
    date,
    day: new Date(date).getDay(),
    lock: bk.client_id,
    id: '7',
  });
  // The two entries are in storage before the app starts, so no door has to be opened to get them.
  await signInByKeyboard(page, {
    notifications: {
      array: [
        entry('Ida opened the door via keypad.', now - 2 * 3600000),
        entry('Jo opened the door via BLE.', now - 3600000),
      ],
    },
  });
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await openFromMenu(page, 'notifications');
  await expect(page).toHaveTitle('Notifications – Doorvane');
  const rows = page.getByTestId('notification-row');
  await expect(rows).toHaveCount(2);
  // This locator follows the text, not a position, so it drops to zero while the count of all rows
  // stays at one.
  const ida = rows.filter({ hasText: 'Ida opened the door via keypad.' });
  await press(page, ida.getByRole('button', { name: /^Delete notification Ida opened the door/ }));
  await expect(ida).toHaveCount(0);
  await expect(rows).toHaveCount(1);
  // A missing entry is read as an empty string. That alone would satisfy the first check below, so
  // the second one makes sure the other notification is still stored.
  const stored = await page.evaluate(() => localStorage.getItem('notifications') ?? '');
  expect(stored).not.toContain('Ida opened');
  expect(stored).toContain('Jo opened');
});
