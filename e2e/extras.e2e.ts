// The owner's extras: the question before an internet open, the guest invite link, the app lock, the
// low-battery banner, openings on the phone's lock screen, and the activity filter with its export.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { openMenuItem, syncWithLock } from './support/screens';
import { parseCsv } from '../src/testing/csv';
import {
  adminRecord,
  demoWifiGuest,
  deviceIdKey,
  signInAsDemoAdmin,
  signInOnServer,
  simAction,
  simLock,
  stack,
  startAsOwner,
  startWith,
} from './support/stack';

// The tests change the same simulated locks, such as their battery level, so they run in order in
// one worker. After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

const lockState = (page: Page) => page.getByTestId('lock-state');

/** The demo admin on this "phone", with the Wi-Fi lock current. */
async function wifiOwner(page: Page): Promise<Record<string, unknown>> {
  // The clock makes the uuid differ from run to run and from test to test, so one test's phone is
  // not taken for another's.
  const uuid = `e2e-extras-${Date.now()}`;
  const { lock: wifi } = await startAsOwner(page, uuid, 'BKW');
  await expect(page).toHaveURL(/#\/page15$/);
  return wifi;
}

test('with "Confirm before opening" on, an internet open waits for "Open <name>?"', async ({ page }) => {
  const wifi = await wifiOwner(page);
  // `||` and not `??`, so that an empty alias falls back to the client_id as a missing one does.
  const name = String(wifi.alias || wifi.client_id);
  // off by default: a tap opens at once
  await page.getByTestId('lock-image').click();
  await expect(lockState(page)).toHaveText('UnLocked');
  // The lock falls shut again by itself. Waiting for that means the later check for "Locked"
  // starts from a closed lock and not from the tail of this opening.
  await expect(lockState(page)).toHaveText('Locked', { timeout: 8000 });

  await openMenuItem(page, 'locks');
  await page.getByRole('button', { name: 'Lock settings' }).click();
  const modal = page.locator('ion-modal.lock-settings');
  const toggle = modal.getByRole('switch', { name: 'Confirm before opening' });
  // The click below flips the switch, so it turns the question on only if the switch was off
  // before.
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
  // toHaveText passes on its first match, and the state was "Locked" already. The pause before it
  // gives an open sent in spite of Cancel time to show as "UnLocked".
  await expect(lockState(page)).toHaveText('Locked');

  await page.getByTestId('lock-image').click();
  // `question` is a locator, looked up anew at each use, so it finds this second alert although
  // the first one is gone.
  await question.getByRole('button', { name: 'Open' }).click();
  await expect(lockState(page)).toHaveText('UnLocked');

  // never on the Bluetooth screen: the owner is at the door
  await expect(lockState(page)).toHaveText('Locked', { timeout: 8000 });
  await page.getByRole('button', { name: 'Bluetooth' }).click();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await page.getByTestId('lock-image').click();
  await expect(lockState(page)).toHaveText('UnLocked');
  // Checked after the lock has opened: an alert that was merely slow to appear could not have let
  // the opening through.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a shared key carries an invite link that opens a filled guest sign-in', async ({
  page,
  browser,
  context,
}) => {
  // Without these grants the page's readText() below would be refused or wait on a browser prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await wifiOwner(page);
  await openMenuItem(page, 'guests');
  await page.getByRole('button', { name: 'Sync' }).click();
  const row = page.getByTestId('guest-row').first();
  await expect(row).toBeVisible();
  // Just the label is cut off: "Key ID: bkw1234" gives "bkw1234". The prefix stays, because the
  // link and the guest's "Enter Id" field both carry the key in that form.
  const keyId = (await row.getByText(/^Key ID: bkw\d{4}$/).innerText()).replace('Key ID: ', '');
  await row.getByRole('button', { name: /^Options for / }).click();
  await page.locator('ion-popover').getByText('Share Key', { exact: true }).click();
  // no share sheet in this browser: the message is copied
  await expect(page.getByText('Message copied, paste it to the guest.')).toBeVisible();
  const message = await page.evaluate(() => navigator.clipboard.readText());
  // The link runs up to the next white space. If the message holds none, `link` is undefined and
  // the comparison below fails before the guest's page uses it.
  const link = /Open your key in the app: (\S+)/.exec(message)?.[1];
  expect(link).toBe(`${new URL(page.url()).origin}/#/guestLogin?key=${keyId}`);

  // the guest's own phone
  const guestContext = await browser.newContext();
  // A context of its own has its own storage, so the owner's session and device id are not there
  // and the link has to work on a phone that knows nothing.
  const guest = await guestContext.newPage();
  const requests: string[] = [];
  // Attached before the first load so that no request is missed, with address and body joined so
  // that the key is found in either. A browser does not send what follows the # to the server, so
  // the key could leave just through a call the app makes itself.
  guest.on('request', (request) => requests.push(request.url() + ' ' + (request.postData() ?? '')));
  await guest.goto(link!);
  // The pattern ends right after guestLogin: the app has taken `?key=` out of the address by then,
  // while the field below still holds its value.
  await expect(guest).toHaveURL(/#\/guestLogin$/);
  await expect(guest.getByPlaceholder('Enter Id')).toHaveValue(keyId);
  // the key went nowhere before the guest asked
  expect(requests.filter((line) => line.includes(keyId))).toEqual([]);
  await guest.getByRole('button', { name: 'Guest Login' }).click();
  await expect(guest.locator('ion-alert').getByText('Proceed')).toBeVisible();
  await guest.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // The guest arrives on the Bluetooth screen, although the owner of this same Wi-Fi lock starts
  // on page15.
  await expect(guest).toHaveURL(/#\/page17$/);
  await guestContext.close();
});

/** Turns the app lock on from the side menu, which stays open. */
async function turnOnAppLock(page: Page, pin: string): Promise<void> {
  // Expects a signed-in page with the menu closed and the app lock off; the check of aria-checked
  // stops the test early if it is on already.
  await page.locator('ion-menu-button').click();
  const toggle = page.locator('ion-menu').getByRole('switch', { name: 'App lock' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  const prompt = page.locator('ion-alert');
  // Both prompts are ion-alert elements with an input. Waiting for each title to come and then to
  // go keeps the second PIN from being typed into the first prompt while it is closing.
  for (const title of ['Choose a 6-digit PIN', 'Enter the PIN again']) {
    await expect(prompt.getByText(title)).toBeVisible();
    await prompt.locator('input').fill(pin);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(prompt.getByText(title)).toHaveCount(0);
  }
  await expect(page.getByText('App lock is on.')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
}

test("signing out ends the app lock: the next user's sign-in shows no cover and asks no PIN", async ({
  page,
}) => {
  await wifiOwner(page);
  await turnOnAppLock(page, '135792');
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Signing out turns it off.')).toBeVisible();
  // The menu button is not pressed here, because turnOnAppLock leaves the menu open.
  await menu.locator('[data-item="signOut"]').click();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  expect(await page.evaluate(() => localStorage.getItem('doorvane.appLock'))).toBeNull();

  // The cover belongs to the start of the app, so a reload is needed to see whether one is left
  // over.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Admin Login' })).toBeVisible();
  const cover = page.getByRole('dialog', { name: 'Doorvane is locked' });
  // A count of zero would also hold on a page that is still blank, which is why the sign-in button
  // is awaited first.
  await expect(cover).toHaveCount(0);
  await signInAsDemoAdmin(page);
  // Either lock screen will do, since this test does not depend on which lock is current.
  await expect(page).toHaveURL(/#\/page(15|17)$/);
  // This time the app starts with a session in place, the case in which an app lock left behind
  // would ask for its PIN.
  await page.reload();
  await expect(page).toHaveURL(/#\/page(15|17)$/);
  await expect(lockState(page)).toBeVisible();
  await expect(cover).toHaveCount(0);
  await page.locator('ion-menu-button').click();
  await expect(menu.getByRole('switch', { name: 'App lock' })).toHaveAttribute('aria-checked', 'false');
});

test('with the app lock on, a reload shows the PIN cover before any lock screen', async ({
  page,
  canary,
}) => {
  const pin = '246813';
  canary.watch(pin);
  await wifiOwner(page);
  await turnOnAppLock(page, pin);
  const stored = await page.evaluate(() => localStorage.getItem('doorvane.appLock'));
  // The stored record may not hold the PIN as typed. The check also fails on null, so a record
  // that was never written does not pass.
  expect(stored).not.toContain(pin);

  await page.reload();
  const cover = page.getByRole('dialog', { name: 'Doorvane is locked' });
  await expect(cover).toBeVisible();
  // no lock screen behind it, and no broker connection made
  await page.waitForTimeout(1000);
  // Asks for the lock screen to be absent from the document, not just hidden behind the cover. The
  // second before it gives a screen that loads late time to turn up.
  await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
  // The wrong PIN goes in by the button and the right one by Enter, so both ways of submitting are
  // walked. The field has to be empty again in between.
  await cover.getByLabel('PIN').fill('111111');
  await cover.getByRole('button', { name: 'Unlock' }).click();
  await expect(cover.getByText('Wrong PIN.')).toBeVisible();
  await expect(cover.getByLabel('PIN')).toHaveValue('');
  await cover.getByLabel('PIN').fill(pin);
  await cover.getByLabel('PIN').press('Enter');
  await expect(cover).toHaveCount(0);
  await expect(page).toHaveURL(/#\/page15$/);
  await expect(lockState(page)).toHaveText('Locked');
});

test('an opening while the page is hidden becomes a system notification, once allowed', async ({
  page,
  context,
}) => {
  // The listener must be in place before wifiOwner loads the app, as Playwright does not report
  // sockets opened earlier. The test awaits the promise before it causes an opening, which could
  // otherwise happen before the relay has a subscriber. Further "subscribed" frames do no harm,
  // since a promise settles once.
  const subscribed = new Promise<void>((resolve) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"op":"subscribed"')) resolve();
      }),
    ),
  );
  const wifi = await wifiOwner(page);
  await subscribed;
  await openMenuItem(page, 'notifications');
  await expect(page).toHaveURL(/#\/page10$/);
  const offer = page.getByTestId('alerts-offer');
  await expect(offer).toBeVisible();
  // Granted before the button is pressed, so that the app's request is answered without a browser
  // prompt, which the test could not click.
  await context.grantPermissions(['notifications']);
  await offer.getByRole('button', { name: 'Allow notifications' }).click();
  await expect(offer).toHaveCount(0);
  // `shown` below needs a registration, so the worker has to be active first. The result is mapped
  // to undefined because a registration cannot be passed from the page to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // Gives the notifications on display at the moment as "title: body", so it can be polled as well
  // as read once.
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (await registration!.getNotifications()).map((n) => `${n.title}: ${n.body}`);
    });
  const { address, keyNumber } = await demoWifiGuest(String(wifi.client_id));
  // in front: the list shows it, and no system notification
  await simAction({ action: 'keypad', address, code: keyNumber });
  await expect(page.getByTestId('notification-row').first()).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(500);
  // The row proves that the opening arrived, and the half second after it leaves time for a
  // notification that should not come.
  expect(await shown()).toEqual([]);

  // the tab in the background
  await page.evaluate(() => {
    // The page stays visible under Playwright, so the property is shadowed on the document itself.
    // It must be configurable, or the step that sets it back to "visible" would throw. The event
    // is sent by hand because changing the property fires none.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await simAction({ action: 'keypad', address, code: keyNumber });
  const name = String(wifi.alias || wifi.client_id);
  await expect
    .poll(shown, { timeout: 8000 })
    .toEqual([
      expect.stringMatching(new RegExp(`^Doorvane: ${name} opened by \\S+@\\S+ via keypad, \\d\\d:\\d\\d$`)),
    ]);

  // A tap runs the worker's click handler. Chromium lets a worker focus or open a window only for a
  // real click on the notification, which Playwright cannot make: the test runs what the handler runs
  // and leaves the focusing to the browser.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // Describes two functions the service worker keeps on its global scope. The test's own types do
  // not know them, hence the cast through unknown where they are called.
  type Handler = { doorvaneOpenNotifications(): Promise<unknown>; doorvaneNotificationsAddress(): string };
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The page has been on the notifications screen until now, so it has to leave for the handler's
  // move to page10 to prove anything.
  await openMenuItem(page, 'lock');
  await expect(page).toHaveURL(/#\/page15$/);
  // the app open in a tab: it shows the notifications screen, its session and its link kept
  await worker.evaluate(() =>
    (self as unknown as Handler).doorvaneOpenNotifications().catch(() => 'focus refused'),
  );
  await expect(page).toHaveURL(/#\/page10$/);
  await expect(page.getByTestId('notification-row').first()).toBeVisible();

  // no tab open: a window starts at the worker's address and, once the session holds, stays there
  const opens = await worker.evaluate(() => (self as unknown as Handler).doorvaneNotificationsAddress());
  expect(opens).toBe(`${new URL(page.url()).origin}/#/page10`);
  // A new page in the same context shares its storage, so the session is kept while no tab of the
  // app is open.
  await page.close();
  const fresh = await context.newPage();
  await fresh.goto(opens);
  await expect(fresh.locator('[data-screen="notifications"]')).toBeVisible();
  await fresh.waitForTimeout(1000);
  // Checked again after a second, because a redirect made once the session has been read would
  // come later than the screen's first appearance.
  await expect(fresh).toHaveURL(/#\/page10$/);

  // signed out, the same address gives the sign-in
  await openMenuItem(fresh, 'signOut');
  await expect(fresh).toHaveURL(/#\/adminLogin$/);
  // Going to an address that differs only after the # does not load the document again. The blank
  // page in between forces a real start of the app.
  await fresh.goto('about:blank');
  await fresh.goto(opens);
  await expect(fresh.getByRole('button', { name: 'Admin Login' })).toBeVisible();
  await expect(fresh).toHaveURL(/#\/adminLogin$/);
});

test("a low reading on the battery screen puts a banner on the lock screen and a badge on the menu's Battery", async ({
  page,
}) => {
  const first = stack().locks[0];
  // simLock's type does not name the battery level, so the cast adds it. The level is read before
  // it is changed, for `finally` to put back.
  const lock = (await simLock(first.client_id)) as Awaited<ReturnType<typeof simLock>> & { battery: number };
  await simAction({ action: 'battery', address: lock.address, percent: 12 });
  try {
    await signInAsDemoAdmin(page);
    await expect(page).toHaveURL(/#\/page17$/);
    const banner = page.getByTestId('low-battery');
    await page.locator('ion-menu-button').click();
    const battery = page.locator('ion-menu [data-item="battery"]');
    await battery.click();
    await expect(page.getByTestId('battery-percent')).toHaveText('12%');

    await page.locator('ion-menu-button').click();
    await expect(battery.getByTestId('battery-low')).toHaveText('Low');
    // "Low" must be part of the item's accessible name, so that a screen reader announces it and
    // not just the eye sees it.
    await expect(battery).toHaveAccessibleName(/Battery\s+Low/);
    await page.locator('ion-menu [data-item="lock"]').click();
    await expect(page).toHaveURL(/#\/page17$/);
    // The time of the reading varies, so its shape alone is checked: 09:05AM fits the pattern,
    // 9:05AM does not.
    await expect(banner).toHaveText(
      /^Battery low: 12 %, read \d\d:\d\d[AP]M \d+ \w{3} \d\d\. Replace the batteries soon\.$/,
    );
    // the lock still opens under it
    await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
    await page.getByTestId('lock-image').click();
    await expect(lockState(page)).toHaveText('UnLocked');

    // a good reading takes the banner and the badge away
    await simAction({ action: 'battery', address: lock.address, percent: 80 });
    // Changing the simulated level tells the app nothing. The battery screen has to be opened
    // again to fetch 80 % before the badge and the banner can go.
    await page.locator('ion-menu-button').click();
    await battery.click();
    await expect(page.getByTestId('battery-percent')).toHaveText('80%');
    await page.locator('ion-menu-button').click();
    await expect(battery.getByTestId('battery-low')).toHaveCount(0);
    await page.locator('ion-menu [data-item="lock"]').click();
    await expect(page).toHaveURL(/#\/page17$/);
    await expect(banner).toHaveCount(0);
  } finally {
    // Other tests use this lock as well, so its level goes back even after a failure, or to 80 if
    // none was known.
    await simAction({ action: 'battery', address: lock.address, percent: lock.battery ?? 80 });
  }
});

test('a Bluetooth guest sync brings the battery level too: a low one shows on the lock screen and the menu', async ({
  page,
}) => {
  const first = stack().locks[0];
  const lock = (await simLock(first.client_id)) as Awaited<ReturnType<typeof simLock>> & { battery: number };
  await simAction({ action: 'battery', address: lock.address, percent: 9 });
  try {
    await signInAsDemoAdmin(page);
    await expect(page).toHaveURL(/#\/page17$/);
    const banner = page.getByTestId('low-battery');
    await expect(lockState(page)).toHaveText('Locked');
    // With the state text already on screen, the missing banner shows that signing in did not
    // bring the low level. What appears later can then be put down to the sync.
    await expect(banner).toHaveCount(0);
    await openMenuItem(page, 'guests');
    await syncWithLock(page);

    await page.locator('ion-menu-button').click();
    const battery = page.locator('ion-menu [data-item="battery"]');
    // The Battery item is looked at but not opened, as opening it would fetch a reading of its own
    // and hide whether the sync had brought one.
    await expect(battery.getByTestId('battery-low')).toHaveText('Low');
    await page.locator('ion-menu [data-item="lock"]').click();
    await expect(page).toHaveURL(/#\/page17$/);
    await expect(banner).toHaveText(
      /^Battery low: 9 %, read \d\d:\d\d[AP]M \d+ \w{3} \d\d\. Replace the batteries soon\.$/,
    );
  } finally {
    await simAction({ action: 'battery', address: lock.address, percent: lock.battery ?? 80 });
  }
});

test('openings are filtered by guest and way, and what is shown is exported as CSV, hostile cells escaped', async ({
  page,
}) => {
  const uuid = `e2e-extras-csv-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  const wifi = locks.find((lock) => lock.lockType === 'BKW')!;
  const clientId = String(wifi.client_id);
  // A guest the server knows is needed, because the end of the test syncs the guest list and looks
  // for this key number in it.
  const guest = (await simLock(clientId)).guests.find((g) => g.onServer)!;
  const now = Date.now();
  // The five entries share one key number and differ in the name inside `msg`, so the names
  // offered by the Guest filter come from the text. `now` is read once, which keeps the spacing
  // exact: entry(50, …) lies 3001234 ms back.
  const entry = (minutesAgo: number, msg: string) => {
    const date = now - minutesAgo * 60000 - 1234;
    return { msg, date, day: new Date(date).getDay(), lock: clientId, id: guest.keyNumber };
  };
  // Oldest first, with three keypad openings among them. Four names start with =, +, @ or -, which
  // a spreadsheet would take for a formula, and the fifth has the comma and quotes that CSV must
  // quote.
  const array = [
    entry(50, 'Zoë, "the" cook opened the door via keypad.'),
    entry(40, '=HYPERLINK("http://evil.example") opened the door via BLE.'),
    entry(30, '+1 555 opened the door via keypad.'),
    entry(20, '@SUM(A1) opened the door via internet.'),
    entry(10, '-2+3 opened the door via keypad.'),
  ];
  // The Wi-Fi lock is put at the head of the record's locks, and the app starts on its screen,
  // page15.
  await startWith(page, {
    [deviceIdKey]: uuid,
    login: adminRecord([wifi, ...locks.filter((l) => l !== wifi)]),
    notifications: { array },
  });
  await expect(page).toHaveURL(/#\/page15$/);
  await openMenuItem(page, 'notifications');
  const rows = page.getByTestId('notification-row');
  await expect(rows).toHaveCount(5);
  const toolbar = page.getByTestId('activity-toolbar');
  await toolbar.getByLabel('Way of opening').selectOption({ label: 'Keypad' });
  // Keypad leaves the entries of 50, 30 and 10 minutes ago. Adding the guest leaves the first of
  // them, and "Everyone" brings back three and not five, because the way of opening is still set.
  await expect(rows).toHaveCount(3);
  await toolbar.getByLabel('Guest').selectOption('Zoë, "the" cook');
  await expect(rows).toHaveCount(1);
  await toolbar.getByLabel('Guest').selectOption({ label: 'Everyone' });
  await expect(rows).toHaveCount(3);

  // The wait starts before the click and is awaited after it; a download that began sooner would
  // be missed.
  const download = page.waitForEvent('download');
  await toolbar.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^doorvane-notifications-\d{4}-\d\d-\d\d\.csv$/);
  const bytes = await (await file.createReadStream()).toArray();
  // The chunks are joined before decoding, since the two bytes of "ë" could be split between them.
  const text = Buffer.concat(bytes).toString('utf8');
  // The byte order mark tells spreadsheets that the file is UTF-8. It is one character long and is
  // cut off before parsing, or the first heading would not equal "Date".
  expect(text.startsWith('\uFEFF')).toBe(true);
  const cells = parseCsv(text.slice(1));
  const name = String(wifi.alias || wifi.client_id);
  const two = (n: number) => String(n).padStart(2, '0');
  // Builds the date in local time, so the browser and the test must run in the same time zone.
  // getMonth() counts from 0, hence the + 1.
  const day = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  };
  // The export holds the three filtered rows, newest first: array[4], array[2], array[0]. A
  // leading - or + gets an apostrophe in front, in the Guest cell as well as in the Message cell,
  // while Zoë's text comes back unchanged.
  expect(cells).toEqual([
    ['Date', 'Time', 'Lock', 'Guest', 'Way', 'Message'],
    [day(array[4].date), expect.any(String), name, "'-2+3", 'Keypad', "'-2+3 opened the door via keypad."],
    [
      day(array[2].date),
      expect.any(String),
      name,
      "'+1 555",
      'Keypad',
      "'+1 555 opened the door via keypad.",
    ],
    [
      day(array[0].date),
      expect.any(String),
      name,
      'Zoë, "the" cook',
      'Keypad',
      'Zoë, "the" cook opened the door via keypad.',
    ],
  ]);
  // The comparison above accepts any string as the time, so its form is checked here on the first
  // data row.
  expect(cells[1][1]).toMatch(/^\d\d:\d\d:\d\d$/);

  // the same tools on the guest's activity
  await openMenuItem(page, 'guests');
  await page.getByRole('button', { name: 'Sync' }).click();
  const guestRow = page.getByTestId('guest-row').filter({ hasText: `Key ID: bkw${guest.keyNumber}` });
  await guestRow.getByRole('button', { name: /^Options for / }).click();
  await page.locator('ion-popover').getByText('Get Activity', { exact: true }).click();
  await expect(page.locator('[data-screen="guestActivity"]')).toBeVisible();
  const activity = page.getByTestId('activity-row');
  // The five seeded entries carry this guest's key number, so they are listed here whatever name
  // their text gives.
  await expect(activity).toHaveCount(5);
  // one guest's activity: the way of opening and the export, but no choice of guest
  await expect(page.getByTestId('activity-toolbar').getByLabel('Guest', { exact: true })).toHaveCount(0);
  await page.getByTestId('activity-toolbar').getByLabel('Way of opening').selectOption({ label: 'Internet' });
  await expect(activity).toHaveCount(1);
  const second = page.waitForEvent('download');
  await page.getByTestId('activity-toolbar').getByRole('button', { name: 'Export CSV' }).click();
  const exported = Buffer.concat(await (await (await second).createReadStream()).toArray()).toString('utf8');
  expect(parseCsv(exported.slice(1))[1].slice(2)).toEqual([
    name,
    "'@SUM(A1)",
    'Internet',
    "'@SUM(A1) opened the door via internet.",
  ]);
});
