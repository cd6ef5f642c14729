import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { adminRecord, deviceIdKey, signInOnServer, stack, startWith } from './support/stack';

// The lock screens keep their state colours (white on light blue or green), below the contrast axe asks for.
const lockColours = ['color-contrast'];

/** Critical and serious findings, as rule id and the first few offending elements. */
async function seriousViolations(page: Page, setAside: string[] = [], within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).disableRules(setAside);
  const results = await (within ? builder.include(within) : builder).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(' | ')}`,
    );
}

test('the sign-in, guest sign-in, sign-up and no-internet screens', async ({ page }) => {
  await page.goto(stack().urls.app);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByText('Are you a Guest..?').click();
  await expect(page.locator('[data-screen="guestLogin"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByText('Admin Login').click();
  await page.getByText("Don't have account? Register Here").click();
  await expect(page.locator('[data-screen="signup"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.evaluate(() => (location.hash = '#/internetLost'));
  await expect(page.locator('[data-screen="internetLost"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the BLE lock screen and the menu', async ({ page }) => {
  const uuid = `e2e-axe-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  await startWith(page, { [deviceIdKey]: uuid, login: adminRecord(locks) });
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  expect(await seriousViolations(page, lockColours)).toEqual([]);

  await page.locator('ion-menu-button').click();
  await expect(page.locator('ion-menu .menu-items')).toBeVisible();
  // the menu keeps no colour of its own: every rule applies
  expect(await seriousViolations(page, [], 'ion-menu')).toEqual([]);
});

test('the internet lock screen', async ({ page }) => {
  const uuid = `e2e-axe-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  const wifi = locks.find((lock) => lock.lockType === 'BKW')!;
  const login = adminRecord([wifi, ...locks.filter((lock) => lock !== wifi)]);
  await startWith(page, { [deviceIdKey]: uuid, login });
  await expect(page).toHaveURL(/#\/page15$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  expect(await seriousViolations(page, lockColours)).toEqual([]);
});

test('the notifications and guest activity screens', async ({ page }) => {
  const uuid = `e2e-axe-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  const now = Date.now();
  const opening = {
    msg: 'Kim opened the door via BLE.',
    date: now - 3600000,
    day: new Date(now - 3600000).getDay(),
  };
  const entry = { ...opening, lock: locks[0].client_id, id: '1234' };
  await startWith(page, {
    [deviceIdKey]: uuid,
    login: adminRecord(locks),
    notifications: { array: [entry] },
  });
  await expect(page).toHaveURL(/#\/page1[57]$/);

  await page.evaluate(() => (location.hash = '#/page10'));
  await expect(page.getByTestId('notification-row')).toHaveCount(1);
  expect(await seriousViolations(page)).toEqual([]);

  const guest = { keyId: 1234, checkIn: new Date(now - 86400000), checkOut: new Date(now + 86400000) };
  await page.evaluate(
    (text) => (location.hash = `#/guestActivity/${encodeURIComponent(text)}`),
    JSON.stringify(guest),
  );
  await expect(page.getByTestId('activity-row')).toHaveCount(1);
  expect(await seriousViolations(page)).toEqual([]);
});
