/*
 * Drives the add-lock wizard from the choice of lock type to the registered lock, then checks the
 * result on the screen, in the simulator's state and in what the app stores. The stack's product
 * ID ties these together: it is typed into the wizard and is also the key by which the simulator's
 * record is found. The first test goes through sign-up, while the later ones start from a ready
 * owner and move between screens by setting the hash. The first two tests leave their lock owned,
 * so the locks are shared state that a run uses up.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { register } from './support/screens';
import { simAction, stack, startAsOwner } from './support/stack';
import { everythingStored } from './support/stored';

/**
 * The fields of the control server's answer that these tests read. The answer is cast, not
 * checked, so a renamed field arrives as undefined with no type error.
 */
interface SimLock {
  address: string;
  productId: string;
  /**
   * Null until registration succeeds, then the admin's email.
   */
  owner: string | null;
  clock: string;
  /**
   * Three digits: "000" before registration, "060" once 1 hr was chosen in the wizard.
   */
  interval: string;
  wifiName: string;
  log: Array<{ channel: string; keyNumber: string }>;
}

/**
 * Fetches the state anew on every call, so a result is a snapshot: call again after an action to
 * see its effect. An unknown product ID gives undefined in spite of the return type, and the test
 * then fails where a field is read.
 */
async function simLock(productId: string): Promise<SimLock> {
  const answer = await fetch(`${stack().urls.control}/state`);
  const { locks } = (await answer.json()) as { locks: SimLock[] };
  return locks.find((lock) => lock.productId === productId)!;
}

/**
 * Returns the first match and reserves nothing, so two tests asking for one type would share a
 * lock. Here BK, BKW and B are asked for once each.
 */
function newLock(lockType: string) {
  return stack().newLocks.find((lock) => lock.lockType === lockType)!;
}

/**
 * Looked up again at each use. Two alerts can overlap while one closes, and Playwright refuses to
 * act on an ambiguous match, which is why callers often filter by text.
 */
const alert = (page: Page) => page.locator('ion-alert');
const step = (page: Page, n: number) => page.locator(`[data-step="${n}"]`);

/** In the app, as the lock list's "+" does. */
async function openWizard(page: Page): Promise<void> {
  // A hash change routes inside the running app without loading the page again.
  await page.evaluate(() => (location.hash = '#/addLock'));
  await expect(page.locator('[data-screen="addLock"]')).toBeVisible();
}

/** Steps 1 and 2 up to the code prompt, then the code. */
async function throughLock(page: Page, lockType: string, productId: string, code: string): Promise<void> {
  // Names match by substring unless exact is set, so "B" would also find BK and BKW.
  await page.getByRole('radio', { name: lockType, exact: true }).click();
  await step(page, 1).getByRole('button', { name: 'Next' }).click();
  await page.getByPlaceholder('Product ID').fill(productId);
  await step(page, 2).getByRole('button', { name: 'Next' }).click();
  await expect(alert(page).getByText('Click OK to continue the authentication process...')).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // The earlier alert has an OK button too; filtering by the prompt's text keeps the code from
  // being sent to the wrong one.
  const prompt = alert(page).filter({ hasText: 'Enter the code' });
  await expect(prompt.locator('input')).toHaveAttribute('type', 'password');
  await prompt.locator('input').fill(code);
  // Returns without waiting for the verdict, so the caller checks for step 3 or for the refusal.
  await prompt.getByRole('button', { name: 'OK' }).click();
}

/**
 * Needs step 3 on screen. Waiting for the Success alert matters to callers: they read the
 * simulator straight afterwards with checks that do not retry.
 */
async function registerAndClose(page: Page): Promise<void> {
  await step(page, 3).getByRole('button', { name: 'Verify with server' }).click();
  const success = alert(page).filter({ hasText: 'Success' });
  await expect(
    success.getByText('Your default keypad code is 5086, please change to avoid security breach.'),
  ).toBeVisible();
  await success.getByRole('button', { name: 'OK' }).click();
}

// One worker runs the tests in order, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });

// A fixed position with the permission already granted lets the location toggle work without a
// browser prompt.
test.use({ geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });

test('a new admin signs up, adds the unowned BK lock, lands on its lock screen and opens it', async ({
  page,
  canary,
}) => {
  const lock = newLock('BK');
  // The timestamp keeps a repeated run from signing up an email that is already taken.
  const email = `first-${Date.now()}@doorvane.example`;
  const password = 'First2468';
  // Watched before it is first typed, so that a page printing it at any later point fails the
  // test.
  canary.watch(password);
  await page.goto(stack().urls.app);
  await page.getByText("Don't have account? Register Here").click();
  await register(page, { name: 'Fay First', email, password, cno: '9876543210', address: '3 New Road' });
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  // the server does not know this admin yet: the phone's own account signs in
  await page.getByPlaceholder('Enter Email Id').fill(email);
  await page.getByPlaceholder('Enter Password').fill(password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/locks$/);
  // a restart before the first lock keeps this admin signed in, as after sign-up
  await page.reload();
  await expect(page).toHaveURL(/#\/locks$/);
  await expect(page.getByText('You have not added any locks, please add one to start.')).toBeVisible();

  await page.getByRole('button', { name: 'Add lock' }).click();
  await expect(page).toHaveURL(/#\/addLock$/);
  await expect(page.getByRole('heading', { name: 'Lock type' })).toBeVisible();
  await page.getByRole('radio', { name: 'BK', exact: true }).click();
  await step(page, 1).getByRole('button', { name: 'Next' }).click();
  // A BK lock is offered no interval; the BKW test below sets one on this same step.
  await expect(page.getByText('Interval')).toHaveCount(0);
  await page.getByPlaceholder('Product ID').fill(lock.client_id);
  await page.locator('ion-toggle').click();
  await expect(page.getByTestId('location')).toHaveText('Harbour Quarter, Demo District');
  // Goes back and forward without typing the product ID again, so the code prompt further down
  // also depends on step 2 keeping its input.
  await step(page, 2).getByRole('button', { name: 'Previous' }).click();
  await expect(step(page, 1)).toBeVisible();
  await step(page, 1).getByRole('button', { name: 'Next' }).click();

  // Taken before authentication, so the 30 second tolerance below has to cover the code prompt and
  // the registration as well. A clock set 4 seconds from here differs by about 4000 ms and passes.
  const since = Date.now();
  await step(page, 2).getByRole('button', { name: 'Next' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  const prompt = alert(page).filter({ hasText: 'Enter the code' });
  await prompt.locator('input').fill(lock.code);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(step(page, 3)).toBeVisible();
  await registerAndClose(page);
  // once registered, the lock took the phone's clock
  expect(Math.abs(new Date((await simLock(lock.client_id)).clock).getTime() - since)).toBeLessThan(30000);

  await expect(page).toHaveURL(/#\/page17$/);
  // the name it has on every screen: no alias yet, so its product ID
  await expect(page.locator('ion-title')).toHaveText(lock.client_id);
  expect((await simLock(lock.client_id)).owner).toBe(email);
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  // Extra properties are allowed in the objects, but the array must match in length, so the record
  // holds exactly one lock.
  expect(record).toMatchObject({
    currentLock: lock.client_id,
    lockType: 'BK',
    locks: [{ client_id: lock.client_id }],
  });
  expect(record.data).not.toHaveProperty('pwdSealed');

  // the code that came with the lock opens its sessions now
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await page.getByTestId('lock-image').click();
  await expect(page.getByTestId('lock-state')).toHaveText('UnLocked');
  // The channel tells how the door was opened: this tap went over Bluetooth, not through the
  // internet.
  expect((await simLock(lock.client_id)).log.map((entry) => entry.channel)).toContain('BLE');

  // the server has the password now; the phone keeps no copy of it, clear or sealed
  expect(await everythingStored(page)).not.toContain(password);
  expect(await everythingStored(page)).not.toContain('pwdSealed');
  // Asks the server directly under a different uuid, so the account held on the phone cannot make
  // this login succeed.
  const server = await fetch(`${stack().urls.server}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, pwd: password, uuid: 'e2e-first', device: 'e2e', type: 'mobile' }),
  });
  expect((await server.json()).type).toBe(true);
});

test('an admin adds the unowned BKW lock and gives it a network from the scan list', async ({
  page,
  canary,
}) => {
  const lock = newLock('BKW');
  await startAsOwner(page, `e2e-addlock-${Date.now()}`);
  // The owner starts on page17, so arriving at page15 after registration shows that the new BKW
  // lock has become the current one.
  await expect(page).toHaveURL(/#\/page17$/);

  await openWizard(page);
  await page.getByRole('radio', { name: 'BKW', exact: true }).click();
  await step(page, 1).getByRole('button', { name: 'Next' }).click();
  // The value is a property of the component. Choosing something other than this default proves
  // that the choice itself reaches the lock.
  await expect(page.locator('ion-select')).toHaveJSProperty('value', '3 hr');
  await page.locator('ion-select').click();
  await page.locator('ion-popover').getByText('1 hr', { exact: true }).click();
  // Waits for the popover to go, as it would otherwise lie over the form.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.getByPlaceholder('Product ID').fill(lock.client_id);
  await step(page, 2).getByRole('button', { name: 'Next' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  const prompt = alert(page).filter({ hasText: 'Enter the code' });
  await prompt.locator('input').fill(lock.code);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(step(page, 3)).toBeVisible();
  // nothing is set on the lock before the server has registered it
  expect((await simLock(lock.client_id)).interval).toBe('000');
  await registerAndClose(page);
  expect((await simLock(lock.client_id)).interval).toBe('060');
  await expect(page).toHaveURL(/#\/page15$/);
  expect((await simLock(lock.client_id)).owner).toBe(stack().admin.email);

  // an opening at its keypad reaches the menu's counter through push at once, with no restart
  await page.locator('ion-menu-button').click();
  const counter = page.locator('ion-menu [data-item="notifications"] .counter');
  // Reading the text does not wait for a number, and an empty counter would convert to 0 and give
  // a false starting point.
  await expect(counter).toHaveText(/^\d+$/);
  const before = Number(await counter.textContent());
  // Uses the default keypad code that the Success alert announced.
  await simAction({ action: 'keypad', address: (await simLock(lock.client_id)).address, code: '5086' });
  // With 2 notifications before, the counter has to show exactly 3 within 5 seconds.
  await expect(counter).toHaveText(String(before + 1), { timeout: 5000 });
  await page.locator('ion-menu [data-item="lock"]').click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  // the Wi-Fi setup of the new current lock, from the side menu
  await page.evaluate(() => (location.hash = '#/page11'));
  await expect(page.getByText('Select a network which will be used by the lock.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // The accented letter takes two bytes in UTF-8, making 11 bytes for 10 characters, so a mix-up
  // of length or encoding would show.
  const network = 'Café Wi-Fi';
  await page.getByTestId('networks').getByText(network).click();
  const setup = alert(page).filter({ hasText: `Enter password for ${network}` });
  await expect(setup.getByText('Turn ON Bluetooth and stay in range of the lock.')).toBeVisible();
  await expect(setup.locator('input')).toHaveAttribute('type', 'password');
  const wifiPassword = 'Wifi-Secret-77';
  canary.watch(wifiPassword);
  await setup.locator('input').fill(wifiPassword);
  await setup.getByRole('button', { name: 'OK' }).click();
  await expect(alert(page).getByText('Success')).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // the name reached the lock byte for byte, as the control page shows it
  expect((await simLock(lock.client_id)).wifiName).toBe(network);
  expect(await everythingStored(page)).not.toContain(wifiPassword);
});

test('a wrong code is refused on step 2 and the lock stays unowned', async ({ page, canary }) => {
  canary.watch('WRONG9');
  const lock = newLock('B');
  await startAsOwner(page, `e2e-wrongcode-${Date.now()}`);
  await expect(page).toHaveURL(/#\/page17$/);
  await openWizard(page);
  await throughLock(page, 'B', lock.client_id, 'WRONG9');
  await expect(page.getByText('Authentication failed.')).toBeVisible();
  await expect(step(page, 2)).toBeVisible();
  // Read after the refusal is on screen, when the attempt is over.
  expect((await simLock(lock.client_id)).owner).toBeNull();
});

test('in a plain browser the scan says it cannot be made', async ({ page }) => {
  const uuid = `e2e-nowifi-${Date.now()}`;
  // Must be in place before startAsOwner opens the app, or the app could load the unchanged
  // settings.
  await page.route('**/settings.json', async (route) => {
    const settings = await (await route.fetch()).json();
    // Only bleBridge is replaced; the other settings stay as the server sent them.
    await route.fulfill({ json: { ...settings, bleBridge: 'none' } });
  });
  const { locks } = await startAsOwner(page, uuid);
  await expect(page).toHaveURL(/#\/page17$/);
  // a BK lock has no Wi-Fi: the setup says so and offers nothing
  await page.evaluate(() => (location.hash = '#/page11'));
  await expect(page.getByTestId('setup-refused')).toContainText('Only a BKW lock connects to Wi-Fi');
  await expect(page.getByRole('button', { name: 'Scan' })).toHaveCount(0);

  // the Wi-Fi lock made current from the lock list, as an admin would
  const wifi = locks.find((lock) => lock.lockType === 'BKW')!;
  await page.evaluate(() => (location.hash = '#/locks'));
  await page
    .getByTestId('lock-row')
    .filter({ hasText: `Lock ID: ${String(wifi.client_id)}` })
    .locator('ion-radio')
    .click();
  // Lets the new choice show in the list before the setup screen is opened.
  await expect(page.getByRole('button', { name: 'Lock settings' })).toHaveCount(1);
  await page.evaluate(() => (location.hash = '#/page11'));
  await expect(page.getByText('Could not scan wifi networks.')).toBeVisible();
});
