/*
 * Signs an admin and then a guest in and out, and checks after each sign-out that the browser
 * keeps no passcode. The checks read all that everythingStored returns and look for each passcode
 * listed by the test stack, then look at the 'login' record by itself. The guest test takes its
 * ids from the state the control address reports, so it follows the locks and guests present at
 * that moment.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { guestLogin } from './support/screens';
import { stack } from './support/stack';
import { everythingStored } from './support/stored';

interface SimLock {
  productId: string;
  lockType: string;
  guests: Array<{ keyNumber: string; onServer: boolean }>;
}

async function simLocks(): Promise<SimLock[]> {
  const answer = await fetch(`${stack().urls.control}/state`);
  return ((await answer.json()) as { locks: SimLock[] }).locks;
}

/**
 * Gives null when no 'login' entry exists, so a caller that reads a field straight away would
 * throw.
 */
const storedLogin = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null') as Record<string, unknown>);

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="signOut"]').click();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  // The address changing does not prove the record has been written, so the flag is polled before
  // any caller inspects storage.
  await expect.poll(async () => (await storedLogin(page)).isLogged).toBe(false);
}

async function expectNoPasscode(page: Page): Promise<void> {
  const stored = await everythingStored(page);
  // Passcodes are searched for as plain substrings, so one buried inside a longer value also fails
  // the check.
  for (const passcode of stack().passcodes) expect(stored).not.toContain(passcode);
  expect(await storedLogin(page)).not.toHaveProperty('token');
}

test('after an admin signs out, localStorage and the document stores hold no passcode', async ({ page }) => {
  const { admin } = stack();
  await page.goto(stack().urls.app);
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  const signedIn = await storedLogin(page);
  // the reference server gives a session token, which the record holds while signed in
  expect(signedIn.token).toEqual(expect.any(String));
  // Proves there was something to remove: without a passcode here, the check after sign-out would
  // pass for nothing.
  expect(signedIn.passcode).toEqual(expect.any(String));

  await signOut(page);
  await expectNoPasscode(page);
  expect(await everythingStored(page)).not.toContain(admin.password);
  expect(await storedLogin(page)).toMatchObject({ type: 'admin', adminName: admin.email });
});

test('after a guest signs out, or a guest sign-in over the lock is refused, no passcode is stored', async ({
  page,
}) => {
  const locks = await simLocks();
  // The guest must be known to the server as well as to the lock state, hence onServer.
  const wifiGuest = locks.find((lock) => lock.lockType === 'BKW')!.guests.find((g) => g.onServer)!;
  await guestLogin(page, `bkw${wifiGuest.keyNumber}`);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  await signOut(page);
  await expectNoPasscode(page);
  expect(await storedLogin(page)).not.toHaveProperty('id');

  // a key number the keypad lock does not know: the lock refuses it
  const bk = locks.find((lock) => lock.lockType === 'BK')!;
  const known = new Set(bk.guests.map((g) => g.keyNumber));
  // Takes the first candidate not in use: if 9871 is known and 9872 is not, 9872 is used. All
  // three being known would leave undefined in the typed id.
  const unknown = ['9871', '9872', '9873'].find((n) => !known.has(n))!;
  await page.getByText('Are you a Guest..?').click();
  await page.getByPlaceholder('Enter Id').fill(`${bk.productId}${unknown}`);
  await page.getByRole('button', { name: 'Guest Login' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  const refused = page.locator('ion-alert').filter({ hasText: 'Invalid ID, try again later.' });
  await expect(refused).toBeVisible();
  // Checked while the refusal is still showing and again after OK, so neither moment may hold a
  // passcode.
  await expectNoPasscode(page);
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/guestLogin$/);
  await expectNoPasscode(page);
});
