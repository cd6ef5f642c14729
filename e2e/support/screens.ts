// Steps through the app's screens that many browser tests take, done as a user does them.
import { expect, type Locator, type Page } from '@playwright/test';
import { stack } from './stack';

/** Picks `at` in the date picker that a tap on `row` opens. */
export async function pickDate(page: Page, row: Locator, at: number): Promise<void> {
  await row.click();
  const modal = page.locator('ion-modal.date-picker-modal');
  await expect(modal.locator('ion-datetime')).toBeVisible();
  await modal.locator('ion-datetime').evaluate((picker, ms) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    (picker as HTMLElement & { value: string }).value =
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
  }, at);
  await modal.getByText('Done', { exact: true }).click();
  await expect(modal).toHaveCount(0);
}

/** Opens the side menu and taps one of its items. */
export async function openMenuItem(page: Page, item: string): Promise<void> {
  // the menu comes after the first screen, and a tap before it is open can land on nothing
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/menu-enabled/);
  await page.locator('ion-menu-button').click();
  await expect(menu.locator('.menu-items')).toBeVisible();
  await menu.locator(`[data-item="${item}"]`).click();
}

export interface PhoneAccount {
  name: string;
  email: string;
  password: string;
  cno: string;
  address: string;
}

/** Fills the sign-up screen and taps "Register". */
export async function register(page: Page, account: PhoneAccount): Promise<void> {
  await page.getByLabel('Name').fill(account.name);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByLabel('Contact No.').fill(account.cno);
  await page.getByLabel('Address').fill(account.address);
  await page.getByRole('button', { name: 'Register' }).click();
}

/** Opens the app's guest sign-in, types the key ID and taps "Guest Login". */
export async function guestLogin(page: Page, keyId: string): Promise<void> {
  await page.goto(stack().urls.app);
  await page.getByText('Are you a Guest..?').click();
  await page.getByPlaceholder('Enter Id').fill(keyId);
  await page.getByRole('button', { name: 'Guest Login' }).click();
}

/** "Sync" on the guest list of a Bluetooth lock, "Refresh", and the "Sync complete." alert closed. */
export async function syncWithLock(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await page.getByRole('button', { name: 'Sync' }).click();
  await alert.getByRole('button', { name: 'Refresh' }).click();
  await expect(alert.getByText('Sync complete.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}
