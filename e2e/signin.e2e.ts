/*
 * Walks through the admin, guest and sign-up screens in a browser against the dev stack, checking
 * both what is shown and the `login` record left in localStorage. Addresses, the demo admin and
 * its locks come from stack(), while a guest's key number is read from the simulator through
 * simState. Every test passes through openSignIn before it touches a form, so each starts from the
 * admin sign-in route. One test then cuts the page off from the server, leaving only the accounts
 * kept in the browser to answer.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { register } from './support/screens';
import { stack } from './support/stack';
import { everythingStored } from './support/stored';

/**
 * Only the fields these tests read. The cast in simState checks nothing at run time, so a field
 * renamed in the simulator shows up as undefined in a test.
 */
interface SimState {
  locks: Array<{
    address: string;
    productId: string;
    lockType: string;
    guests: Array<{ keyNumber: string; onServer: boolean }>;
  }>;
}

async function simState(): Promise<SimState> {
  const answer = await fetch(`${stack().urls.control}/state`);
  return (await answer.json()) as SimState;
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto(stack().urls.app);
  // The app is opened at its root and moves to this hash route by itself. Waiting for it keeps the
  // next step from acting before the route has settled.
  await expect(page).toHaveURL(/#\/adminLogin$/);
}

/**
 * Stops at the click, so the caller checks the outcome. Playwright's click waits for an enabled
 * button, which is why both fields are filled first.
 */
async function adminSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter Email Id').fill(email);
  await page.getByPlaceholder('Enter Password').fill(password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
}

/** Whether dragging opens the side menu. */
function menuSwipes(page: Page): Promise<boolean> {
  // `swipeGesture` is read as a property of the element, once per call. It changes as screens
  // change, so callers that have just navigated poll this function.
  return page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { swipeGesture: boolean }).swipeGesture);
}

test('the demo admin signs in and lands on the lock screen of the first lock', async ({ page }) => {
  const { admin, locks } = stack();
  await openSignIn(page);
  await expect(page.getByText('Now Unlock From Anywhere..!')).toBeVisible();
  await expect(page.getByPlaceholder('Enter Email Id')).toBeFocused();
  await expect.poll(() => menuSwipes(page)).toBe(false);
  const login = page.getByRole('button', { name: 'Admin Login' });
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  // An e-mail address alone must not enable the button; the password typed next does.
  await expect(login).toBeDisabled();
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await expect(login).toBeEnabled();
  await login.click();

  const welcome = page.locator('ion-alert');
  await expect(welcome.getByText('Proceed')).toBeVisible();
  await expect(welcome.getByText(`Welcome ${admin.name}!!`)).toBeVisible();
  await welcome.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.locator('ion-title')).toHaveText(locks[0].client_id);
  await expect(page.getByTestId('lock-state')).toHaveText('Locked');
  // Playwright counts an element with opacity 0 as visible, so the opacity itself is checked to
  // know that the image has faded in.
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  // past the sign-in screens the menu can be dragged open again
  await expect.poll(() => menuSwipes(page)).toBe(true);

  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  expect(record).toMatchObject({
    isLogged: true,
    type: 'admin',
    adminName: admin.email,
    currentLock: locks[0].client_id,
  });
  // The whole record is searched as text, so a password nested in any field would be found.
  expect(JSON.stringify(record)).not.toContain(admin.password);
});

// The e-mail field stays empty here, so the button follows the password alone. Leaving the field
// and coming back matters: the first edit after that clears it, where a plain Backspace would only
// shorten "a password" to "a passwor".
test('a password that the field clears on editing it again leaves "Admin Login" disabled', async ({
  page,
}) => {
  await openSignIn(page);
  const password = page.getByPlaceholder('Enter Password');
  const login = page.getByRole('button', { name: 'Admin Login' });
  await password.fill('a password');
  await expect(login).toBeEnabled();
  await page.getByPlaceholder('Enter Email Id').focus();
  await password.focus();
  await page.keyboard.press('Backspace');
  await expect(password).toHaveValue('');
  await expect(login).toBeDisabled();
});

test('a tap on a sign-in row beside its field puts the cursor in the field', async ({ page }) => {
  await openSignIn(page);
  const password = page.getByPlaceholder('Enter Password');
  const row = page.locator('.plain-item').filter({ has: password });
  const field = (await password.boundingBox())!;
  // With a row starting at x = 16 and its field at x = 56, the click lands at 16 + 40 / 2 = 36, in
  // the gap and level with the middle of the field.
  const item = (await row.boundingBox())!;
  // the row's own space left of the field
  await page.mouse.click(item.x + (field.x - item.x) / 2, field.y + field.height / 2);
  await expect(password).toBeFocused();
});

test('a wrong password shows "Invalid Credentials!!"', async ({ page }) => {
  await openSignIn(page);
  await adminSignIn(page, stack().admin.email, 'not-the-password');
  await expect(page.locator('ion-alert').getByText('Invalid Credentials!!')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // Still on the sign-in route after the alert is closed, so the refused attempt led nowhere.
  await expect(page).toHaveURL(/#\/adminLogin$/);
});

test('an admin registered on the phone signs in with the server stopped and lands on "locks"', async ({
  page,
}) => {
  const email = `local-${Date.now()}@doorvane.example`;
  const password = 'Local2468';
  await openSignIn(page);
  await page.getByText("Don't have account? Register Here").click();
  await expect(page).toHaveURL(/#\/signup$/);
  await expect(page.locator('ion-title')).toHaveText('Register');

  // Hides the imported `register` helper within this test. The form is filled field by field so
  // that the button can be checked before the contact number is complete.
  const register = page.getByRole('button', { name: 'Register' });
  await page.getByLabel('Name').fill('Lee Local');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Contact No.').fill('98765');
  await page.getByLabel('Address').fill('2 Side Street');
  // Every field is filled by now, so the five-digit number is what holds the button back; ten
  // digits release it.
  await expect(register).toBeDisabled();
  await page.getByLabel('Contact No.').fill('9876543210');
  await expect(register).toBeEnabled();
  await register.click();
  await expect(page.locator('ion-alert').getByText('Registration Successfull!')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/adminLogin$/);

  // the sealing key is kept where script cannot read it out
  const extractable = await page.evaluate(
    () =>
      new Promise<boolean | string>((resolve) => {
        const req = indexedDB.open('doorvane-device-key');
        req.onsuccess = () => {
          const get = req.result.transaction('keys').objectStore('keys').get('adminSeal');
          // A missing key must not pass for a protected one: an entry that is not a CryptoKey
          // gives 'none', which fails the check for false just as true does.
          get.onsuccess = () => resolve(get.result instanceof CryptoKey ? get.result.extractable : 'none');
        };
        req.onerror = () => resolve('none');
      }),
  );
  expect(extractable).toBe(false);

  // the server stops answering: the phone's own accounts are checked
  await page.route(`${stack().urls.server}/**`, (route) => route.abort('connectionrefused'));
  // The reload starts the app afresh with the server already out of reach. Only the server's
  // addresses are aborted, so the app's own files still load, and the account survives in browser
  // storage.
  await page.reload();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await adminSignIn(page, email, password);
  await expect(page.locator('ion-alert').getByText('Welcome Lee Local!!')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/locks$/);

  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  // toMatchObject compares array lengths, so `locks: []` demands an empty list rather than
  // accepting any list.
  expect(record).toMatchObject({ isLogged: true, type: 'admin', adminName: email, locks: [], bleId: '' });
  expect(record.data).toMatchObject({ email, name: 'Lee Local' });
  expect(await everythingStored(page)).not.toContain(password);
});

test('a guest of a Wi-Fi lock signs in with "bkw" and the key number', async ({ page }) => {
  const wifiLock = (await simState()).locks.find(
    (lock) => lock.lockType === 'BKW' && lock.guests.length > 0,
  )!;
  // The sign-in looks the key number up on the server, so a guest held only by the lock would not
  // do.
  const guest = wifiLock.guests.find((g) => g.onServer)!;
  await openSignIn(page);
  await page.getByText('Are you a Guest..?').click();
  await expect(page).toHaveURL(/#\/guestLogin$/);
  await expect.poll(() => menuSwipes(page)).toBe(false);

  // Two digits after the prefix are refused as a malformed ID. The four digits of "bkw0001" in the
  // next test get past that check and fail as an unknown guest instead.
  await page.getByPlaceholder('Enter Id').fill('bkw12');
  await page.getByRole('button', { name: 'Guest Login' }).click();
  await expect(page.locator('ion-alert').getByText('Invalid ID')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  // The prefix is only typed: for key number 4321 the field gets "bkw4321", while the record's
  // `id` is "4321".
  await page.getByPlaceholder('Enter Id').fill(`bkw${guest.keyNumber}`);
  await page.getByRole('button', { name: 'Guest Login' }).click();
  await expect(page.locator('ion-alert').getByText('Proceed')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  expect(record).toMatchObject({
    isLogged: true,
    type: 'guest',
    id: guest.keyNumber,
    currentLock: wifiLock.productId,
    currentLockName: 'Home',
    lockType: 'BKW',
  });
});

test('a key number the server does not know: "Guest does not exist."', async ({ page }) => {
  await openSignIn(page);
  await page.getByText('Are you a Guest..?').click();
  await page.getByPlaceholder('Enter Id').fill('bkw0001');
  await page.getByRole('button', { name: 'Guest Login' }).click();
  await expect(page.locator('ion-alert').getByText('Guest does not exist.')).toBeVisible();
});

// The browser finds these addresses invalid; neither screen may refuse them on its behalf.
for (const [label, address] of [
  ['an accented', 'josé@example.com'],
  ['an Arabic', 'مستخدم@مثال.مصر'],
]) {
  test(`an account registered with ${label} e-mail address signs in`, async ({ page }) => {
    const email = address.replace('@', `${Date.now()}@`);
    await openSignIn(page);
    await page.getByText("Don't have account? Register Here").click();
    await register(page, {
      name: 'José',
      email,
      password: 'Local2468',
      cno: '9876543210',
      address: '2 Side Street',
    });
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/adminLogin$/);

    await adminSignIn(page, email, 'Local2468');
    await expect(page.locator('ion-alert').getByText('Welcome José!!')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/locks$/);
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
    // The address must be stored exactly as typed, with no accent dropped and no domain rewritten
    // to its ASCII form.
    expect(record).toMatchObject({ isLogged: true, type: 'admin', adminName: email });
  });
}
