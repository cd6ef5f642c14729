/*
 * Runs two fault scenarios through the browser: a tap on the lock while the message broker is
 * stopped, and a guest sign-in at a lock that has been made silent. Each test switches its fault
 * on with simAction and off again in a finally block, so a failed assertion does not leave the
 * fault behind for the next test. Outcomes are read twice, from the page and from the simulator's
 * own state, because the screen alone cannot show that no opening took place.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { simAction, stack, startAsOwner } from './support/stack';

interface SimLockState {
  address: string;
  productId: string;
  lockType: string;
  locked: boolean;
  links: number;
  guests: Array<{ keyNumber: string }>;
  log: Array<{ channel: string }>;
}

/**
 * Every call fetches a new snapshot, so callers compare values from separate calls. An unknown
 * product id gives undefined despite the declared type, and the test then fails at the first
 * property read.
 */
async function simLock(productId: string): Promise<SimLockState> {
  const answer = await fetch(`${stack().urls.control}/state`);
  const { locks } = (await answer.json()) as { locks: SimLockState[] };
  return locks.find((lock) => lock.productId === productId)!;
}

const lockState = (page: Page) => page.getByTestId('lock-state');
const lockImage = (page: Page) => page.getByTestId('lock-image');

test.describe.configure({ mode: 'serial' });

test('a tap while the broker is down is dropped: the broker coming back opens nothing', async ({ page }) => {
  const uuid = `e2e-broker-${Date.now()}`;
  const { lock: wifi } = await startAsOwner(page, uuid, 'BKW', { alone: true });
  const productId = String(wifi.client_id);
  await expect(page).toHaveURL(/#\/page15$/);
  await expect(lockImage(page)).toHaveCSS('opacity', '1');
  // The log may already hold entries, so later checks count from this length instead of expecting
  // an empty log.
  const openingsBefore = (await simLock(productId)).log.length;

  await simAction({ action: 'broker', running: false });
  try {
    await page.waitForTimeout(500); // the app has seen the broker go
    await lockImage(page).click();
    // Back after 4.5 s: the lock (retrying every 1 s) is subscribed again before the app (every 2 s)
    // reconnects, so an "open" the app had kept would reach it.
    await page.waitForTimeout(4000);
  } finally {
    await simAction({ action: 'broker', running: true });
  }
  // A kept tap would need time to arrive: this wait covers several of the lock's 1 s retries and
  // about two of the app's 2 s ones.
  await page.waitForTimeout(4000);
  expect((await simLock(productId)).log).toHaveLength(openingsBefore);
  expect((await simLock(productId)).locked).toBe(true);
  await expect(lockState(page)).toHaveText('Locked');

  // the same tap now, with the broker back, does open: the check above would have seen an opening
  await lockImage(page).click();
  await expect(lockState(page)).toHaveText('UnLocked');
  expect((await simLock(productId)).log.slice(openingsBefore).map((entry) => entry.channel)).toEqual([
    'internet',
  ]);
  await expect(lockState(page)).toHaveText('Locked', { timeout: 6000 });
});

test('a guest signing in at a lock that never answers gets "Cancel" and is back on the sign-in screen', async ({
  page,
}) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  const sim = await simLock(bk.client_id);
  await simAction({ action: 'silent', address: sim.address, on: true });
  try {
    await page.goto(stack().urls.app);
    await page.getByText('Are you a Guest..?').click();
    await expect(page).toHaveURL(/#\/guestLogin$/);
    await page.getByPlaceholder('Enter Id').fill(`${bk.client_id}${sim.guests[0].keyNumber}`);
    await page.getByRole('button', { name: 'Guest Login' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    const spinner = page.locator('ion-loading').filter({ visible: true });
    await expect(spinner).toBeVisible();
    const shownAt = Date.now();
    const cancel = spinner.getByRole('button', { name: 'Cancel' });
    await expect(cancel).toBeVisible({ timeout: 15000 });
    // Cancel has to appear between two limits: not before 8.5 s after the spinner was seen, and
    // within the 15 s timeout above.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(8500);
    await cancel.click();
    await expect(spinner).toHaveCount(0);
    await expect(page).toHaveURL(/#\/guestLogin$/);
    await expect(page.getByRole('button', { name: 'Guest Login' })).toBeEnabled();
    // Polled because the link may close a little after the spinner has gone.
    await expect.poll(async () => (await simLock(bk.client_id)).links).toBe(0);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? '{}').isLogged)).not.toBe(
      true,
    );
  } finally {
    await simAction({ action: 'silent', address: sim.address, on: false });
  }
});
