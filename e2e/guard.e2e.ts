/*
 * Checks which screens each role can reach by writing location.hash inside a running, signed-in
 * page. A guest is sent back to page17 from the owner addresses listed here, and an admin is sent
 * back from the guest settings to the lock screen it started on. Both tests end by opening an
 * address that the role may use, which shows that the redirects are selective.
 */
import { expect, test } from './support/test';
import { guestLogin } from './support/screens';
import { signInAsDemoAdmin, simLock, stack } from './support/stack';

test.describe.configure({ mode: 'serial' });

// The owner's screens, as a guest might type their addresses.
const ownerAddresses = [
  '#/page11',
  '#/guests',
  '#/locks',
  '#/page13',
  '#/page12',
  '#/addLock',
  '#/page10',
  '#/page15',
  '#/addGuest/page3/false',
  '#/BLEGuestAdd/false',
];

test("a signed-in guest who types the owner's addresses lands on its own lock screen", async ({ page }) => {
  const wifi = stack().locks.find((lock) => lock.lockType === 'BKW')!;
  const guest = (await simLock(wifi.client_id)).guests.find((entry) => entry.onServer)!;
  await guestLogin(page, `bkw${guest.keyNumber}`);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);

  for (const address of ownerAddresses) {
    // Changing only the hash keeps the page loaded, so the session survives from one address to
    // the next.
    await page.evaluate((hash) => (location.hash = hash), address);
    await expect(page, address).toHaveURL(/#\/page17$/);
  }
  // the lock's Wi-Fi setup, where the audit rewrote the lock's network, never came up
  await expect(page.locator('[data-screen="lockSetup"]')).toHaveCount(0);
  await expect(page.getByText('Select a network which will be used by the lock.')).toHaveCount(0);
  await page.evaluate(() => (location.hash = '#/guestSettings'));
  await expect(page).toHaveURL(/#\/guestSettings$/);
});

test("the admin who types a guest's address lands on the admin's lock screen", async ({ page }) => {
  await signInAsDemoAdmin(page);
  await expect(page).toHaveURL(/#\/page1[57]$/);
  // The admin may start on page15 or page17, so the expected return address is taken from the page
  // itself.
  const own = new URL(page.url()).hash;
  await page.evaluate(() => (location.hash = '#/guestSettings'));
  await expect(page).toHaveURL(new RegExp(`${own}$`));
  await page.evaluate(() => (location.hash = '#/page11'));
  await expect(page).toHaveURL(/#\/page11$/);
});
