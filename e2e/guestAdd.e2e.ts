/*
 * Follows guests from the admin's add screens to the lock, the server and the guest's own sign-in.
 * The Bluetooth tests compare the guest list with the simulated lock's keys, the wizard test also
 * compares it with the server's guests, and the last test starts directly as a guest to exercise
 * the stay timer. Tests that add a guest first make the phone aware of the keys already on the
 * lock, so that a newly drawn key number can avoid them. The simulator is shared, so faults and
 * the server guest are undone in finally blocks.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { guestLogin, pickDate } from './support/screens';
import {
  demoGuestRecord,
  serverAsAdmin,
  simAction,
  simLock,
  stack,
  startAsOwner,
  startWith,
} from './support/stack';
import { putGuests, storedGuests } from './support/guestStore';

const alert = (page: Page) => page.locator('ion-alert');
const hour = 3600000;
/**
 * A guest name that is also valid markup. Inserted as HTML it would create an img element whose
 * failed load calls alert, so tests look both for the element and for a dialog; shown as text it
 * stays readable exactly as typed.
 */
const hostile = '<img src=x onerror=alert(1)>';

/** No dialog of the browser's own may open (an alert() that markup ran would). */
function refuseBrowserDialogs(page: Page): void {
  // The listener has to be in place before the name is first shown. The dialog is dismissed before
  // the throw because an open dialog blocks the page.
  page.on('dialog', (dialog) => {
    void dialog.dismiss();
    throw new Error(`A browser dialog opened: ${dialog.message()}`);
  });
}

/**
 * Signs in with a lock of the given type and goes to the guest list by hash, without the menu. The
 * client id is returned as a string because the simulator's product ids and the typed sign-in ids
 * are compared and joined as text.
 */
async function openAsAdmin(page: Page, lockType: 'BK' | 'BKW') {
  const uuid = `e2e-guestadd-${lockType}-${Date.now()}`;
  const { lock: first } = await startAsOwner(page, uuid, lockType);
  await expect(page).toHaveURL(/#\/page1[57]$/);
  await page.evaluate(() => (location.hash = '#/guests'));
  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
  return { clientId: String(first.client_id) };
}

/** Fills the Bluetooth guest screen and confirms; returns the key number the confirmation showed. */
async function addOnBluetooth(page: Page, name: string, end: number, keypad: boolean): Promise<string> {
  const screen = page.locator('[data-screen="BLEGuestAdd"]');
  await expect(screen).toBeVisible();
  // An empty name leaves the field as the screen filled it, which is how the edit of "Lee" keeps
  // its name.
  if (name) await screen.getByLabel('Name').fill(name);
  await pickDate(page, screen.getByTestId('end-row'), end);
  // The click flips the switch and does not set it, so true means "change it": for a new guest and
  // for the edited one, whose access was off, that turns it on.
  if (keypad) await screen.getByRole('switch', { name: 'Keypad Access' }).click();
  await screen.getByRole('button', { name: 'Add', exact: true }).click();
  const confirm = alert(page).filter({ hasText: 'Are you sure?' });
  await expect(confirm).toBeVisible();
  if (name) await expect(confirm.getByText(`Name ${name}`)).toBeVisible();
  await expect(confirm.locator('.alert-message img, .alert-message b')).toHaveCount(0);
  // The key number is drawn by the app, so the confirmation text is where the test learns it: "ID:
  // 4821" gives "4821". Text without four digits after "ID: " makes the match null and stops the
  // test here.
  const keyId = /ID: (\d{4})/.exec(await confirm.locator('.alert-message').innerText())![1];
  await confirm.getByRole('button', { name: 'OK' }).click();
  return keyId;
}

async function signInAsGuest(page: Page, keyIdText: string): Promise<void> {
  // The admin's stored login has to go first, since the same browser page now plays the guest's
  // phone.
  await page.evaluate(() => localStorage.clear());
  await guestLogin(page, keyIdText);
}

async function opensTheDoor(page: Page, productId: string, keyNumber: string): Promise<void> {
  const since = Date.now();
  // The tap waits for the lock image to be fully opaque.
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await page.getByTestId('lock-image').click();
  await expect(page.getByTestId('lock-state')).toHaveText('UnLocked');
  const log = (await simLock(productId)).log;
  // The log can hold earlier openings with the same key, so an entry counts only if it is dated no
  // more than one second before the click. That second allows for small differences between the
  // recorded time and this clock.
  expect(log.some((entry) => entry.keyNumber === keyNumber && Date.parse(entry.date) >= since - 1000)).toBe(
    true,
  );
}

/**
 * The phone holds the lock's present guests, as it would after adding them: a key number drawn for a
 * new guest then never meets one of them (the seeded guest must outlive this file).
 */
async function knowLockGuests(page: Page, clientId: string): Promise<void> {
  // The simulator gives key numbers as strings while the phone's store takes numbers, hence the
  // conversion. With global set to true, these entries stand for guests the lock already has.
  const { guests } = await simLock(clientId);
  await putGuests(
    page,
    guests.map((guest) => ({
      keyId: Number(guest.keyNumber),
      adminName: stack().admin.email,
      client_id: clientId,
      name: `Held ${guest.keyNumber}`,
      checkIn: guest.checkIn,
      checkOut: guest.checkOut,
      enable: true,
      keypad: guest.keypad,
      global: true,
    })),
  );
}

/** Every draw on the wizard's last step returns `keyNumber`, as a collision would. */
async function drawOnWizardStep(page: Page, keyNumber: number): Promise<void> {
  // The fraction inverts a draw of the form 1000 + floor(random * 8999). For key number 1234 it is
  // 234.5 / 8999; multiplied back that is 234.5, floored 234, and 1234 after adding 1000. The
  // added half keeps floating-point rounding from slipping to the neighbouring number.
  await page.evaluate(
    (fraction) => {
      // The original function is kept, bound to Math, for every draw made while another screen is
      // shown. The replacement looks for the role step at each call, so it can be installed before
      // the wizard opens, but it lives in this page's globals and a reload would remove it.
      const random = Math.random.bind(Math);
      // the step's draws, the first made as the step is drawn (the address follows a frame later)
      Math.random = () =>
        document.querySelector('[data-screen="add_Guest.guestRole"]') ? fraction : random();
    },
    (keyNumber - 1000 + 0.5) / 8999,
  );
}

// The tests share one simulated stack, so they run in order, and after a failure the remaining
// ones are skipped.
test.describe.configure({ mode: 'serial' });

test('an admin gives a Bluetooth lock a guest with keypad access; the guest signs in and opens the door', async ({
  page,
}) => {
  refuseBrowserDialogs(page);
  const { clientId } = await openAsAdmin(page, 'BK');
  await knowLockGuests(page, clientId);
  await page.getByRole('button', { name: 'Add guest' }).click();
  await expect(page.locator('ion-title')).toHaveText('Add guest');
  const keyId = await addOnBluetooth(page, hostile, Date.now() + 48 * hour, true);
  await expect(alert(page).getByText('Guest added successfully.')).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();

  // the list shows the name as typed, and the lock holds the key with keypad access
  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
  const row = page.getByTestId('guest-row').filter({ hasText: `Keypad ID: ${keyId}` });
  await expect(row.getByTestId('guest-name')).toHaveText(hostile);
  await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '1');
  await expect(row.locator('img')).toHaveCount(0);
  const held = (await simLock(clientId)).guests.find((guest) => guest.keyNumber === keyId);
  expect(held).toMatchObject({ keypad: true });
  // The stay was set to 48 hours; the hour of slack absorbs the time spent in the steps above and
  // any rounding by the picker.
  expect(Date.parse(held!.checkOut)).toBeGreaterThan(Date.now() + 47 * hour);
  // The simulator's control page is opened in a second tab, leaving the app's page and its session
  // as they are.
  const control = await page.context().newPage();
  await control.goto(stack().urls.control);
  const card = control.locator('section.lock').filter({ hasText: `Product ${clientId}` });
  await expect(card.locator('tr').filter({ hasText: keyId })).toContainText('yes');
  await control.close();

  // For a Bluetooth lock the sign-in id is the lock's client id followed directly by the key
  // number; the Wi-Fi test uses "bkw" and the key number instead.
  await signInAsGuest(page, `${clientId}${keyId}`);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  const prompt = alert(page).filter({ hasText: 'Login Successfull' });
  await prompt.locator('input').fill('Kim');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  await opensTheDoor(page, clientId, keyId);
});

test('a guest added with the lock out of range waits for the next sync, and an edit of the stay reaches the lock', async ({
  page,
}) => {
  const { clientId } = await openAsAdmin(page, 'BK');
  await knowLockGuests(page, clientId);
  // simAction picks a lock by its address, not by the product id the rest of the test uses.
  const { address } = await simLock(clientId);
  await simAction({ action: 'range', address, inRange: false });
  // Declared outside the try block because the checks after the sync still need the key number.
  let keyId: string;
  try {
    await page.getByRole('button', { name: 'Add guest' }).click();
    keyId = await addOnBluetooth(page, 'Lee', Date.now() + 24 * hour, false);
    const queued = alert(page).filter({ hasText: 'Guest add' });
    await expect(queued.getByText('Lock is not in range, guest will be added later.')).toBeVisible();
    await queued.getByRole('button', { name: 'OK' }).click();
    const row = page.getByTestId('guest-row').filter({ hasText: 'Lee' });
    // Half opacity marks a guest that the lock does not hold yet; the same row turns to 1 after
    // the sync below.
    await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '0.5');
    // The waiting add is kept in local storage as the command text for the lock, together with the
    // lock it is meant for. The prefix ties it to the key number shown in the confirmation.
    const toAdd = await page.evaluate(() => JSON.parse(localStorage.getItem('toAdd') ?? '{}').items);
    expect(toAdd).toEqual([
      expect.objectContaining({
        dataString: expect.stringMatching(`^wguestadd ${keyId}/B/`),
        lock: clientId,
      }),
    ]);
  } finally {
    // The lock must be back in range before the sync that follows, and also for later tests if a
    // step above failed.
    await simAction({ action: 'range', address, inRange: true });
  }

  await page.getByRole('button', { name: 'Sync' }).click();
  await alert(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(alert(page).getByText('Sync complete.')).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  const row = page.getByTestId('guest-row').filter({ hasText: 'Lee' });
  await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '1');
  expect((await simLock(clientId)).guests.map((guest) => guest.keyNumber)).toContain(keyId);

  // a longer stay, edited from the list, reaches the lock at once
  const newEnd = Date.now() + 72 * hour;
  await row.getByRole('button', { name: /^Options for / }).click();
  await page.locator('ion-popover').getByText('Edit', { exact: true }).click();
  await expect(page.locator('ion-title')).toHaveText('Edit');
  await expect(page.getByLabel('Name')).toHaveValue('Lee');
  // The edit has to keep its key number: a new one would leave the guest with an id different from
  // the one already given out.
  expect(await addOnBluetooth(page, '', newEnd, true)).toBe(keyId);
  await expect(alert(page).getByText('Guest updated successfully.')).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  const held = (await simLock(clientId)).guests.find((guest) => guest.keyNumber === keyId)!;
  expect(held.keypad).toBe(true);
  // The difference is taken as an absolute value, so the stored end may lie up to a minute on
  // either side of the chosen time.
  expect(Math.abs(Date.parse(held.checkOut) - newEnd)).toBeLessThan(60000);
  const stored = (await storedGuests(page)).filter((doc) => String(doc.keyId) === keyId);
  // Exactly one document must carry this key number, so the edit has to replace the stored guest
  // and not add a second one.
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ global: true, keypad: true });
});

test('a Wi-Fi lock guest added through the wizard is on the server, signs in with "bkw" and opens the door', async ({
  page,
}) => {
  refuseBrowserDialogs(page);
  const { clientId } = await openAsAdmin(page, 'BKW');
  // This request function serves for the whole test, also after the page has been signed in as the
  // guest, when the cleanup needs the admin's rights.
  const asAdmin = await serverAsAdmin(page);
  const serverGuests = async () =>
    (await (
      await asAdmin('/findGuests', { email: stack().admin.email, client_id: clientId })
    ).json()) as Array<Record<string, unknown>>;
  // The starting key numbers are used three times: the first is forced as a collision, the new
  // number must not be among them, and the list must be equal to them again after the cleanup.
  const before = (await serverGuests()).map((guest) => String(guest.keyId));
  expect(before.length).toBeGreaterThan(0);

  // the phone learns the lock's guests; a draw that meets one of them is drawn again
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(page.getByTestId('guest-row')).toHaveCount(before.length);
  // Installed after the sync, so the forced number already belongs to a guest the phone knows when
  // the role step draws it.
  await drawOnWizardStep(page, Number(before[0]));
  await page.getByRole('button', { name: 'Add guest' }).click();

  const invite = page.locator('[data-screen="add_Guest.invite"]');
  await expect(page.locator('ion-title')).toHaveText('invite');
  await expect(page.locator('.wizard-tabs li')).toHaveText(['Invite', 'Permission', 'Role']);
  await invite.getByLabel('Name').fill(hostile);
  await invite.getByLabel('Email').fill('guest@example.com');
  // Nine digits keep Next disabled, and the same digits with a leading zero enable it. The number
  // is then held as a numeric value, so "0987654321" appears as 987654321 in the confirmation and
  // on the server.
  await invite.getByLabel('Contact Number').fill('987654321');
  await expect(invite.getByRole('button', { name: 'Next' })).toBeDisabled();
  await invite.getByLabel('Contact Number').fill('0987654321');
  await invite.getByRole('button', { name: 'Next' }).click();

  const permissions = page.locator('[data-screen="add_Guest.permissions"]');
  await expect(page.locator('ion-title')).toHaveText('Permissions');
  // Next is pressed before any date is chosen, to show that the step does not let an empty stay
  // through.
  await permissions.getByRole('button', { name: 'Next' }).click();
  await expect(alert(page).getByText('Please fill out the missing fields.')).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // The stay starts an hour in the past so that the key is already valid when the guest opens the
  // door later in this test.
  await pickDate(page, permissions.getByTestId('start-row'), Date.now() - hour);
  await pickDate(page, permissions.getByTestId('end-row'), Date.now() + 48 * hour);
  await permissions.getByRole('button', { name: 'Next' }).click();

  const role = page.locator('[data-screen="add_Guest.guestRole"]');
  await expect(page.locator('ion-title')).toHaveText('Guest Role');
  await role.getByRole('switch', { name: 'Keypad Access' }).click();
  await role.getByRole('button', { name: 'Add Guest!' }).click();
  const confirm = alert(page).filter({ hasText: 'Are you sure?' });
  await expect(confirm.getByText(`Name: ${hostile}`)).toBeVisible();
  await expect(confirm.getByText('Contact No: 987654321')).toBeVisible();
  await expect(confirm.locator('.alert-message img')).toHaveCount(0);
  await confirm.getByRole('button', { name: 'OK' }).click();
  const result = alert(page).filter({ hasText: 'Guest added with Id:' });
  const keyId = /Id: (\d{4})/.exec(await result.locator('.alert-message').innerText())![1];
  // The first draw was forced onto before[0], so a number outside the list shows that the app drew
  // again.
  expect(before).not.toContain(keyId);
  await result.getByRole('button', { name: 'OK' }).click();

  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
  const row = page.getByTestId('guest-row').filter({ hasText: `bkw${keyId}` });
  await expect(row.getByTestId('guest-name')).toHaveText(hostile);
  await expect(row.locator('[data-opacity]')).toHaveAttribute('data-opacity', '1');

  try {
    const onServer = (await serverGuests()).find((guest) => String(guest.keyId) === keyId);
    expect(onServer).toMatchObject({
      name: hostile,
      email: 'guest@example.com',
      cno: 987654321,
      keypad: true,
      startInter: '00:00',
      endInter: '00:00',
    });

    await signInAsGuest(page, `bkw${keyId}`);
    await expect(alert(page).getByText('Proceed')).toBeVisible();
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/page17$/);
    await opensTheDoor(page, clientId, keyId);
  } finally {
    // only the guest added here: later tests take the lock's first guest for the demo guest
    await asAdmin('/guestdelete', { keyId: Number(keyId) });
  }
  // toEqual also compares the order, so the remaining guests must be the same ones in the same
  // sequence.
  expect((await serverGuests()).map((guest) => String(guest.keyId))).toEqual(before);
  expect((await simLock(clientId)).guests.filter((guest) => guest.onServer).map((g) => g.keyNumber)).toEqual(
    before,
  );
});

test("the guest's settings store a new alert time, and the stay-end alert comes once", async ({ page }) => {
  // Two days and three hours from now: the countdown drops below three full hours almost at once,
  // so the pattern below accepts 2 or 3 hours while the days stay at 2.
  const checkOut = Date.now() + 2 * 24 * hour + 3 * hour;
  await startWith(page, {
    login: demoGuestRecord({ checkIn: Date.now() - hour, checkOut, alertTime: checkOut - 5 * 60000 }),
  });
  await expect(page).toHaveURL(/#\/page17$/);
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="guestSettings"]').click();
  const screen = page.locator('[data-screen="guestSettings"]');
  await expect(page.locator('ion-title')).toHaveText('Guest Settings');
  await expect(screen.getByRole('timer')).toHaveAttribute(
    'aria-label',
    /^2 Days, [23] Hours, \d+ Minutes, \d+ Seconds$/,
  );
  await expect(screen.locator('.flip-label')).toHaveText(['Days', 'Hours', 'Minutes', 'Seconds']);
  const stored = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? '{}').alertTime as string);

  // past check-out: the default instead
  await pickDate(page, page.getByRole('button', { name: 'Set Alert' }), checkOut + 60 * 60000);
  await expect(
    alert(page).getByText('Alert time cannot be past check out time. Default will be used.'),
  ).toBeVisible();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // The default is five minutes before check-out, so an alert time an hour after it must end up at
  // checkOut - 300000 ms.
  expect(Date.parse(await stored())).toBe(checkOut - 5 * 60000);

  // now: the stay timer warns within a second, once
  const now = Date.now();
  // An alert time equal to the present moment is due at once, although more than two days of the
  // stay remain; that is why the warning speaks of 2 days.
  await pickDate(page, page.getByRole('button', { name: 'Set Alert' }), now);
  const warning = alert(page).filter({ hasText: 'Your stay will end in 2 days' });
  await expect(warning).toBeVisible();
  await expect(screen.getByTestId('alert-time')).toHaveText(/^\d{2}\/\d{2}\/\d{4} @ \d{1,2}:\d{2}[AP]M$/);
  await warning.getByRole('button', { name: 'OK' }).click();
  // With the timer checking every second, this pause spans at least two further checks, enough for
  // a repeated warning to show itself.
  await page.waitForTimeout(2500);
  await expect(alert(page)).toHaveCount(0);
});
