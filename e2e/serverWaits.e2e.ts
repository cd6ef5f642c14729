// A server that takes the request and never answers: the wait offers "Cancel" after 10 s and the tap
// leaves the user on a screen to go on from.
import { expect, test } from './support/test';
import { adminRecord, deviceIdKey, signInOnServer, stack, startWith } from './support/stack';

const cancel = (page: import('@playwright/test').Page) =>
  page.locator('ion-loading').getByRole('button', { name: 'Cancel' });

test('the admin sign-in waits on a hung server with "Cancel" after 10 s, and stays on the sign-in screen', async ({
  page,
}) => {
  const { admin, urls } = stack();
  await page.clock.install();
  await page.goto(urls.app);
  // taken and never answered
  await page.route(`${urls.server}/login`, () => undefined);
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await expect(page.locator('ion-loading')).toBeVisible();

  await page.clock.runFor(9000);
  await expect(cancel(page)).toHaveCount(0);
  await page.clock.runFor(1500);
  await cancel(page).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/adminLogin$/);
  // giving up says nothing about the password
  await expect(page.getByText('Invalid Credentials!!')).toHaveCount(0);

  // the same sign-in goes through once the server answers again
  await page.unroute(`${urls.server}/login`);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await expect(page.locator('ion-alert')).toContainText(`Welcome ${admin.name}!!`);
});

test('a start-up whose session check is never answered shows the wait with "Cancel" and lands on "Try again!"', async ({
  page,
}) => {
  const uuid = `e2e-hungstart-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  await page.clock.install();
  await startWith(page, { [deviceIdKey]: uuid, login: adminRecord(locks) });
  await page.route(`${stack().urls.server}/isLogged`, () => undefined);
  await page.reload();
  await page.clock.runFor(10500);
  await cancel(page).click();
  await expect(page.getByRole('button', { name: 'Try again!' })).toBeVisible();
  await expect(page.getByText('No internet connection')).toBeVisible();
});
