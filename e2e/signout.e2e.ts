/*
 * Checks that once a session ends, by Sign Out or by a guest's time running out, the browser's
 * Back brings up no lock screen and opens no lock. Two independent counts back this up: the
 * connect requests the page sends over its websockets, and the entries in the simulated lock's
 * log. Both are measured from the moment the sign-in screen is back, so the session's own traffic
 * is left out. The last test covers the menu on the sign-up screen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { demoBkGuest, signInAsDemoAdmin, signInOnServer, simLock, stack, startWith } from './support/stack';

async function openingsSince(productId: string, since: number): Promise<number> {
  const lock = await simLock(productId);
  // Allows one second of slack: with `since` at 10000, an entry at 9000 counts and one at 8999
  // does not.
  return lock.log.filter((entry) => new Date(entry.date).getTime() >= since - 1000).length;
}

/** Counts the lock connections the page asks the simulator for. */
function countConnects(page: Page): { count: number } {
  // An object rather than a number, so the caller sees increments made after this function has
  // returned. It must be attached before the page opens its socket, as earlier sockets are not
  // reported.
  const seen = { count: 0 };
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"op":"connect"')) seen.count += 1;
    }),
  );
  return seen;
}

/**
 * Used with a count of zero, which also catches a screen that is hidden but still in the document.
 */
const signedInScreens = '[data-screen="ble"], [data-screen="home"], [data-testid="lock-image"]';

/** Goes back through the whole history, checking at each step that no signed-in screen shows. */
async function backThroughHistory(page: Page, steps: number): Promise<void> {
  for (let step = 0; step < steps; step++) {
    const moved = await page.goBack();
    if (!moved || !page.url().startsWith(stack().urls.app)) break;
    await expect(page).not.toHaveURL(/#\/page1[57]$/);
    // Some screen has to be showing first, or a page still blank would pass the count below.
    await expect(page.locator('[data-screen]').first()).toBeVisible();
    await expect(page.locator(signedInScreens)).toHaveCount(0);
  }
}

test('after Sign Out, going back never shows a lock screen and opens nothing', async ({ page }) => {
  const { locks } = stack();
  const connects = countConnects(page);
  await signInAsDemoAdmin(page);
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="signOut"]').click();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  // Taken only after the sign-in screen is reached, since the lock screen may connect while the
  // session lasts.
  const since = Date.now();
  const connectsBefore = connects.count;

  await page.goBack();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await backThroughHistory(page, 5);
  // a moment for anything a lock screen would have started
  await page.waitForTimeout(1500);
  expect(connects.count).toBe(connectsBefore);
  expect(await openingsSince(locks[0].client_id, since)).toBe(0);
});

test('after "Time\'s up", going back never shows the lock screen', async ({ page }) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  const entry = (await signInOnServer(`e2e-timesup-${Date.now()}`)).find(
    (lock) => lock.client_id === bk.client_id,
  )!;
  const { keyNumber } = await demoBkGuest(bk.client_id);
  // Six seconds leave time for the lock screen to appear before the stay ends.
  const checkOut = new Date(Date.now() + 6000).toISOString();
  const connects = countConnects(page);
  // The guest session is written straight into the `login` record, which lets the test choose when
  // it ends.
  await startWith(page, {
    login: {
      isLogged: true,
      type: 'guest',
      name: 'Tim',
      imageUri: '',
      currentLock: bk.client_id,
      currentLockName: 'Home',
      bleId: entry.ble_id,
      passcode: entry.passcode,
      id: keyNumber,
      checkIn: new Date(Date.now() - 3600 * 1000).toISOString(),
      checkOut,
      alertTime: checkOut,
    },
  });
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');

  const alert = page.locator('ion-alert').filter({ hasText: "Time's up" });
  // The wait has to outlast what remains of the six seconds.
  await expect(alert).toBeVisible({ timeout: 15000 });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  const since = Date.now();
  const connectsBefore = connects.count;

  await backThroughHistory(page, 5);
  await page.waitForTimeout(1500);
  expect(connects.count).toBe(connectsBefore);
  expect(await openingsSince(bk.client_id, since)).toBe(0);
});

test('the sign-up screen has no menu button, and its menu cannot be dragged open', async ({ page }) => {
  await page.goto(stack().urls.app);
  await page.getByText("Don't have account? Register Here").click();
  await expect(page).toHaveURL(/#\/signup$/);
  await expect(page.locator('ion-title')).toHaveText('Register');
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(page.locator('ion-menu-button')).toHaveCount(0);
  const swipes = await page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { swipeGesture: boolean }).swipeGesture);
  // One read is enough: this screen is reached from the admin sign-in, where dragging is already
  // off.
  expect(swipes).toBe(false);
});
