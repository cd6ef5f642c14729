// The app with the phone's text at 200 %, and in the dark theme.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { stack } from './support/stack';
import { phone } from './support/chromium';

const alert = (page: Page) => page.locator('ion-alert');
const menu = (page: Page) => page.locator('ion-menu');

/** The whole box is inside the screen. */
async function onScreen(target: Locator): Promise<void> {
  // Visibility is awaited first, with retries, because boundingBox() gives null for an element
  // that is not rendered and the `!` on the next line would let that null through. The box is then
  // read once, so the target has to be at rest by now.
  await expect(target).toBeVisible();
  const box = (await target.boundingBox())!;
  const { width, height } = phone.viewport;
  // Half a pixel of slack absorbs fractional layout positions: on a screen 400 wide, a right edge
  // at 400.4 passes and one at 401 fails.
  expect(box.x, String(target)).toBeGreaterThanOrEqual(-0.5);
  expect(box.y, String(target)).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width, String(target)).toBeLessThanOrEqual(width + 0.5);
  expect(box.y + box.height, String(target)).toBeLessThanOrEqual(height + 0.5);
}

/**
 * `check` runs while the sign-in alert is still open, the one moment a caller can measure it,
 * since the next step dismisses it. By default it does nothing.
 */
async function signIn(page: Page, check: (page: Page) => Promise<void> = async () => {}): Promise<void> {
  const { admin, urls } = stack();
  await page.goto(urls.app);
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await expect(alert(page)).toBeVisible();
  await check(page);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-screen="ble"]')).toBeVisible();
  // Playwright counts a half-transparent element as visible, so full opacity is awaited on its own
  // before the caller goes on.
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
}

async function openFromMenu(page: Page, item: string): Promise<void> {
  // Ionic marks an enabled menu with this class. The button of a menu that is still disabled would
  // open nothing, and the next wait would time out.
  await expect(menu(page)).toHaveClass(/menu-enabled/);
  await page.locator('ion-menu-button').click();
  await expect(menu(page).locator('.menu-items')).toBeVisible();
  await menu(page).locator(`[data-item="${item}"]`).click();
  // Returning after the menu has gone keeps it from lying over the screen the caller measures or
  // clicks next.
  await expect(menu(page)).toBeHidden();
}

test.describe('text at 200 %', () => {
  test.beforeEach(async ({ page }) => {
    // the phone's text size, as Android's and iOS's settings scale it: Ionic sizes its text in rem
    // set through the CSSOM: the app's Content-Security-Policy refuses a style element without its nonce
    await page.addInitScript(() => {
      // An init script runs ahead of the page's own scripts on each load, so the size is set once
      // the document is parsed. "important" lets it win over an ordinary font-size rule of the
      // app. With a default of 16 px, 1rem becomes 32 px.
      document.addEventListener('DOMContentLoaded', () =>
        document.documentElement.style.setProperty('font-size', '200%', 'important'),
      );
    });
  });

  test('the lock screen keeps its title and Refresh; alerts, the menu, "Scan" and pickers stay on screen', async ({
    page,
  }) => {
    // The inner wrapper is measured because the ion-alert element itself spans the whole screen
    // and would fit however large its box grew.
    await signIn(page, (p) => onScreen(alert(p).locator('.alert-wrapper')));
    const title = page.locator('ion-header.navbar ion-title');
    await onScreen(title);
    // A title squeezed to a sliver would still be "on screen", so it must also keep more than 28 %
    // of the width: over 112 px on a screen of 400.
    expect((await title.boundingBox())!.width).toBeGreaterThan(phone.viewport.width * 0.28);
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await onScreen(refresh);
    const titleBox = (await title.boundingBox())!;
    // Refresh has to start at or after the title's right edge, which rules out the two
    // overlapping.
    expect((await refresh.boundingBox())!.x).toBeGreaterThanOrEqual(titleBox.x + titleBox.width - 0.5);
    await onScreen(page.getByTestId('lock-state'));

    await page.locator('ion-menu-button').click();
    await onScreen(menu(page).locator('.menu-items [data-item="lock"]'));
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();

    // the Wi-Fi setup is the Wi-Fi lock's
    const wifi = stack().locks.find((lock) => lock.lockType === 'BKW')!;
    await page.locator('ion-menu-button').click();
    await menu(page).getByRole('button', { name: 'Switch lock' }).click();
    const sheet = page.locator('ion-action-sheet');
    await onScreen(sheet.locator('.action-sheet-container'));
    // The button's name need only contain the client_id, whatever other text the sheet shows with
    // it.
    await sheet.getByRole('button', { name: new RegExp(wifi.client_id) }).click();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    await openFromMenu(page, 'lockSetup');
    await onScreen(page.locator('[data-screen="lockSetup"]').getByRole('button', { name: 'Scan' }));

    await openFromMenu(page, 'guests');
    await page.getByRole('button', { name: 'Add guest' }).click();
    await page.locator('[data-screen="add_Guest.invite"]').getByLabel('Name').fill('Lee Large');
    await page.locator('[data-screen="add_Guest.invite"]').getByLabel('Email').fill('lee@doorvane.example');
    await page.locator('[data-screen="add_Guest.invite"]').getByLabel('Contact Number').fill('9876543210');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('[data-screen="add_Guest.permissions"]').getByTestId('end-row').click();
    const picker = page.locator('ion-modal.date-picker-modal');
    await expect(picker.locator('ion-datetime')).toBeVisible();
    await onScreen(picker.locator('ion-datetime'));
    // The buttons are measured apart from the calendar, which can fit while they are pushed off
    // the edge.
    await onScreen(picker.getByText('Done', { exact: true }));
    await onScreen(picker.getByText('Cancel', { exact: true }));
  });
});

test.describe('dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the lock screen, the menu and the guest list pass axe-core', async ({ page }) => {
    const findings: Record<string, string[]> = {};
    // Findings are collected per state instead of failing at the first, so a single run reports
    // the lock screen, the menu and the guest list together.
    const check = async (state: string) => {
      // Contrast is computed from the colours of the moment, so a transition still running could
      // be reported as a fault.
      await page.waitForTimeout(450);
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
      // One entry per rule, naming just the first element that breaks it; further elements under
      // the same rule are not listed.
      if (serious.length) findings[state] = serious.map((v) => `${v.id}: ${v.nodes[0].target.join(' ')}`);
    };
    await signIn(page);
    // Proves that the emulated colour scheme reached the page; without it the scans could pass on
    // the light theme.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    // Ionic's dark palette, while the lock screen keeps its state colour
    await expect(page.locator('ion-header.navbar ion-toolbar')).not.toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    await expect(page.getByTestId('lock-body')).toHaveCSS('background-color', 'rgb(107, 184, 230)');
    await check('lock screen');
    await page.locator('ion-menu-button').click();
    await expect(menu(page).locator('.menu-items')).toBeVisible();
    await check('side menu');
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();
    await openFromMenu(page, 'guests');
    await expect(page.locator('[data-screen="guests"]')).toBeVisible();
    await check('guest list');
    expect(findings).toEqual({});
  });
});
