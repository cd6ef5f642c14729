/*
 * Drives the lock screens in a browser page and compares what they show with what the simulated
 * lock logged. A test puts a signed-in admin or guest on the lock screen, waits until the lock
 * image is fully opaque, notes the time, opens the lock and follows the state text from "UnLocked"
 * back to "Locked". For Bluetooth openings it then asks the lock which key numbers opened it since
 * that time, so a screen that only pretends to open the lock fails. The last test leaves the lock
 * shut and measures the bar and the menu under very long names.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { guestLogin } from './support/screens';
import {
  adminRecord,
  demoBkGuest,
  deviceIdKey,
  renameFirstLock,
  signInAsDemoAdmin,
  signInOnServer,
  simLock,
  stack,
  startAsOwner,
  startWith,
} from './support/stack';

/** Openings the lock logged over Bluetooth since `since`, by key number ("0000" is the admin). */
async function bleOpenings(productId: string, since: number): Promise<string[]> {
  // The second of slack lets in an entry dated slightly before `since`: with `since` at 10 500 ms,
  // entries from 9 500 ms on count. Openings less than a second apart can't be told apart by time.
  const lock = await simLock(productId);
  return lock.log
    .filter((entry) => entry.channel === 'BLE' && new Date(entry.date).getTime() >= since - 1000)
    .map((entry) => entry.keyNumber);
}

const lockState = (page: Page) => page.getByTestId('lock-state');
const lockImage = (page: Page) => page.getByTestId('lock-image');

// Serial mode runs the tests in file order in one worker and skips the rest after a failure; they
// open locks of the same stack and read the logs those openings leave.
test.describe.configure({ mode: 'serial' });

test('the admin taps the lock: "UnLocked", then "Locked" again 2 s later', async ({ page }) => {
  const first = stack().locks[0];
  expect(first.lockType).toBe('BK');
  await signInAsDemoAdmin(page);
  await expect(page).toHaveURL(/#\/page17$/);

  await expect(lockImage(page)).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('lock-body')).toHaveCSS('background-color', 'rgb(107, 184, 230)');
  await expect(page.getByRole('button', { name: 'Internet' })).toHaveCount(0);
  const since = Date.now();
  await lockImage(page).click();
  await expect(lockState(page)).toHaveText('UnLocked');
  // This clock starts when the check sees "UnLocked", a little after the screen changed. That is
  // why the floor below is 1500 ms and not the full 2000: a change noticed 300 ms late leaves only
  // 1700 ms to measure.
  const unlockedAt = Date.now();
  await expect(page.getByTestId('lock-body')).toHaveCSS('background-color', 'rgb(75, 210, 72)');
  // A string passed to toHaveText must equal the whole text, so a lingering "UnLocked" does not
  // pass for "Locked".
  await expect(lockState(page)).toHaveText('Locked', { timeout: 5000 });
  expect(Date.now() - unlockedAt).toBeGreaterThanOrEqual(1500);
  expect(await bleOpenings(first.client_id, since)).toContain('0000');
});

test('a Wi-Fi lock opens from the internet screen and stays "UnLocked" until the lock reports "on"', async ({
  page,
}) => {
  const uuid = `e2e-home-${Date.now()}`;
  await startAsOwner(page, uuid, 'BKW');
  await expect(page).toHaveURL(/#\/page15$/);
  await expect(lockState(page)).toHaveText('Locked');
  await expect(lockImage(page)).toHaveCSS('opacity', '1');
  await expect(page.getByRole('button', { name: 'Bluetooth' })).toBeVisible();

  await lockImage(page).click();
  await expect(lockState(page)).toHaveText('UnLocked');
  // The pause below ends past the 2 s return of the Bluetooth screen, and the total must reach
  // 2500 ms, so a screen that locks again by itself shortly after the pause fails too.
  const unlockedAt = Date.now();
  // no return after 2 s: only the lock's own "on" locks the screen again
  await page.waitForTimeout(2300);
  await expect(lockState(page)).toHaveText('UnLocked');
  await expect(lockState(page)).toHaveText('Locked', { timeout: 5000 });
  expect(Date.now() - unlockedAt).toBeGreaterThanOrEqual(2500);

  await page.getByRole('button', { name: 'Bluetooth' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByRole('button', { name: 'Internet' })).toBeVisible();
});

test('a guest of a Bluetooth lock signs in over the lock, names itself and opens it', async ({ page }) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  const { keyNumber } = await demoBkGuest(bk.client_id);
  await guestLogin(page, `${bk.client_id}${keyNumber}`);

  const popup = page.locator('ion-alert');
  await expect(popup.getByText('Login process', { exact: true })).toBeVisible();
  await expect(popup.getByText('Click OK to continue the login process...')).toBeVisible();
  await popup.getByRole('button', { name: 'OK' }).click();

  const prompt = page.locator('ion-alert').filter({ hasText: 'Login Successfull' });
  await expect(prompt.getByText("What's your name?")).toBeVisible();
  await prompt.locator('input').fill('Kim');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.locator('ion-title')).toHaveText('Home');

  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  expect(record).toMatchObject({
    isLogged: true,
    type: 'guest',
    id: keyNumber,
    name: 'Kim',
    currentLock: bk.client_id,
  });
  expect(record).not.toHaveProperty('lockType');

  await expect(lockImage(page)).toHaveCSS('opacity', '1');
  const since = Date.now();
  await lockImage(page).click();
  await expect(lockState(page)).toHaveText('UnLocked');
  await expect(lockState(page)).toHaveText('Locked', { timeout: 5000 });
  // The guest's own number must be in the log, not just "0000": the lock was opened with the
  // guest's key.
  expect(await bleOpenings(bk.client_id, since)).toContain(keyNumber);
});

test('the lock button is reached with Tab and opens the lock with Enter', async ({ page }) => {
  const uuid = `e2e-keyboard-${Date.now()}`;
  const { locks } = await startAsOwner(page, uuid);
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(lockImage(page)).toHaveCSS('opacity', '1');

  // The button's accessible name follows the state, so this locator finds nothing while the lock
  // is open, and the check after Enter looks the button up as "UnLocked".
  const button = page.getByRole('button', { name: 'Locked, tap to open' });
  const focused = () => button.evaluate((element) => element === document.activeElement);
  // Focus is tested before a press, so Tab stops at the button instead of running past it. After
  // ten presses the loop gives up and the next line reports the failure.
  for (let presses = 0; presses < 10 && !(await focused()); presses++) await page.keyboard.press('Tab');
  await expect(button).toBeFocused();
  const since = Date.now();
  await page.keyboard.press('Enter');
  await expect(lockState(page)).toHaveText('UnLocked');
  await expect(page.getByRole('button', { name: 'UnLocked' })).toHaveAttribute('aria-disabled', 'true');
  await expect(lockState(page)).toHaveText('Locked', { timeout: 5000 });
  expect(await bleOpenings(String(locks[0].client_id), since)).toContain('0000');
});

test('a 40-character lock name and a very long user name leave every bar button visible and tappable', async ({
  page,
}) => {
  const alias = 'Front door of the house by the old mill!';
  expect(alias).toHaveLength(40);
  const uuid = `e2e-long-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  await renameFirstLock(page, alias);
  await startWith(page, {
    [deviceIdKey]: uuid,
    login: { ...adminRecord(locks), name: 'Alexandra '.repeat(500) },
  });
  await expect(page).toHaveURL(/#\/page17$/);
  const title = page.locator('ion-title');
  await expect(title).toHaveText(alias);
  await expect(title).toHaveAttribute('title', alias);
  expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);

  const menuButton = page.locator('ion-menu-button');
  const refresh = page.getByRole('button', { name: 'Refresh' });
  const [menuBox, titleBox, refreshBox] = await Promise.all(
    [menuButton, title, refresh].map(async (element) => (await element.boundingBox())!),
  );
  // one line, between the buttons, all on the screen
  expect(titleBox.height).toBeLessThan(64);
  // Edges may overlap by one pixel for rounding: a title at x 56 that is 278 wide ends at 334, so
  // the Refresh button may start at 333 but not at 332.
  expect(menuBox.x).toBeGreaterThanOrEqual(0);
  expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(titleBox.x + 1);
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(refreshBox.x + 1);
  expect(refreshBox.x + refreshBox.width).toBeLessThanOrEqual(390);

  await expect(lockImage(page)).toHaveCSS('opacity', '1');
  // Playwright clicks only an element that receives the pointer at that point, so a title lying
  // over the button would make this time out.
  await refresh.click();
  await expect(lockImage(page)).toHaveCSS('opacity', '1');
  await menuButton.click();
  const profile = page.locator('ion-menu .profile');
  await expect(profile).toBeVisible();
  expect((await profile.boundingBox())!.height).toBeLessThan(250);
  await expect(page.locator('ion-menu [data-item="lock"] .menu-label')).toHaveAttribute('title', alias);
});
