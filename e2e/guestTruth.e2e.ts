// What the owner sees in the guest list is what the lock and the server hold, walked as an owner
// walks it: from sign-in, through the lock screen and the menu.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { signInAsDemoAdmin } from './support/stack';

const alert = (page: Page) => page.locator('ion-alert');

/** The side menu's item, once the menu has settled. */
async function fromMenu(page: Page, item: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  const entry = page.locator(`ion-menu [data-item="${item}"]`);
  await expect(entry).toBeVisible();
  await page.waitForTimeout(600);
  await entry.click();
}

test.describe.configure({ mode: 'serial' });

test('the first sync after the lock screen reaches the lock', async ({ page }) => {
  await signInAsDemoAdmin(page);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await fromMenu(page, 'guests');
  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
  await page.getByRole('button', { name: 'Sync' }).click();
  await alert(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(alert(page).getByText('Sync complete.')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await alert(page).getByRole('button', { name: 'OK' }).click();
});
