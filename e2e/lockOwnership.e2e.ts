// Whose lock is it: a lock the server holds for the admin is never lost from the phone, and a lock
// another account owns is never set up by a stranger's add-lock wizard.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { register } from './support/screens';
import { adminRecord, deviceIdKey, signInOnServer, stack, startWith } from './support/stack';

interface SimLock {
  productId: string;
  owner: string | null;
  interval: string;
}

/**
 * Reads the simulator's state afresh at the moment of the call, so two calls around an action show
 * what it changed. An unknown product ID gives undefined despite the `!`, and the caller fails on
 * the first property it reads.
 */
async function simLock(productId: string): Promise<SimLock> {
  const answer = await fetch(`${stack().urls.control}/state`);
  const { locks } = (await answer.json()) as { locks: SimLock[] };
  return locks.find((lock) => lock.productId === productId)!;
}

const alert = (page: Page) => page.locator('ion-alert');
const step = (page: Page, n: number) => page.locator(`[data-step="${n}"]`);
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null') as Record<string, unknown>);

/** From the lock list's "+" through the lock's code, up to step 3 or the lock's refusal. */
async function wizardUpToServer(page: Page, lockType: string, productId: string, code: string) {
  // Changing the hash moves the running app to the wizard without a reload, so the signed-in state
  // stays as it is.
  await page.evaluate(() => (location.hash = '#/addLock'));
  await page.getByRole('radio', { name: lockType, exact: true }).click();
  await step(page, 1).getByRole('button', { name: 'Next' }).click();
  // Of the two lock types used here only BKW asks for an interval. The popover has to be gone
  // before the next step, since it lies over the form.
  if (lockType === 'BKW') {
    await page.locator('ion-select').click();
    await page.locator('ion-popover').getByText('1 hr', { exact: true }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }
  await page.getByPlaceholder('Product ID').fill(productId);
  await step(page, 2).getByRole('button', { name: 'Next' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // Two alerts follow one another; the filter on the text keeps the code out of the first one
  // while that is still closing.
  const prompt = alert(page).filter({ hasText: 'Enter the code' });
  await prompt.locator('input').fill(code);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(step(page, 3)).toBeVisible();
}

test.describe.configure({ mode: 'serial' });

test('a lock the server holds for the admin but the phone lost comes back at start-up', async ({ page }) => {
  const uuid = `e2e-lostlock-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  const [first, ...rest] = locks;
  // The same uuid was signed in on the server just before, so the app starts within that session,
  // but with a record of one lock only. If the server holds a, b and c, the phone starts with a
  // and must end up with a, b, c in that order.
  await startWith(page, { [deviceIdKey]: uuid, login: adminRecord([first]) });
  await expect(page).toHaveURL(/#\/page1[57]$/);
  // The missing locks may be stored after the lock screen is reached, hence a poll instead of a
  // single read.
  await expect
    .poll(async () => ((await stored(page)).locks as Array<{ client_id: string }>).map((l) => l.client_id))
    .toEqual([first, ...rest].map((lock) => lock.client_id));
  await page.evaluate(() => (location.hash = '#/locks'));
  for (const lock of rest) {
    await expect(page.getByText(String(lock.alias || lock.client_id), { exact: true }).first()).toBeVisible();
  }
});

test("the wizard run again for a lock already this admin's says so and adds it once", async ({ page }) => {
  const uuid = `e2e-retrylock-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  const lost = locks.find((lock) => lock.lockType === 'B')!;
  const kept = locks.filter((lock) => lock !== lost);
  // the phone was killed after the server took the lock: neither the phone nor its start-up list it
  await page.route(`${stack().urls.server}/isLogged`, async (route) => {
    // The real server answers and only its list is edited, so status and headers stay as they
    // were. The route must be in place before startWith, or the first answer would still name the
    // lost lock.
    const response = await route.fetch();
    const body = (await response.json()) as { doc?: Array<Record<string, unknown>> };
    body.doc = body.doc?.filter((lock) => lock.client_id !== lost.client_id);
    await route.fulfill({ response, json: body });
  });
  await startWith(page, { [deviceIdKey]: uuid, login: adminRecord(kept) });
  await expect(page).toHaveURL(/#\/page1[57]$/);

  await wizardUpToServer(page, 'B', String(lost.client_id), String(lost.passcode));
  await step(page, 3).getByRole('button', { name: 'Verify with server' }).click();
  const success = alert(page).filter({ hasText: 'Success' });
  await expect(
    success.getByText('This lock is already registered to your account: it is added to this phone.'),
  ).toBeVisible();
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  const record = await stored(page);
  expect(record.currentLock).toBe(lost.client_id);
  // Exactly one entry rules out both a lock that was not added and one added twice.
  expect(
    (record.locks as Array<{ client_id: string }>).filter((l) => l.client_id === lost.client_id),
  ).toHaveLength(1);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
});

test("a stranger who knows an owned lock's code is refused by the server and sets nothing on the lock", async ({
  page,
  canary,
}) => {
  const owned = (await signInOnServer(`e2e-owner-${Date.now()}`)).find((lock) => lock.lockType === 'BKW')!;
  const productId = String(owned.client_id);
  const before = await simLock(productId);
  // The time in the address makes a new account on a later run, where a fixed one would already be
  // registered.
  const email = `stranger-${Date.now()}@doorvane.example`;
  const password = 'Stranger1357';
  canary.watch(password);
  await page.goto(stack().urls.app);
  await page.getByText("Don't have account? Register Here").click();
  await register(page, { name: 'Sam Stranger', email, password, cno: '9876501234', address: '9 Far Lane' });
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await page.getByPlaceholder('Enter Email Id').fill(email);
  await page.getByPlaceholder('Enter Password').fill(password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // An account without locks lands on the lock list, not on a lock screen as an admin with locks
  // does.
  await expect(page).toHaveURL(/#\/locks$/);

  await wizardUpToServer(page, 'BKW', productId, String(owned.passcode));
  await step(page, 3).getByRole('button', { name: 'Verify with server' }).click();
  await expect(page.getByText('This lock is already registered to an account.')).toBeVisible();
  // The refusal must leave the wizard where it is: moving on from step 3 would mean it treated the
  // lock as taken over.
  await expect(step(page, 3)).toBeVisible();
  const after = await simLock(productId);
  expect(after.owner).toBe(stack().admin.email);
  // the interval the stranger chose (1 hr) never reached the lock
  expect(after.interval).toBe(before.interval);
});
