// The owner's extras: the question before an internet open, the guest invite link, the app lock, the
// low-battery banner, openings on the phone's lock screen, and the activity filter with its export.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { adminRecord, deviceIdKey, signInOnServer, startWith } from './support/stack';

test.describe.configure({ mode: 'serial' });

const lockState = (page: Page) => page.getByTestId('lock-state');

/** The demo admin on this "phone", with the Wi-Fi lock current. */
async function wifiOwner(page: Page): Promise<Record<string, unknown>> {
  const uuid = `e2e-extras-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  const wifi = locks.find((lock) => lock.lockType === 'BKW')!;
  await startWith(page, {
    [deviceIdKey]: uuid,
    login: adminRecord([wifi, ...locks.filter((l) => l !== wifi)]),
  });
  await expect(page).toHaveURL(/#\/page15$/);
  return wifi;
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.locator(`ion-menu [data-item="${item}"]`).click();
}

test('with "Confirm before opening" on, an internet open waits for "Open <name>?"', async ({ page }) => {
  const wifi = await wifiOwner(page);
  const name = String(wifi.alias || wifi.client_id);
  // off by default: a tap opens at once
  await page.getByTestId('lock-image').click();
  await expect(lockState(page)).toHaveText('UnLocked');
  await expect(lockState(page)).toHaveText('Locked', { timeout: 8000 });

  await openMenuItem(page, 'locks');
  await page.getByRole('button', { name: 'Lock settings' }).click();
  const modal = page.locator('ion-modal.lock-settings');
  const toggle = modal.getByRole('switch', { name: 'Confirm before opening' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await modal.getByRole('button', { name: 'Back' }).click();

  await openMenuItem(page, 'lock');
  await expect(page).toHaveURL(/#\/page15$/);
  await page.getByTestId('lock-image').click();
  const question = page.locator('ion-alert');
  await expect(question.getByText(`Open ${name}?`)).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  // nothing went out: the lock stays shut
  await page.waitForTimeout(1500);
  await expect(lockState(page)).toHaveText('Locked');

  await page.getByTestId('lock-image').click();
  await question.getByRole('button', { name: 'Open' }).click();
  await expect(lockState(page)).toHaveText('UnLocked');

  // never on the Bluetooth screen: the owner is at the door
  await expect(lockState(page)).toHaveText('Locked', { timeout: 8000 });
  await page.getByRole('button', { name: 'Bluetooth' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await page.getByTestId('lock-image').click();
  await expect(lockState(page)).toHaveText('UnLocked');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
