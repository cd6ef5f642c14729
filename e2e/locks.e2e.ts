/*
 * Exercises the admin's work on a lock, from reading its battery to changing its passkey, name,
 * place, type and interval, and confirms the results outside the app. All but the lock-switching
 * test use a spare lock with an admin of its own: openAsOwner gets a session through spareOwner,
 * starts the app with it and moves to the wanted screen. What the app shows is then compared with
 * the simulator's state or with the server's record, fetched by signing in again. Changes to the
 * spare lock carry over from test to test, so their order counts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { syncWithLock } from './support/screens';
import {
  adminRecord,
  deviceIdKey,
  simAction,
  simLock,
  stack,
  startAsOwner,
  startWith,
} from './support/stack';

interface Owner {
  email: string;
  token: string;
  lock: Record<string, unknown>;
}

/**
 * Fixed, unlike the uuids, so that a later worker can sign in to the account an earlier one
 * registered.
 */
const spareAdmin = { email: 'spare@doorvane.example', name: 'Sam Spare', pwd: 'Spare2468' };

async function post(path: string, body: unknown): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  // An error status comes back as `ok: false` rather than being thrown, which lets spareOwner take
  // a failed sign-in as the sign to register. A body that is not JSON still rejects.
  const answer = await fetch(`${stack().urls.server}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { ok: answer.ok, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * The admin of the spare lock: registered with it through the server, as the add-lock wizard would,
 * the first time; signed in again after that (a test run by a fresh worker).
 */
async function spareOwner(uuid: string): Promise<Owner> {
  const { email, pwd } = spareAdmin;
  const login = await post('/login', { email, pwd, uuid, device: 'e2e', type: 'mobile' });
  // The HTTP status and `type` must both agree before the sign-in counts; otherwise the code goes
  // on to register. Only the first lock is taken, as this admin is registered with one.
  if (login.ok && login.body.type === true) {
    const locks = login.body.data as Array<Record<string, unknown>>;
    return { email, token: String(login.body.token), lock: locks[0] };
  }
  const spare = stack().spare!;
  // One request registers the admin and gives it the lock, and its answer already holds a token
  // and the lock's record, so no second sign-in is needed.
  const added = await post('/appAddProduct', {
    passcode: spare.code,
    client_id: spare.client_id,
    customer: email,
    activated: true,
    interval: 0,
    location: { district: '', area: '' },
    adminToBeRegistered: true,
    adminData: { name: spareAdmin.name, email, pwd, cno: 5550100300, addr: '', activated: true, key: email },
  });
  // Stops here with the server's answer in the message; otherwise the caller could go on with the
  // text "undefined" as its token.
  if (!added.ok) throw new Error(`The spare lock was not registered: ${JSON.stringify(added.body)}`);
  return { email, token: String(added.body.token), lock: added.body.doc as Record<string, unknown> };
}

/** The spare lock's owner on this "phone", on the given screen. */
async function openAsOwner(page: Page, hash: string): Promise<Owner> {
  const uuid = `e2e-locks-${Date.now()}`;
  const me = await spareOwner(uuid);
  // The two fields after the spread win over what adminRecord filled in, so the record names the
  // spare admin.
  const record = { ...adminRecord([me.lock], me.token), adminName: me.email, name: spareAdmin.name };
  await startWith(page, { [deviceIdKey]: uuid, login: record });
  await expect(page).toHaveURL(/#\/page1[57]$/);
  // The hash is changed only after the app has reached its lock screen, because start-up itself
  // navigates there and would replace a screen chosen earlier.
  await page.evaluate((to) => (location.hash = to), hash);
  return me;
}

/**
 * The simulator's actions take a lock's address, not its product ID, so the address is looked up
 * first.
 */
const sparePlace = async () => (await simLock(stack().spare!.client_id)).address;

// The order matters beyond the shared worker: the passkey and rename tests expect the BK lock's
// screen, page17, so the test that turns the spare lock into a BKW comes last.
test.describe.configure({ mode: 'serial' });

test('the battery set to 15 on the control page is read from the lock and drawn red', async ({ page }) => {
  await simAction({ action: 'battery', address: await sparePlace(), percent: 15 });
  await openAsOwner(page, '#/page12');
  await expect(page.getByTestId('battery-percent')).toHaveText('15%');
  await expect(page.getByTestId('battery-fill')).toHaveCSS('background-color', 'rgb(255, 0, 0)');
  await expect(page.getByText('Battery updated.')).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('battery') ?? '{}'));
  // Comparing the whole array shows that this one reading is stored, under this lock's ID; of the
  // time it is only checked that it is a string.
  expect(stored.locks).toEqual([{ lock: stack().spare!.client_id, battery: 15, at: expect.any(String) }]);
  // Matches for instance "Read 09:05AM 3 Jan 25".
  await expect(page.getByTestId('battery-note')).toHaveText(/^Read \d\d:\d\d[AP]M \d+ \w{3} \d\d$/);

  // out of reach, the screen shows that last reading and when it was taken, with one toast
  const address = await sparePlace();
  await simAction({ action: 'range', address, inRange: false });
  // The finally block brings the lock back into reach even when a check fails, since the simulator
  // keeps the setting after the test ends.
  try {
    // another screen and back: the battery screen is built again from what the phone stored
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu [data-item="locks"]').click();
    await expect(page.locator('[data-screen="locks"]')).toBeVisible();
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu [data-item="battery"]').click();
    await expect(page.getByText('Disconnected')).toHaveCount(1);
    await expect(page.getByTestId('battery-percent')).toHaveText('15%');
    await expect(page.getByTestId('battery-note')).toHaveText(/^Read \d\d:\d\d[AP]M/);
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.getByText('75%')).toHaveCount(0);
  } finally {
    await simAction({ action: 'range', address, inRange: true });
  }
});

test('a new keypad passkey reaches the lock, and the control page keypad opens the door with it', async ({
  page,
  canary,
}) => {
  canary.watch('7391');
  await openAsOwner(page, '#/page13');
  const field = page.getByPlaceholder('New Keypad Passkey');
  const change = page.getByRole('button', { name: 'Change Passkey' });
  // Three digits must leave the button disabled; the fourth enables it, and the click waits for
  // that by itself.
  await field.fill('739');
  await expect(change).toBeDisabled();
  await field.fill('7391');
  await change.click();
  await expect(page.getByText('Keypad passcode changed.')).toBeVisible();
  await page.getByRole('button', { name: 'Currrent Keypad ID' }).click();
  await expect(page.locator('ion-alert')).toContainText('Your current keypad ID is: 7391');
  await page.locator('ion-alert').getByRole('button').click();

  const control = await page.context().newPage();
  await control.goto(stack().urls.control);
  const card = control.locator('section.lock').filter({ hasText: `Product ${stack().spare!.client_id}` });
  await card.getByPlaceholder('Code').fill('7391');
  await card.getByRole('button', { name: 'Open from keypad' }).click();
  await expect(card.locator('.result')).toHaveText('The door opened.');
  const log = (await simLock(stack().spare!.client_id)).log;
  expect(log.at(-1)?.channel).toBe('keypad');

  // signed out and in again, the lock list comes from the server: it must know the new passkey, or
  // the next guest sync writes the old one back to the lock
  await page.bringToFront();
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="signOut"]').click();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await page.getByPlaceholder('Enter Email Id').fill(spareAdmin.email);
  await page.getByPlaceholder('Enter Password').fill(spareAdmin.pwd);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  // A passkey wrongly restored might only show after a repeated sync, so it runs twice before the
  // keypad is tried.
  for (let round = 0; round < 2; round++) {
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu [data-item="guests"]').click();
    await syncWithLock(page);
  }
  await control.bringToFront();
  // The refused code does a second job: it replaces the earlier "The door opened.", so the same
  // text after 7391 must come from the new attempt.
  await card.getByPlaceholder('Code').fill('5086');
  await card.getByRole('button', { name: 'Open from keypad' }).click();
  await expect(card.locator('.result')).toHaveText('Wrong code: the door stays shut.');
  await card.getByPlaceholder('Code').fill('7391');
  await card.getByRole('button', { name: 'Open from keypad' }).click();
  await expect(card.locator('.result')).toHaveText('The door opened.');
});

/** The control page's view of the spare lock, with what the server keeps of it. */
async function spareState() {
  const answer = await fetch(`${stack().urls.control}/state`);
  const { locks } = (await answer.json()) as {
    locks: Array<{ productId: string; lockType: string; alias: string; interval: string }>;
  };
  return locks.find((lock) => lock.productId === stack().spare!.client_id)!;
}

const rows = (page: Page) => page.getByTestId('lock-row');
const modal = (page: Page) => page.locator('ion-modal.lock-settings');

async function openSettings(page: Page): Promise<void> {
  await expect(page.locator('[data-screen="locks"]')).toBeVisible();
  // Only the current lock's row carries this button, which is why a locator that names no row
  // finds a single one.
  await page.getByRole('button', { name: 'Lock settings' }).click();
  await expect(modal(page).getByText('Sync current time with lock')).toBeVisible();
}

test('the admin switches from the BK lock to the BKW lock and opens it through the broker', async ({
  page,
}) => {
  const uuid = `e2e-locks-switch-${Date.now()}`;
  const { locks } = await startAsOwner(page, uuid);
  await expect(page).toHaveURL(/#\/page17$/);
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="locks"]').click();
  // Waiting for the full count keeps nth(0) from being read off a half-drawn list.
  await expect(rows(page)).toHaveCount(locks.length);
  const wifi = locks.find((lock) => lock.lockType === 'BKW')!;
  // the settings button sits on the current lock only, and moves with the choice
  await expect(rows(page).nth(0).getByRole('button', { name: 'Lock settings' })).toBeVisible();
  await rows(page)
    .filter({ hasText: `Lock ID: ${String(wifi.client_id)}` })
    .locator('ion-radio')
    .click();
  await expect(page.getByRole('button', { name: 'Lock settings' })).toHaveCount(1);
  await expect(
    rows(page)
      .filter({ hasText: `Lock ID: ${String(wifi.client_id)}` })
      .getByRole('button', { name: 'Lock settings' }),
  ).toBeVisible();

  await page.locator('ion-menu-button').click();
  // the menu's lock item now leads to the internet screen of the Wi-Fi lock
  await page.locator('ion-menu [data-item="lock"]').click();
  await expect(page).toHaveURL(/#\/page15$/);
  // the bar's title, not the menu's label of the same lock (hidden while the menu is closed)
  await expect(page.locator('ion-title')).toContainText(String(wifi.client_id));
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await page.getByTestId('lock-image').click();
  await expect(page.getByTestId('lock-state')).toHaveText('UnLocked');
});

test('a rename shows on the lock screen and reaches the server', async ({ page }) => {
  await openAsOwner(page, '#/locks');
  await openSettings(page);
  await modal(page).getByRole('button', { name: 'Rename lock' }).click();
  const prompt = page.locator('ion-alert');
  // Read from the modal rather than written out, so the wait below holds whatever the lock is
  // called when the test starts.
  const name = await modal(page).getByTestId('settings-name').innerText();
  // the prompt shows the current name once it is drawn; typing before that would be overwritten
  await expect(prompt.locator('input')).toHaveValue(name);
  await prompt.locator('input').fill('');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  // The prompt stays open with its field empty, so the new name can be typed straight away.
  await expect(page.getByText('Name cannot be empty')).toBeVisible();
  await expect(prompt.locator('input')).toHaveValue('');
  await prompt.locator('input').fill('Garden gate');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await expect(modal(page).getByTestId('settings-name')).toHaveText('Garden gate');
  await modal(page).getByRole('button', { name: 'Back' }).click();
  await expect(rows(page).first()).toContainText('Garden gate');
  expect((await spareState()).alias).toBe('Garden gate');

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="lock"]').click();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.locator('ion-title')).toContainText('Garden gate');
});

test.describe("with the phone's position", () => {
  // Applies only to this group; the permission is granted up front, so no browser prompt
  // interrupts the test.
  test.use({ geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });

  test("the lock's location is the place of the phone's position", async ({ page }) => {
    await openAsOwner(page, '#/locks');
    await openSettings(page);
    // Depends on the spare lock having no place yet: once this test has saved one, it cannot pass
    // here again on the same stack.
    await expect(modal(page).getByTestId('settings-location')).toHaveText('Not set');
    await modal(page).getByRole('button', { name: 'Set location' }).click();
    const popup = page.locator('ion-modal.place-popup');
    // over the settings modal it still dims the screen behind it
    await expect(popup.locator('ion-backdrop')).not.toHaveCSS('opacity', '0');
    await expect(popup.getByTestId('place-text')).toHaveText('Harbour Quarter, Demo District');
    await popup.getByRole('button', { name: 'Ok' }).click();
    await expect(popup).toBeHidden();
    await expect(modal(page).getByTestId('settings-location')).toHaveText('Harbour Quarter, Demo District');
    // A fresh sign-in under another uuid fetches the lock as the server keeps it, independent of
    // what the phone stored.
    expect((await spareOwner('e2e-locks-check')).lock.locate).toEqual([
      expect.objectContaining({ area: 'Harbour Quarter', district: 'Demo District' }),
    ]);
  });
});

test('a BK lock that may become BKW is changed, and then its interval', async ({ page }) => {
  await openAsOwner(page, '#/locks');
  await openSettings(page);
  await expect(modal(page).getByText('Interval')).toHaveCount(0);
  // asked first, saying what goes; Cancel leaves the lock as it is
  await modal(page).getByRole('button', { name: 'Change to BKW' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('from BK to BKW?');
  await expect(alert).toContainText('guests on the lock will be removed');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  // Looks at the simulated lock itself, since the modal alone could show BK while the lock had
  // already changed.
  expect((await spareState()).lockType).toBe('BK');
  await expect(modal(page).getByText('BK to BKW')).toBeVisible();

  await modal(page).getByRole('button', { name: 'Change to BKW' }).click();
  await alert.getByRole('button', { name: 'Change' }).click();
  await expect(alert.getByText('Lock changed.')).toBeVisible();
  await alert.getByRole('button').click();
  expect((await spareState()).lockType).toBe('BKW');
  await expect(modal(page).getByText('BK to BKW')).toHaveCount(0);

  await modal(page).locator('ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: '1 hr' }).click();
  await expect(page.getByText('Interval updated.')).toBeVisible();
  // The choice is kept in two forms: "1 hr" is '060' on the lock and the number 1 on the server.
  // Both are polled, as either may arrive after the message.
  await expect.poll(async () => (await spareState()).interval).toBe('060');
  await expect.poll(async () => (await spareOwner('e2e-locks-check')).lock.interval).toBe(1);
  await modal(page).getByRole('button', { name: 'Back' }).click();
  await expect(rows(page).first()).toContainText('Type: BKW');
  // Opened anew, the modal has to build its value from what was kept, not from the earlier choice
  // in the select. That value is a property of the ion-select element, hence no check of text or
  // attribute.
  await openSettings(page);
  await expect(modal(page).locator('ion-select')).toHaveJSProperty('value', '1 hr');
});
