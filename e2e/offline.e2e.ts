import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { adminRecord, deviceIdKey, signInOnServer, stack } from './support/stack';
import { serveCopy, type ServedCopy } from './support/servedCopy';

let app: ServedCopy;
test.beforeEach(async () => {
  app = await serveCopy();
});
test.afterEach(async () => {
  await app.dispose();
});

/** The first visit: sign-in shows, and the worker holds the app and its settings. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(app.url);
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const settings = await caches.open('doorvane-settings').then((cache) => cache.keys());
        return navigator.serviceWorker.controller !== null && settings.length > 0;
      }),
    )
    .toBe(true);
}

test('after one visit the app starts offline, with its popups, toasts and screens', async ({
  page,
  context,
}) => {
  const uuid = `e2e-offline-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  await firstVisit(page);
  const cached = await page.evaluate(() => caches.keys());
  expect(cached.some((name) => name.startsWith('workbox-precache'))).toBe(true);
  // only the app's own files and its settings: never the server or the broker
  const urls = await page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push(request.url);
    }
    return all;
  });
  expect(urls.every((url) => url.startsWith(app.url))).toBe(true);
  expect(urls.filter((url) => url.includes('settings.json'))).toHaveLength(1);

  // no network at all: the page's requests fail, and so do the worker's
  await app.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();

  // an admin sign-in falls back to the phone's own accounts: the spinner, then the popup
  await page.getByPlaceholder('Enter Email Id').fill(stack().admin.email);
  await page.getByPlaceholder('Enter Password').fill(stack().admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await expect(page.locator('ion-alert').getByText('Invalid Credentials!!')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  // a screen not opened before, and the toast of a guest sign-in
  await page.getByText('Are you a Guest..?').click();
  await expect(page).toHaveURL(/#\/guestLogin$/);
  await page.getByPlaceholder('Enter Id').fill('bkw1234');
  await page.getByRole('button', { name: 'Guest Login' }).click();
  await expect(page.getByText('No internet connection', { exact: true })).toBeVisible();

  // a signed-in admin starting offline lands on the no-internet screen
  await page.evaluate(
    ([key, id, record]) => {
      localStorage.setItem(key, id);
      localStorage.setItem('login', JSON.stringify(record));
    },
    [deviceIdKey, uuid, adminRecord(locks)] as const,
  );
  await page.reload();
  await expect(page).toHaveURL(/#\/internetLost$/);
  await page.getByText('Try again!', { exact: true }).click();
  await expect(page.getByText('No internet connection, try again!')).toBeVisible();

  // back online, the same session is confirmed and the lock screen opens
  await context.setOffline(false);
  await app.restart();
  await page.getByText('Try again!', { exact: true }).click();
  await expect(page).toHaveURL(/#\/page17$/);
});

test('a new build is offered as "Update" and loads only when asked', async ({ page }) => {
  await firstVisit(page);
  await page.evaluate(() => ((window as { firstLoad?: boolean }).firstLoad = true));
  const buildOf = () =>
    page
      .evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first')
      .catch(() => 'reloading');

  await app.deployNewBuild('second');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const offer = page.locator('ion-toast');
  await expect(offer.getByText('A new version of Doorvane is ready.')).toBeVisible();
  // a reload keeps the running version, and the offer comes again
  await page.reload();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  expect(await buildOf()).toBe('first');
  await expect(offer.getByRole('button', { name: 'Update' })).toBeVisible();
  await page.evaluate(() => ((window as { firstLoad?: boolean }).firstLoad = true));
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as { firstLoad?: boolean }).firstLoad)).toBe(true);

  await offer.getByRole('button', { name: 'Update' }).click();
  await expect.poll(buildOf).toBe('second');
  expect(await page.evaluate(() => (window as { firstLoad?: boolean }).firstLoad)).toBeUndefined();
  await expect(page).toHaveURL(/#\/adminLogin$/);
});

test('the offer waits while a wizard is open', async ({ page }) => {
  const uuid = `e2e-update-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  await firstVisit(page);
  await page.evaluate(
    ([key, id, record]) => {
      localStorage.setItem(key, id);
      localStorage.setItem('login', JSON.stringify(record));
    },
    [deviceIdKey, uuid, adminRecord(locks)] as const,
  );
  await page.reload();
  await expect(page).toHaveURL(/#\/page1[57]$/);
  await page.evaluate(() => (location.hash = '#/addGuest'));
  await expect(page.locator('[data-screen="add_Guest"]')).toBeVisible();

  await app.deployNewBuild('second');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const offer = page.locator('ion-toast').getByText('A new version of Doorvane is ready.');
  // the worker is found and waiting, but the guest being typed in is not swept away
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
    .toBe(true);
  await page.waitForTimeout(2500);
  await expect(offer).toHaveCount(0);

  await page.evaluate(() => (location.hash = '#/guests'));
  await expect(offer).toBeVisible();
});
